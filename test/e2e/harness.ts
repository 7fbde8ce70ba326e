// Browser-test harness: starts the built host on 127.0.0.1 with a temp data folder and an
// ephemeral port, and drives Debian's chromium through playwright-core. Builds nothing itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { HostActionName, HostArgs, HostResult } from '../../src/bridge/protocol';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const hostEntry = path.join(repoRoot, 'dist', 'host', 'main.js');
const uiEntry = path.join(repoRoot, 'dist', 'ui', 'index.html');

export interface RunningHost {
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly dataDir: string;
  /** Every stdout line so far. */
  readonly lines: string[];
  /** Lines that match, counted now. */
  count(pattern: RegExp): number;
  /** Waits until `pattern` has matched at least `times` lines. */
  waitForLines(pattern: RegExp, times?: number, timeoutMs?: number): Promise<void>;
  /** Calls a host action over a socket of its own, as a screen would. */
  call<K extends HostActionName>(name: K, args: HostArgs<K>): Promise<HostResult<K>>;
  readonly process: ChildProcess;
  /** Stops the host (SIGTERM) and removes its data folder unless `keepData`. */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

export interface StartHostOptions {
  /** Test hooks (VARNEL_TEST_HOOKS=1) are on unless set to false. */
  testHooks?: boolean;
  env?: Record<string, string>;
  /** A data folder to reuse (a restart); a fresh temp folder otherwise. */
  dataDir?: string;
  /** A fixed port instead of an ephemeral one, so that a restart keeps the address. */
  port?: number;
}

const running = new Set<{ close(): Promise<void> }>();

function assertBuilt(): void {
  if (!existsSync(hostEntry) || !existsSync(uiEntry)) {
    throw new Error(`dist/ is missing (${path.relative(repoRoot, hostEntry)}, ${path.relative(repoRoot, uiEntry)}): run \`npm run build\` first`);
  }
}

export async function startHost(opts: StartHostOptions = {}): Promise<RunningHost> {
  assertBuilt();
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'varnel-e2e-'));
  const child = spawn(process.execPath, [hostEntry], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: dataDir,
      VARNEL_DATA_DIR: dataDir,
      VARNEL_PORT: String(opts.port ?? 0),
      ...(opts.testHooks === false ? {} : { VARNEL_TEST_HOOKS: '1' }),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    buffer = parts.pop()!;
    lines.push(...parts);
    for (const w of [...waiters]) w();
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (stderr += chunk));

  const count = (pattern: RegExp): number => lines.filter((l) => pattern.test(l)).length;
  const waitForLines = (pattern: RegExp, times = 1, timeoutMs = 10_000): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        if (count(pattern) >= times) {
          cleanup();
          resolve();
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no ${times} line(s) matching ${pattern} in host output:\n${lines.join('\n')}\n${stderr}`));
      }, timeoutMs);
      const onExit = (): void => {
        cleanup();
        reject(new Error(`host exited: ${stderr}`));
      };
      const cleanup = (): void => {
        clearTimeout(timer);
        waiters.delete(check);
        child.off('exit', onExit);
      };
      waiters.add(check);
      child.once('exit', onExit);
      check();
    });

  await waitForLines(/^Varnel: http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}$/);
  const url = lines.find((l) => l.startsWith('Varnel: '))!.slice('Varnel: '.length);
  const parsed = new URL(url);
  const token = new URLSearchParams(parsed.hash.slice(1)).get('token')!;
  const port = Number(parsed.port);
  const origin = `http://127.0.0.1:${port}`;

  const call = <K extends HostActionName>(name: K, args: HostArgs<K>): Promise<HostResult<K>> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${token}`, { headers: { Origin: origin } });
      ws.on('open', () => ws.send(JSON.stringify({ id: 1, name, args })));
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { kind: string; message: string } };
        if (msg.id !== 1) return;
        ws.close();
        if (msg.error) reject(new Error(`${msg.error.kind}: ${msg.error.message}`));
        else resolve(msg.result as HostResult<K>);
      });
      ws.on('error', reject);
    });

  const stop = async (stopOpts: { keepData?: boolean } = {}): Promise<void> => {
    running.delete(handle);
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    if (!stopOpts.keepData) rmSync(dataDir, { recursive: true, force: true });
  };
  const handle = { close: () => stop() };
  running.add(handle);
  return { url, origin, port, token, dataDir, lines, count, waitForLines, call, process: child, stop };
}

export interface LogRow {
  level: string;
  message: string;
  details: string | null;
}

/** The application log as the host stored it, from every local database in its data folder. */
export function appLogRows(host: RunningHost): LogRow[] {
  const dir = path.join(host.dataDir, 'databases');
  if (!existsSync(dir)) return [];
  const rows: LogRow[] = [];
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.db'))) {
    const db = new Database(path.join(dir, name), { readonly: true, fileMustExist: true });
    try {
      rows.push(...(db.prepare('SELECT level, message, details FROM app_logs ORDER BY id').all() as LogRow[]));
    } finally {
      db.close();
    }
  }
  return rows;
}

/** The printed form of one APP-01 entry for an error type. */
export const appErrorLine = (errorType: string): RegExp =>
  new RegExp(`^\\[ERROR\\] Непередбачена помилка застосунку \\| code=APP-01; errorType=${errorType}$`);

/**
 * Waits for the APP-01 entry of an error type, then a little longer, and returns how many there
 * are, printed and stored.
 */
export async function countAppErrors(host: RunningHost, errorType: string): Promise<{ printed: number; stored: number }> {
  await host.waitForLines(appErrorLine(errorType));
  await new Promise((r) => setTimeout(r, 300));
  const stored = appLogRows(host).filter(
    (r) => r.level === 'ERROR' && r.message === 'Непередбачена помилка застосунку' && r.details === `code=APP-01; errorType=${errorType}`,
  ).length;
  return { printed: host.count(appErrorLine(errorType)), stored };
}

let browser: Browser | null = null;

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export interface OpenApp {
  context: BrowserContext;
  page: Page;
}

export interface OpenAppOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** Wait for the home body (start-up load done); true by default. */
  waitLoaded?: boolean;
  /** The browser's time zone (IANA name); the machine's by default. */
  timezoneId?: string;
  /** A touch screen, so taps are touches. */
  hasTouch?: boolean;
}

/** Opens the printed URL in a fresh browser context (390×844 by default, a phone in portrait). */
export async function openApp(host: RunningHost, opts: OpenAppOptions = {}): Promise<OpenApp> {
  const b = await launchBrowser();
  const context = await b.newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    colorScheme: opts.colorScheme ?? 'light',
    locale: 'uk-UA',
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
    ...(opts.hasTouch ? { hasTouch: true } : {}),
  });
  // Nothing but our host: a request anywhere else is a bug.
  await context.route(/^(?!(http|ws):\/\/127\.0\.0\.1:\d+\/)/, (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  await page.goto(host.url);
  if (opts.waitLoaded !== false) await page.getByTestId('home_body').waitFor({ timeout: 15_000 });
  return { context, page };
}

/**
 * Puts the test between the pages of `context` and the host: each reply goes to `onReply` with
 * the name of the request it answers, and reaches the page only when `pass` is called (or in its
 * place `answer` with a reply of the test's own). Applies to sockets opened from now on.
 */
export async function routeReplies(
  context: BrowserContext,
  onReply: (name: string, pass: () => void, answer: (reply: Record<string, unknown>) => void, id: unknown) => void,
): Promise<void> {
  await context.routeWebSocket(/./, (ws) => {
    const upstream = ws.connectToServer();
    const names = new Map<unknown, string>();
    ws.onMessage((m) => {
      const request = JSON.parse(String(m)) as { id?: unknown; name?: string };
      if (request.name) names.set(request.id, request.name);
      upstream.send(m);
    });
    upstream.onMessage((m) => {
      const reply = JSON.parse(String(m)) as { id?: unknown };
      const name = names.get(reply.id);
      if (name === undefined) {
        ws.send(m);
        return;
      }
      names.delete(reply.id);
      onReply(name, () => ws.send(m), (own) => ws.send(JSON.stringify({ id: reply.id, ...own })), reply.id);
    });
  });
}

/** Stops every host and the browser. Call it in afterAll. */
export async function closeAll(): Promise<void> {
  for (const h of [...running]) await h.close();
  if (browser) {
    const b = browser;
    browser = null;
    await b.close();
  }
}
