// Small helpers every benchmark shares: best-of timing and a plain table on stdout.

/** The best of n runs: the least disturbed by other work on the machine. */
export function bestOf(n: number, run: () => number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < n; i += 1) best = Math.min(best, run());
  return best;
}

export async function bestOfAsync(n: number, run: () => Promise<number>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < n; i += 1) best = Math.min(best, await run());
  return best;
}

export const formatMs = (ms: number): string => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);

/** Peak resident memory of the process so far, in MB. */
export const peakRss = (): number => Math.round(process.resourceUsage().maxRSS / 1024);

export function report(title: string, rows: readonly (readonly [string, string, string])[]): void {
  const w0 = Math.max(...rows.map((r) => r[0].length));
  const w1 = Math.max(...rows.map((r) => r[1].length));
  const lines = [title, ...rows.map(([a, b, c]) => `  ${a.padEnd(w0)}  ${b.padStart(w1)}  ${c}`.trimEnd())];
  process.stdout.write(`${lines.join('\n')}\n\n`);
}
