// What the profiles screen opens of the features above it; the app fills these in.
import type { ReactElement } from 'react';
import type { AppViewState } from '../../bridge/protocol';

declare module '../../bridge/browser/screens' {
  interface ScreenMap {
    /** The catalog's sync screen. */
    catalogSync: () => Promise<unknown>;
    /** The running sync's progress, compact, for the active profile's card. */
    syncProgressPanel: (progress: NonNullable<AppViewState['lastSyncProgress']>) => ReactElement;
    /** "Керування даними": what local data to wipe. */
    dangerZone: () => Promise<unknown>;
  }
}
