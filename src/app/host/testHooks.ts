// Test-only actions, registered only when the host runs with VARNEL_TEST_HOOKS=1. They let the
// browser tests provoke what a real run only meets by accident: an uncaught host error, a slow
// start-up load, a theme setting.
import { z } from 'zod';
import type { AppViewState } from '../../bridge/protocol';
import type { ActionRegistry } from '../../bridge/host/registry';
import type { HostConnectivitySource } from '../../platform/connectivity/hostSource';

declare module '../../bridge/protocol' {
  interface HostApi {
    testFault: { args: { kind: 'exception' | 'rejection' }; result: null };
    testReleaseLoad: { args: Record<string, never>; result: null };
    testSetThemeMode: { args: { index: number }; result: null };
    testRelays: { args: Record<string, never>; result: { lifecycle: string[]; connectivity: string[][] } };
    /** Makes the preference writes, or the catalog clear, fail until turned off again. */
    testBreakStorage: { args: { preferenceWrites?: boolean; catalogClear?: boolean }; result: null };
  }
}

/** The error the tests throw on the host; its name must reach the log unchanged. */
export class HostTestFault extends Error {}

export interface TestHooks {
  viewStateTransform: (state: AppViewState) => AppViewState;
}

export function installTestHooks(
  registry: ActionRegistry,
  connectivity: HostConnectivitySource,
  opts: { holdLoad: boolean },
): TestHooks {
  let held = opts.holdLoad;
  const lifecycle: string[] = [];
  const reports: string[][] = [];
  connectivity.subscribe((kinds) => reports.push([...kinds]));

  registry.observe((name, args) => {
    if (name === 'lifecycle') lifecycle.push((args as { state: string }).state);
  });

  const none = z.object({}).strict();
  registry.register('testFault', z.object({ kind: z.enum(['exception', 'rejection']) }).strict(), (_c, { kind }) => {
    if (kind === 'exception') {
      setImmediate(() => {
        throw new HostTestFault('test fault');
      });
    } else {
      void Promise.reject(new HostTestFault('test rejection'));
    }
    return null;
  });
  registry.register('testReleaseLoad', none, (ctl) => {
    held = false;
    ctl.notify();
    return null;
  });
  registry.register('testSetThemeMode', z.object({ index: z.number().int() }).strict(), (ctl, { index }) => {
    ctl.themeModeIndex = index;
    ctl.notify();
    return null;
  });
  registry.register('testRelays', none, () => ({ lifecycle: [...lifecycle], connectivity: reports.map((r) => [...r]) }));
  let clearCatalog: (() => Promise<number>) | null = null;
  registry.register(
    'testBreakStorage',
    z.object({ preferenceWrites: z.boolean().optional(), catalogClear: z.boolean().optional() }).strict(),
    (ctl, args) => {
      if (args.preferenceWrites !== undefined) {
        (ctl.preferences as { failWrites?: Error | null }).failWrites = args.preferenceWrites ? new Error('test: preference writes refused') : null;
      }
      if (args.catalogClear === true && clearCatalog === null) {
        clearCatalog = ctl.hooks.clearCatalog;
        ctl.hooks.clearCatalog = async () => {
          throw new Error('test: catalog clear refused');
        };
      } else if (args.catalogClear === false && clearCatalog !== null) {
        ctl.hooks.clearCatalog = clearCatalog;
        clearCatalog = null;
      }
      return null;
    },
  );

  return { viewStateTransform: (state) => (held ? { ...state, loaded: false } : state) };
}
