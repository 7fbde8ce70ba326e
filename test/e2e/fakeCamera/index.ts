// A chromium whose camera shows a barcode: the video is generated here, chromium plays it as its
// fake capture device, and the page's own decoder has to read it.
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { RunningHost } from '../harness';
import { drawBarcode, type BarcodeImageOptions } from './barcodeImage';
import { compose, writeY4m } from './y4m';

export interface BarcodeVideoOptions extends BarcodeImageOptions {
  width?: number;
  height?: number;
  frames?: number;
}

/** Writes `<dir>/<name>.y4m` showing the symbol on white; returns its path. */
export function writeBarcodeVideo(dir: string, name: string, opts: BarcodeVideoOptions): string {
  const file = path.join(dir, `${name}.y4m`);
  const frame = compose(drawBarcode(opts), { width: opts.width ?? 640, height: opts.height ?? 480 });
  writeY4m(file, frame, opts.frames ?? 5);
  return file;
}

export interface CameraBrowserOptions {
  /** Without it the page must ask for the camera, and an ungranted context is refused. */
  autoAcceptCamera?: boolean;
}

export async function launchCameraBrowser(videoFile: string, opts: CameraBrowserOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      ...(opts.autoAcceptCamera === false ? [] : ['--use-fake-ui-for-media-stream']),
      `--use-file-for-fake-video-capture=${videoFile}`,
    ],
  });
}

export interface CameraApp {
  context: BrowserContext;
  page: Page;
}

/** Opens the host's page, the camera allowed unless told; every request off 127.0.0.1 is refused. */
export interface CameraAppOptions {
  grantCamera?: boolean;
  /** Runs in the page before its own scripts, e.g. to watch the camera streams it opens. */
  initScript?: () => void;
  /** 390×844 unless told. */
  viewport?: { width: number; height: number };
}

export async function openCameraApp(browser: Browser, host: RunningHost, opts: CameraAppOptions = {}): Promise<CameraApp> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 390, height: 844 }, locale: 'uk-UA' });
  await context.route(/^(?!(http|ws):\/\/127\.0\.0\.1:\d+\/)/, (route) => route.abort('blockedbyclient'));
  if (opts.grantCamera !== false) await context.grantPermissions(['camera'], { origin: host.origin });
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId('home_body').waitFor({ timeout: 15_000 });
  return { context, page };
}
