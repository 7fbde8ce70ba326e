// The shell's own actions: error reports from the screens, the notice, lifecycle and connectivity.
import { z } from 'zod';
import type { AppController } from '../../../core/appController';
import { handleUncaughtErrorType } from '../../../core/log';
import { AppLifecycleState } from '../../../core/lifecycle';
import { maxTypeNameLength, type LifecycleState } from '../../protocol';
import type { ActionRegistry } from '../registry';

const none = z.object({}).strict();

/** A type name as the log may show it: identifier characters only, never empty. */
export function sanitizeTypeName(raw: string): string {
  const cleaned = raw.replace(/[^A-Za-z0-9_$.<>-]/g, '').slice(0, maxTypeNameLength);
  return cleaned === '' ? 'Unknown' : cleaned;
}

/** A page's visibility as the controller's lifecycle states. */
const lifecycleStates: Record<LifecycleState, AppLifecycleState> = {
  hidden: AppLifecycleState.hidden,
  visible: AppLifecycleState.resumed,
  detached: AppLifecycleState.detached,
};

export function registerCoreActions(registry: ActionRegistry): void {
  registry.register(
    'reportUiError',
    // generous on the way in, cut to size by the sanitiser
    z.object({ typeName: z.string().max(maxTypeNameLength * 4) }).strict(),
    (_c, { typeName }) => {
      handleUncaughtErrorType(sanitizeTypeName(typeName));
      return null;
    },
  );
  registry.register('dismissNotice', none, (c) => {
    c.dismissNotice();
    return null;
  });
  registry.register(
    'lifecycle',
    z.object({ state: z.enum(['hidden', 'visible', 'detached']) }).strict(),
    (c: AppController, { state }) => {
      c.handleLifecycleState(lifecycleStates[state]);
      return null;
    },
  );
  registry.register(
    'connectivity',
    z.object({ online: z.boolean(), type: z.string().max(32).optional() }).strict(),
    (_c, { online, type }, ctx) => {
      ctx.connectivity.reportBrowserOnline(online, type);
      return null;
    },
  );
}
