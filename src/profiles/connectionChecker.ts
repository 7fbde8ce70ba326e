// Answers, within a fixed budget, whether a login reaches its database and which databases it sees.
// Every answer is a result record; failures are part of it, never thrown.
import { AppFailureException, Failures, classifyFailure, type AppFailure } from '../core/failures';
import { TimeoutException } from '../core/netErrors';
import { probeServer } from '../mssql/reachability';
import { MssqlGateway } from '../mssql/gateway';
import type { MssqlConnectionFields } from '../mssql/records';
import { DbConnectionStatus, statusFromFailure, type CheckTime } from './dbProfile';

export const CHECK_PROBE_TIMEOUT_MS = 3000;
export const CHECK_BUDGET_MS = 8000;

export interface DbConnectionCheckResult {
  readonly status: DbConnectionStatus;
  readonly checkedAt: CheckTime;
  /** None exactly when the status is available. */
  readonly failure: AppFailure | null;
  /** The profile's connection changed while the check ran: its outcome was not stored. */
  readonly dropped?: boolean;
}

export interface DbDiscoveryResult {
  readonly databases: readonly string[];
  readonly failure: AppFailure | null;
}

/** The two gateway operations the checker needs. */
export interface CheckerGateway {
  checkDatabase(connection: MssqlConnectionFields): Promise<void>;
  discoverDatabases(connection: MssqlConnectionFields): Promise<string[]>;
}

/** One TCP connect that rejects with a TimeoutException on its time-out. */
export type ReachabilityProbe = (host: string, port: number, timeoutMs: number) => Promise<void>;

export interface DbConnectionCheckerOptions {
  probe?: ReachabilityProbe;
  probeTimeoutMs?: number;
  budgetMs?: number;
  now?: () => Date;
  /** Milliseconds of a monotonic stopwatch. */
  clock?: () => number;
}

/** The process-wide gateway, taken only when a check first needs it. */
export const sharedCheckerGateway: CheckerGateway = {
  checkDatabase: (c) => MssqlGateway.instance().checkDatabase(c),
  discoverDatabases: (c) => MssqlGateway.instance().discoverDatabases(c),
};

const budgetSpent = Symbol('budgetSpent');

type Outcome<T> = { ok: true; value: T } | { ok: false; failure: AppFailure };

export class DbConnectionChecker {
  private readonly probe: ReachabilityProbe;
  private readonly probeTimeoutMs: number;
  private readonly budgetMs: number;
  private readonly now: () => Date;
  private readonly clock: () => number;

  constructor(
    private readonly gateway: CheckerGateway = sharedCheckerGateway,
    options: DbConnectionCheckerOptions = {},
  ) {
    this.probe = options.probe ?? probeServer;
    this.probeTimeoutMs = options.probeTimeoutMs ?? CHECK_PROBE_TIMEOUT_MS;
    this.budgetMs = options.budgetMs ?? CHECK_BUDGET_MS;
    this.now = options.now ?? (() => new Date());
    this.clock = options.clock ?? (() => performance.now());
  }

  async check(params: MssqlConnectionFields): Promise<DbConnectionCheckResult> {
    const checkedAt: CheckTime = { at: this.now(), utc: false };
    const outcome = await this.run(params, (p) => this.gateway.checkDatabase(p));
    if (outcome.ok) return { status: DbConnectionStatus.available, checkedAt, failure: null };
    return { status: statusFromFailure(outcome.failure), checkedAt, failure: outcome.failure };
  }

  async discoverDatabases(params: MssqlConnectionFields): Promise<DbDiscoveryResult> {
    const outcome = await this.run(params, (p) => this.gateway.discoverDatabases(p));
    return outcome.ok ? { databases: outcome.value, failure: null } : { databases: [], failure: outcome.failure };
  }

  /** The probe, then the worker call, both inside one budget counted from the probe's start. */
  private async run<T>(params: MssqlConnectionFields, call: (p: MssqlConnectionFields) => Promise<T>): Promise<Outcome<T>> {
    const started = this.clock();
    const remaining = (): number => Math.max(0, this.budgetMs - (this.clock() - started));
    try {
      // a probe that ignores its own time-out still cannot hold the check past the budget
      const probed = await withinBudget(this.probe(params.host.trim(), params.port, this.probeTimeoutMs), remaining());
      if (probed === budgetSpent) return { ok: false, failure: Failures.timeout };
    } catch (error) {
      return { ok: false, failure: error instanceof TimeoutException ? Failures.timeout : Failures.network };
    }
    const left = remaining();
    if (left < 0.001) return { ok: false, failure: Failures.timeout };
    try {
      // A call given up here keeps running in the worker; its late reply is read by nobody.
      const value = await withinBudget(call(params), left);
      if (value === budgetSpent) return { ok: false, failure: Failures.timeout };
      return { ok: true, value };
    } catch (error) {
      return { ok: false, failure: error instanceof AppFailureException ? error.failure : classifyFailure(error) };
    }
  }
}

function withinBudget<T>(work: Promise<T>, ms: number): Promise<T | typeof budgetSpent> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const spent = new Promise<typeof budgetSpent>((resolve) => {
    timer = setTimeout(() => resolve(budgetSpent), ms);
  });
  // a call that fails after the budget was spent must not surface as an unhandled rejection
  work.catch(() => undefined);
  return Promise.race([work, spent]).finally(() => clearTimeout(timer));
}
