// The behaviour screen's small rules: what a key-code field's text stores, what a drop-down
// without a value gives, and the range of the re-read time-out slider.

/** The field's trimmed text as a whole number; 0 when it is not one (letters, inner blanks, empty). */
export function keyCodeFromText(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/** A drop-down's value as a number, or the fallback when it yields none. */
export function dropDownValue(raw: unknown, fallback: number): number {
  if (raw === '' || raw === null || raw === undefined) return fallback;
  const value = Number(raw);
  return Number.isInteger(value) ? value : fallback;
}

export const timeoutSlider = { min: 100, max: 2000, step: 100 } as const;

/** The slider's value as the screen keeps it: the nearest stop, whatever key or drag gave it. */
export const sliderTimeout = (value: number): number =>
  Math.min(timeoutSlider.max, Math.max(timeoutSlider.min, Math.round(value / timeoutSlider.step) * timeoutSlider.step));

/** Where the thumb sits for a stored time-out (the store allows up to 5000). */
export const sliderPosition = (value: number): number => Math.min(timeoutSlider.max, Math.max(timeoutSlider.min, value));

export const timeoutText = (ms: number): string => `${ms} мс`;

export const themeOptions = [
  { value: 0, label: 'Системна' },
  { value: 1, label: 'Світла' },
  { value: 2, label: 'Темна' },
] as const;

export const priceDigitOptions = [0, 1, 2, 3, 4].map((n) => ({ value: n, label: String(n) }));

export const detectionModeOptions = [
  { value: 0, label: 'Без дублікатів' },
  { value: 1, label: 'Normal (з таймаутом)' },
  { value: 2, label: 'Unrestricted (макс. подій)' },
] as const;

/** The time-out applies only in the "normal" mode. */
export const showsTimeout = (mode: number): boolean => mode === 1;
