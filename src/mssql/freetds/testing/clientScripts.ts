// Session scripts that tests run inside a FreeTDS worker (see runInFreeTdsWorker).
import { readdirSync, readlinkSync } from 'node:fs';
import { AppFailure, errorTypeName } from '../../../core/failures';
import { MssqlCatalogClient, type MssqlCatalogClientOptions, type MssqlConnectArgs } from '../catalogClient';
import { freeTdsDiagnostics } from '../diagnostics';
import { goodsPageRows, type GoodsPage } from '../../records/goodsPage';
import type { SqlRow } from '../resultLoop';
import type { SqlParams } from '../rpcParameters';

export type ClientStep =
  | { kind: 'query'; sql: string }
  | { kind: 'queryParams'; sql: string; params: SqlParams }
  | { kind: 'execute'; sql: string }
  /** A query whose rows are described as they are in this thread, before any copy to another. */
  | { kind: 'rowShapes'; sql: string }
  /** queryNamed whose work while the call is out throws. */
  | { kind: 'queryNamedBrokenHook'; sql: string; params: SqlParams }
  /** The rows read as one columnar page, or as pages of `rows` rows, then made into rows again. */
  | { kind: 'page'; sql: string; rows?: number };

/** A row's own keys in order, with their values, and whether it has a prototype to inherit from. */
export interface RowShape {
  entries: [string, unknown][];
  hasPrototype: boolean;
}

export interface ClientScript {
  connect: MssqlConnectArgs;
  options?: Omit<MssqlCatalogClientOptions, 'diagnostics' | 'console'>;
  steps?: ClientStep[];
  /** Makes both diagnostics stores throw, as a broken handler would. */
  throwingHandlers?: boolean;
}

export type StepOutcome =
  | { rows: SqlRow[] }
  /** With the size of each page read. */
  | { rows: SqlRow[]; pages: number[] }
  | { shapes: RowShape[] }
  | { text: string }
  | { error: { type: string; message: string } };

function shapeOf(row: SqlRow): RowShape {
  return {
    entries: Object.keys(row).map((k) => [k, row[k]]),
    hasPrototype: Object.getPrototypeOf(row) !== null,
  };
}

export interface ClientOutcome {
  connected: boolean;
  lastError: string | null;
  /** The code the worker would report for a failed connect. */
  connectCode: string | null;
  elapsedMs: number;
  /** Files of the connect's private folder that the process still holds open once connect returned. */
  filesOpenAfterConnect: string[];
  steps: StepOutcome[];
  console: string[];
}

export async function runClientScript(script: ClientScript): Promise<ClientOutcome> {
  if (script.throwingHandlers) {
    freeTdsDiagnostics.recordError = () => {
      throw new Error('error handler broke');
    };
    freeTdsDiagnostics.recordMessage = () => {
      throw new Error('message handler broke');
    };
  }
  const lines: string[] = [];
  const client = new MssqlCatalogClient({ ...script.options, console: (line) => lines.push(line) });
  const started = Date.now();
  const connected = await client.connect(script.connect);
  const elapsedMs = Date.now() - started;
  const filesOpenAfterConnect = openFreeTdsFiles();
  const steps: StepOutcome[] = [];
  try {
    if (connected) {
      for (const step of script.steps ?? []) {
        try {
          if (step.kind === 'query') steps.push({ rows: client.query(step.sql) });
          else if (step.kind === 'queryParams') steps.push({ rows: client.queryParams(step.sql, step.params) });
          else if (step.kind === 'rowShapes') steps.push({ shapes: client.query(step.sql).map(shapeOf) });
          else if (step.kind === 'page') {
            const pages: GoodsPage[] = [];
            if (step.rows === undefined) pages.push(client.queryPage(step.sql, {}, (k) => k));
            else client.queryPages(step.sql, step.rows, (page) => pages.push(page));
            steps.push({ rows: pages.flatMap(goodsPageRows) as SqlRow[], pages: pages.map((p) => p.count) });
          } else if (step.kind === 'queryNamedBrokenHook') {
            steps.push({
              rows: client.queryNamed(step.sql, step.params, (k) => k.toUpperCase(), [], () => {
                throw new Error('work beside the call broke');
              }),
            });
          }
          else steps.push({ text: client.session!.execute(step.sql) });
        } catch (error) {
          steps.push({ error: { type: errorTypeName(error), message: error instanceof Error ? error.message : String(error) } });
        }
      }
    }
  } finally {
    client.close();
  }
  return {
    connected,
    lastError: client.lastError,
    connectCode: connected ? null : AppFailure.fromMessage(client.lastError).code,
    elapsedMs,
    filesOpenAfterConnect,
    steps,
    console: lines,
  };
}

/** What /proc says this process has open under a connect's private folder (a dump FreeTDS kept open). */
function openFreeTdsFiles(): string[] {
  const open: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.includes('varnel-freetds-')) open.push(target);
    } catch {
      // closed while listing
    }
  }
  return open;
}

/** Several clients one after the other in the same worker thread, as the worker serves its requests. */
export async function runClientScripts(scripts: ClientScript[]): Promise<ClientOutcome[]> {
  const outcomes: ClientOutcome[] = [];
  for (const script of scripts) outcomes.push(await runClientScript(script));
  return outcomes;
}
