// The table of everything a screen may ask for: name → schema + handler. There is no generic
// endpoint; a name that is not registered is refused, and arguments that do not fit the schema
// never reach a handler. Each feature registers its own actions from its own file.
import type { z } from 'zod';
import type { AppController } from '../../core/appController';
import { AppFailureException } from '../../core/failures';
import { handleUncaughtError } from '../../core/log';
import type { ErrorBody, HostActionName, HostArgs, HostResult, PushMap, PushName } from '../protocol';
import type { HostConnectivitySource } from '../../platform/connectivity/hostSource';

/** What a handler may use besides the controller. */
export interface ActionContext {
  /** Sends a push to every connected screen (progress of long work, for instance). */
  push<N extends PushName>(name: N, data: PushMap[N]): void;
  /** Where the screens' online/offline reports go. */
  connectivity: HostConnectivitySource;
}

export type ActionHandler<K extends HostActionName> = (
  controller: AppController,
  args: HostArgs<K>,
  ctx: ActionContext,
) => HostResult<K> | Promise<HostResult<K>>;

interface Entry {
  schema: z.ZodType<unknown>;
  handler: (controller: AppController, args: unknown, ctx: ActionContext) => unknown;
}

export type DispatchOutcome = { ok: true; result: unknown } | { ok: false; error: ErrorBody };

export class ActionRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly observers: Array<(name: string, args: unknown) => void> = [];

  register<K extends HostActionName>(name: K, schema: z.ZodType<HostArgs<K>>, handler: ActionHandler<K>): this {
    if (this.entries.has(name)) throw new Error(`action registered twice: ${name}`);
    this.entries.set(name, {
      schema: schema as z.ZodType<unknown>,
      handler: handler as unknown as Entry['handler'],
    });
    return this;
  }

  /** Hears every request that ran; the test hooks record with it. */
  observe(listener: (name: string, args: unknown) => void): void {
    this.observers.push(listener);
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  names(): string[] {
    return [...this.entries.keys()];
  }

  /** Runs one request. Never throws: every outcome is a reply. */
  async dispatch(controller: AppController, name: unknown, args: unknown, ctx: ActionContext): Promise<DispatchOutcome> {
    const entry = typeof name === 'string' ? this.entries.get(name) : undefined;
    if (!entry) return { ok: false, error: { kind: 'unknownAction', message: 'Unknown action' } };
    const parsed = entry.schema.safeParse(args);
    if (!parsed.success) {
      const where = parsed.error.issues.map((i) => i.path.join('.') || '(args)').slice(0, 5).join(', ');
      return { ok: false, error: { kind: 'badArguments', message: `Invalid arguments: ${where}` } };
    }
    try {
      const result = await entry.handler(controller, parsed.data, ctx);
      for (const o of this.observers) o(name as string, parsed.data);
      return { ok: true, result: result === undefined ? null : result };
    } catch (error) {
      if (error instanceof AppFailureException) {
        return {
          ok: false,
          error: { kind: 'failure', message: error.failure.message, failure: error.failure.toMap() },
        };
      }
      // A handler is meant to turn its errors into outcomes; one that did not is a bug.
      handleUncaughtError(error);
      return { ok: false, error: { kind: 'internal', message: 'APP-01' } };
    }
  }
}
