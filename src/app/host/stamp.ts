/** A file-name-safe local timestamp: 20250131-142305. */
export function compactTimestamp(d: Date): string {
  // getMonth counts from 0, so January gives 0 + 1, padded to "01".
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}
