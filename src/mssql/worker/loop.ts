// The worker's loop: tell the host it serves, then serve requests one at a time in arrival order,
// each over its own connection.
import { AppFailure, AppFailureException, classifyFailure } from '../../core/failures';
import { buffersIn, isMap, MssqlConnectionParams, textKeyed, type TextMap } from '../records';
import { ProductConflictError, productConflictFailure } from '../updateErrors';
import type { CatalogClientFactory, WorkerCatalogClient } from './catalogClient';
import { dispatchWorkerOperation, type ReplyPort } from './operations';

export interface WorkerOptions {
  createClient: CatalogClientFactory;
  /** Runs after each request's final reply, before the next request is read. */
  afterRequest?: () => void;
}

/** Opens a client, runs the operation, and closes the client in every case. */
export async function withMssqlCatalog<T>(
  connection: MssqlConnectionParams,
  operation: (client: WorkerCatalogClient) => Promise<T>,
  withoutDatabase: boolean,
  createClient: CatalogClientFactory,
): Promise<T> {
  const client = createClient();
  try {
    const connected = await client.connect({
      database: withoutDatabase ? '' : connection.database,
      host: connection.host,
      password: connection.password,
      port: connection.port,
      username: connection.username,
    });
    if (!connected) throw new AppFailureException(AppFailure.fromMessage(client.lastError), 'connect');
    return await operation(client);
  } finally {
    try {
      client.close();
    } catch {
      // the next request starts from a fresh client either way
    }
  }
}

function failureOf(error: unknown): AppFailure {
  if (error instanceof AppFailureException) return error.failure;
  if (error instanceof ProductConflictError) return productConflictFailure;
  return classifyFailure(error);
}

function failureMap(error: unknown): TextMap {
  return failureOf(error).toMap() as unknown as TextMap;
}


/** Serves one request and sends its final reply; never throws. */
export async function handleWorkerRequest(operation: string, payload: TextMap, reply: ReplyPort, options: WorkerOptions): Promise<void> {
  let message: TextMap;
  let transfer: ArrayBuffer[] = [];
  try {
    const rawConnection = payload.connection;
    if (!isMap(rawConnection)) throw new TypeError('Invalid MSSQL worker payload');
    const connection = MssqlConnectionParams.fromMap(textKeyed(rawConnection));
    const withoutDatabase =
      operation === 'discoverDatabases' || (operation === 'checkDatabase' && connection.database === '');
    const result = await withMssqlCatalog(
      connection,
      (client) => dispatchWorkerOperation(operation, payload, reply, client),
      withoutDatabase,
      options.createClient,
    );
    message = { type: 'success', result };
    // Byte buffers in a result travel by transfer, not by copy.
    transfer = buffersIn(result);
  } catch (error) {
    message = { type: 'failure', failure: failureMap(error) };
  }
  try {
    reply.postMessage(message, transfer);
  } catch (error) {
    // A result that cannot be cloned must still end the caller's wait.
    try {
      reply.postMessage({ type: 'failure', failure: failureMap(error) });
    } catch {
      // the reply port is gone: nobody is waiting
    }
  }
}

/** The worker's side of its link to the host. */
export interface WorkerLink {
  /** The first message: the worker serves. */
  ready(): void;
  /** Each message from the host, in arrival order. */
  onMessage(listener: (message: unknown) => void): void;
  /** Called once when the host can no longer be reached. */
  onEnd(listener: () => void): void;
  /** The reply port a request's `reply` names, or null when it names none. */
  replyPort(reply: unknown): ReplyPort | null;
  close(): void;
}

/** The worker's entry: runs until a "shutdown" message or until the host is gone. */
export async function mssqlWorkerMain(link: WorkerLink, options: WorkerOptions): Promise<void> {
  const queue: unknown[] = [];
  let ended = false;
  let wake: (() => void) | null = null;
  link.onMessage((message: unknown) => {
    queue.push(message);
    wake?.();
  });
  link.onEnd(() => {
    ended = true;
    wake?.();
  });
  link.ready();

  while (!ended) {
    if (queue.length === 0) {
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      continue;
    }
    const message = queue.shift();
    if (!isMap(message)) continue;
    const map = textKeyed(message);
    const operation = map.operation === undefined || map.operation === null ? '' : String(map.operation);
    if (operation === 'shutdown') break;
    const reply = link.replyPort(map.reply);
    if (!reply) continue;
    const payload = isMap(map.payload) ? textKeyed(map.payload) : {};
    await handleWorkerRequest(operation, payload, reply, options);
    options.afterRequest?.();
  }
  link.close();
}
