// The host's one door: HTTP for the built screens and one WebSocket for everything else, on
// 127.0.0.1 only. The upgrade is refused (401/403, nothing more) unless Host, Origin and token fit.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { AppController } from '../../core/appController';
import { handleUncaughtError } from '../../core/log';
import { bridgePath, maxRequestBytes, sessionProbePath, sessionTokenHeader, type AppViewState, type PushMap, type PushName, type ReplyMessage } from '../protocol';
import { randomBytes } from 'node:crypto';
import { checkUpgrade, hostAllowed, newAccessToken, originAllowed, tokenMatches } from './access';
import { hostConnectivitySource, type HostConnectivitySource } from '../../platform/connectivity/hostSource';
import { parseRequest } from './envelope';
import type { ActionContext, ActionRegistry } from './registry';
import { serveStatic } from './staticFiles';

export interface BridgeServerOptions {
  controller: AppController;
  registry: ActionRegistry;
  /** What the screens see of the controller; the app lists the fields every feature adds. */
  viewState: (controller: AppController, extras: { testHooks: boolean }) => AppViewState;
  /** The folder of the built screens. */
  uiDir: string;
  /** 0 picks a free port. */
  port: number;
  token?: string;
  /** The process-wide source unless a test passes its own. */
  connectivity?: HostConnectivitySource;
  testHooks?: boolean;
  /** Test hooks may adjust what the screens see; never set in normal runs. */
  viewStateTransform?: (state: AppViewState) => AppViewState;
  /** Called when the last connected screen goes away. */
  onLastScreenGone?: () => void;
}

export interface BridgeServer {
  readonly port: number;
  readonly token: string;
  /** The address to open, with the token in the fragment (never sent to any server). */
  readonly url: string;
  screenCount(): number;
  push<N extends PushName>(name: N, data: PushMap[N]): void;
  close(): Promise<void>;
}

const refusals: Record<401 | 403, string> = { 401: 'Unauthorized', 403: 'Forbidden' };

function refuse(socket: Duplex, status: 401 | 403): void {
  socket.end(`HTTP/1.1 ${status} ${refusals[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startBridgeServer(opts: BridgeServerOptions): Promise<BridgeServer> {
  const token = opts.token ?? newAccessToken();
  // Tells a screen that reconnects whether it met the same start of the host again.
  const instance = randomBytes(8).toString('hex');
  const connectivity = opts.connectivity ?? hostConnectivitySource;
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxRequestBytes, perMessageDeflate: false });
  const http: Server = createServer();
  let port = 0;

  const stateText = (): string => {
    let state = opts.viewState(opts.controller, { testHooks: opts.testHooks === true });
    if (opts.viewStateTransform) state = opts.viewStateTransform(state);
    return JSON.stringify({ name: 'state', data: state });
  };
  const sendText = (ws: WebSocket, text: string): void => {
    if (ws.readyState === ws.OPEN) ws.send(text);
  };
  const push = <N extends PushName>(name: N, data: PushMap[N]): void => {
    const text = JSON.stringify({ name, data });
    for (const ws of sockets) sendText(ws, text);
  };

  // Many notifications in one tick become one push.
  let pending: NodeJS.Immediate | null = null;
  let lastSent: string | null = null;
  const flush = (): void => {
    pending = null;
    const text = stateText();
    if (text === lastSent) return;
    lastSent = text;
    for (const ws of sockets) sendText(ws, text);
  };
  const removeListener = opts.controller.addListener(() => {
    pending ??= setImmediate(() => {
      try {
        flush();
      } catch (error) {
        handleUncaughtError(error);
      }
    });
  });

  const ctx: ActionContext = { push, connectivity };

  const onMessage = async (ws: WebSocket, data: RawData, isBinary: boolean): Promise<void> => {
    const parsed = parseRequest(data, isBinary);
    let reply: ReplyMessage;
    if (!parsed.ok) {
      reply = { id: parsed.id, error: { kind: 'badMessage', message: 'Not a request' } };
    } else {
      const outcome = await opts.registry.dispatch(opts.controller, parsed.name, parsed.args, ctx);
      reply = outcome.ok ? { id: parsed.id, result: outcome.result } : { id: parsed.id, error: outcome.error };
    }
    sendText(ws, JSON.stringify(reply));
  };

  wss.on('connection', (ws: WebSocket) => {
    sockets.add(ws);
    ws.on('message', (data, isBinary) => {
      onMessage(ws, data, isBinary).catch(handleUncaughtError);
    });
    // Oversized or broken frames: ws closes the socket itself; the error is expected, not a bug.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      sockets.delete(ws);
      if (sockets.size === 0) opts.onLastScreenGone?.();
    });
    const text = stateText();
    sendText(ws, text);
    sendText(ws, JSON.stringify({ name: 'session', data: { instance } }));
  });

  // A page whose socket would not open asks here whether its token is the reason. It reveals no
  // more than the upgrade's own 401; another page's request carries an Origin and is refused.
  const answerProbe = (req: IncomingMessage, res: ServerResponse): void => {
    const origin = req.headers.origin;
    let status: number;
    if (origin !== undefined && !originAllowed(origin, req.headers.host, port)) status = 403;
    else if (req.method !== 'GET') status = 405;
    else status = tokenMatches(token, req.headers[sessionTokenHeader]) ? 204 : 401;
    res.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
    res.end();
  };

  http.on('request', (req, res) => {
    if (!hostAllowed(req.headers.host, port)) {
      res.writeHead(403, { 'Content-Length': '0' });
      res.end();
      return;
    }
    if ((req.url ?? '').split('?')[0] === sessionProbePath) {
      answerProbe(req, res);
      return;
    }
    serveStatic(req, res, opts.uiDir).catch((error) => {
      handleUncaughtError(error);
      if (!res.headersSent) res.writeHead(500, { 'Content-Length': '0' });
      res.end();
    });
  });

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    let path = '';
    let presented: string | null = null;
    try {
      const url = new URL(req.url ?? '', 'http://127.0.0.1');
      path = url.pathname;
      presented = url.searchParams.get('token');
    } catch {
      // an unparsable target fails the path check below
    }
    const verdict = checkUpgrade(
      { host: req.headers.host, origin: req.headers.origin, path, token: presented },
      { port, path: bridgePath, token },
    );
    if (!verdict.ok) {
      refuse(socket, verdict.status);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  http.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    http.once('error', onError);
    http.listen(opts.port, '127.0.0.1', () => {
      http.off('error', onError);
      resolve();
    });
  });
  const address = http.address();
  port = typeof address === 'object' && address ? address.port : opts.port;
  http.on('error', handleUncaughtError);

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/#token=${token}`,
    screenCount: () => sockets.size,
    push,
    close: async () => {
      removeListener();
      if (pending) clearImmediate(pending);
      for (const ws of sockets) ws.terminate();
      wss.close();
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections();
      await closed;
    },
  };
}
