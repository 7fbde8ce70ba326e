// The host process: owns AppController and every service, serves the screens and their socket on
// 127.0.0.1, and prints the one URL to open.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleUncaughtError } from '../../core/log';
import { hostConnectivitySource } from '../../platform/connectivity/hostSource';
import { ActionRegistry } from '../../bridge/host/registry';
import { startBridgeServer, type BridgeServer } from '../../bridge/host/server';
import { loadAccessToken } from '../../bridge/host/tokenFile';
import { MssqlGateway } from '../../mssql/gateway';
import { sweepWorkerFolders } from '../../mssql/workerFolder';
import { registerAllActions } from './actions';
import { readHostConfig } from './config';
import { createAppController } from './createAppController';
import { dataFolderProblem } from './dataFolder';
import { installTestHooks } from './testHooks';
import { buildViewState } from './viewState';

// Nothing escapes unlogged, and nothing the handler sees stops the process.
process.on('uncaughtException', (error) => handleUncaughtError(error));
process.on('unhandledRejection', (reason) => handleUncaughtError(reason));
// The printed lines are best effort: a closed terminal must not turn every log line into a new
// uncaught error (which would print again, and fail again).
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);

/** The built screens sit beside the built host: dist/host/main.js → dist/ui. */
function uiDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'ui');
}

async function main(): Promise<void> {
  const read = readHostConfig(process.env, os.homedir());
  if (!read.ok) {
    process.stderr.write(`Varnel: ${read.message}\n`);
    process.exit(2);
  }
  const { config } = read;
  const problem = dataFolderProblem(config.dataDir);
  if (problem !== null) {
    process.stderr.write(`Varnel: ${problem}\n`);
    process.exit(2);
  }
  // What a host that died left of its MS SQL workers (their FreeTDS configuration) goes now.
  sweepWorkerFolders();
  const controller = await createAppController(config.dataDir);
  const registry = registerAllActions(new ActionRegistry());
  const hooks = config.testHooks ? installTestHooks(registry, hostConnectivitySource, config) : null;

  let token: string;
  try {
    token = loadAccessToken(config.dataDir, config.rotateToken);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
    process.stderr.write(`Varnel: cannot keep the access token in ${config.dataDir} (${code})\n`);
    process.exit(1);
  }

  let server: BridgeServer;
  try {
    server = await startBridgeServer({
      token,
      controller,
      registry,
      viewState: buildViewState,
      uiDir: uiDir(),
      port: config.port,
      testHooks: config.testHooks,
      viewStateTransform: hooks?.viewStateTransform,
      // Closing the last screen is the application being detached.
      onLastScreenGone: () => controller.lockAdmin(),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
    process.stderr.write(`Varnel: cannot listen on 127.0.0.1:${config.port} (${code})\n`);
    process.exit(1);
  }
  process.stdout.write(`Varnel: ${server.url}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // The MS SQL worker closes its connection and ends before the host does.
    void Promise.allSettled([server.close(), MssqlGateway.stopShared()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const e = error as NodeJS.ErrnoException;
  const what = [e instanceof Error ? e.name : typeof error, e?.code, e?.path].filter(Boolean).join(' ');
  process.stderr.write(`Varnel: start-up failed (${what})\n`);
  process.exit(1);
});
