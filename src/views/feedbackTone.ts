// The tones of inline banners. A banner built from a failure is always a warning.
import type { AppColorScheme } from '../bridge/browser/colorScheme';

export const AppStatusTone = { info: 'info', success: 'success', warning: 'warning' } as const;
export type AppStatusTone = (typeof AppStatusTone)[keyof typeof AppStatusTone];

export interface ToneColours {
  container: string;
  foreground: string;
}

/** Each tone takes one of the scheme's container pairs, so the three always look different. */
export function toneColours(tone: AppStatusTone, scheme: AppColorScheme): ToneColours {
  switch (tone) {
    case AppStatusTone.success:
      return { container: scheme.primaryContainer, foreground: scheme.onPrimaryContainer };
    case AppStatusTone.warning:
      return { container: scheme.errorContainer, foreground: scheme.onErrorContainer };
    default:
      return { container: scheme.secondaryContainer, foreground: scheme.onSecondaryContainer };
  }
}

/** What the feedback views need of a failure: an AppFailure or its map form both fit. */
export interface FailureLike {
  readonly title: string;
  readonly message: string;
  readonly code: string;
}
