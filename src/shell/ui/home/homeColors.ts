// The few colours of the home screen that are not scheme roles, per brightness.
import type { AppColorScheme } from '../../../bridge/browser/colorScheme';
import type { StatusTone } from './connectionStatus';

export interface HomeColors {
  blue: string;
  orange: string;
  green: string;
}

/**
 * Only the exact value 'dark' picks the lighter set, so other brightness values get the
 * light-theme colours.
 */
export function homeColors(scheme: AppColorScheme): HomeColors {
  return scheme.brightness === 'dark'
    ? { blue: '#8AB4F8', orange: '#FFB870', green: '#7DD88F' }
    : { blue: '#1A64C8', orange: '#D96C00', green: '#1B7F3A' };
}

export function statusToneColor(tone: StatusTone, scheme: AppColorScheme): string {
  switch (tone) {
    case 'primary':
      return scheme.primary;
    case 'green':
      return homeColors(scheme).green;
    case 'error':
      return scheme.error;
    // A tone without its own case falls back to the scheme's muted text colour, so an added tone
    // still renders in a readable neutral.
    default:
      return scheme.onSurfaceVariant;
  }
}
