// The camera scanner in the browser: getUserMedia for the picture, a worker with ZXing-C++ for the
// codes. Frames are decoded one at a time; a slow decoder lowers the frame rate, never piles up.
import {
  type BarcodeCapture,
  type CameraScannerController,
  CameraErrorCode,
  CameraScannerError,
  type CameraScannerFactory,
  type CameraScannerOptions,
  type CameraScannerStatus,
} from '../contract';
import { DetectionFilter } from '../detectionFilter';
import { scannedBarcodeOf } from '../scannerSettings';
import { cameraErrorOf } from './cameraErrors';
import { DecoderClient, type DecodedFrame } from './decoderClient';
import { TrackControls } from './trackControls';

/** Pause between one decoded frame and the grab of the next. */
const frameGapMs = 40;
/** Frames are scaled down to this many pixels on their longer side before decoding. */
const maxFrameSide = 1280;
/** A code narrower than this part of the picture asks for a closer zoom. */
const smallCodeFraction = 0.3;
/**
 * Least time in milliseconds between two automatic zoom steps.
 */
const zoomPauseMs = 500;

const initialStatus: CameraScannerStatus = Object.freeze({
  state: 'idle',
  error: null,
  torchAvailable: false,
  torchOn: false,
  zoomAvailable: false,
});

/**
 * Drives one video element through start, stop and dispose, and reports its state as immutable
 * snapshots. A successful start opens the camera, waits for the decoder, then enters a loop in
 * which each grab schedules the next after its decode has settled. Decoded symbols may trigger a
 * zoom step and pass a repeat filter before listeners get them. Asynchronous work carries its run
 * number and compares it after waiting, because a stop or dispose can happen meanwhile. The
 * decoder survives a stop and ends with dispose.
 */
export class BrowserCameraScanner implements CameraScannerController {
  private current: CameraScannerStatus = initialStatus;
  private readonly detectListeners = new Set<(capture: BarcodeCapture) => void>();
  private readonly statusListeners = new Set<() => void>();
  private readonly filter: DetectionFilter;
  private readonly video: HTMLVideoElement;
  private readonly canvas: HTMLCanvasElement;
  private decoder: DecoderClient | null = null;
  private stream: MediaStream | null = null;
  /**
   * Wraps no track while the camera is closed, so callers need no null check; open() replaces it
   * once the video plays.
   */
  private controls = new TrackControls(null);
  /** Bumped by every start and stop: work of an older run stops when it sees a newer number. */
  private run = 0;
  /**
   * The start in progress, shared by callers that ask again before it settles.
   */
  private starting: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastZoomAt = 0;

  constructor(readonly options: CameraScannerOptions) {
    this.filter = new DetectionFilter(options.detectionSpeed, options.detectionTimeoutMs);
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('data-testid', 'camera_video');
    Object.assign(this.video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    this.canvas = document.createElement('canvas');
    if (options.autoStart) void this.start();
  }

  get status(): CameraScannerStatus {
    return this.current;
  }

  /**
   * Does nothing when running or disposed; from idle, stopped or failed it opens a new run. The
   * promise also resolves when the camera fails, since open() turns errors into the failed state,
   * so callers must read the status.
   */
  start(): Promise<void> {
    const state = this.current.state;
    if (state === 'disposed' || state === 'running') return Promise.resolve();
    if (this.starting) return this.starting;
    const run = ++this.run;
    this.update({ state: 'starting', error: null });
    // After a stop and a second start, this field holds the newer promise; the older run,
    // finishing late, must not clear it.
    const started = this.open(run).finally(() => {
      if (this.starting === started) this.starting = null;
    });
    this.starting = started;
    return started;
  }

  async stop(): Promise<void> {
    if (this.current.state === 'disposed') return;
    // Raising the number first makes an open or decode still waiting give up when it resumes.
    this.run += 1;
    this.starting = null;
    this.release();
    // A scanner that was never started stays idle.
    if (this.current.state !== 'idle') this.update({ state: 'stopped', torchOn: false });
  }

  dispose(): void {
    if (this.current.state === 'disposed') return;
    this.run += 1;
    this.starting = null;
    this.release();
    this.decoder?.terminate();
    this.decoder = null;
    this.video.remove();
    // Listeners hear of the disposal before they are cleared; after that nobody is notified.
    this.update({ state: 'disposed', torchOn: false });
    this.detectListeners.clear();
    this.statusListeners.clear();
  }

  /**
   * The element moves between containers while the stream keeps running; null only detaches it and
   * does not stop the camera.
   */
  mount(container: HTMLElement | null): void {
    if (container === null) {
      this.video.remove();
      return;
    }
    if (this.current.state === 'disposed') return;
    container.appendChild(this.video);
    // re-attaching pauses a media element; the picture must go on
    if (this.stream) void this.video.play().catch(() => undefined);
  }

  async setTorch(on: boolean): Promise<void> {
    if (this.current.state !== 'running') return;
    const torchOn = await this.controls.setTorch(on);
    this.update({ torchOn });
  }

  onDetect(listener: (capture: BarcodeCapture) => void): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  subscribe(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /**
   * Opens the camera and the decoder for one run. The decoder starts loading before the camera is
   * asked for, so both waits overlap. An error of the current run releases everything and sets the
   * failed state; an error of an outdated run is dropped, because the status now belongs to a
   * newer call.
   */
  private async open(run: number): Promise<void> {
    try {
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!media || typeof media.getUserMedia !== 'function') throw new CameraScannerError(CameraErrorCode.unsupported);
      // Created by the first start and reused by later ones, which saves loading the decoding
      // module again.
      this.decoder ??= new DecoderClient({ formats: this.options.formats, tryInvert: this.options.invertImage });
      // settles to the decoder's failure, so an early camera error leaves nothing unhandled
      const decoderFailure = this.decoder.ready.then(
        () => null,
        (e: unknown) => new CameraScannerError(CameraErrorCode.decoderFailed, e instanceof Error ? e.name : ''),
      );
      const stream = await media.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: this.options.facing === 'back' ? 'environment' : 'user' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
      // A stop may come while the permission prompt is open. This stream was never stored, so
      // release() cannot reach it and its tracks must be stopped here, or the camera would stay
      // on.
      if (run !== this.run) {
        stopTracks(stream);
        return;
      }
      this.stream = stream;
      this.video.srcObject = stream;
      const failure = await decoderFailure;
      if (failure) throw failure;
      await this.video.play().catch(() => undefined);
      // From here on the stream is stored, so whoever changed the run has already released it.
      if (run !== this.run) return;
      this.controls = new TrackControls(stream.getVideoTracks()[0] ?? null);
      const torchOn = this.options.torchEnabled ? await this.controls.setTorch(true) : false;
      if (run !== this.run) return;
      this.update({
        state: 'running',
        error: null,
        torchAvailable: this.controls.torchAvailable,
        torchOn,
        zoomAvailable: this.controls.zoomAvailable,
      });
      this.schedule(run);
    } catch (error) {
      if (run !== this.run) return;
      this.release();
      this.update({ state: 'failed', error: cameraErrorOf(error), torchOn: false });
    }
  }

  private schedule(run: number): void {
    this.timer = setTimeout(() => void this.grab(run), frameGapMs);
  }

  /**
   * One turn of the loop. A missing frame or a failed decode still schedules the next turn; an
   * outdated run does not, which ends its loop.
   */
  private async grab(run: number): Promise<void> {
    if (run !== this.run || !this.decoder) return;
    const image = this.frame();
    if (image) {
      try {
        const decoded = await this.decoder.decode(image);
        if (run !== this.run) return;
        this.report(decoded);
      } catch {
        // one frame the decoder could not take; the next one may do
      }
    }
    if (run === this.run) this.schedule(run);
  }

  /**
   * Draws the current picture, scaled down if needed, and returns its pixels. Null means that
   * there is no picture yet or no drawing context, and the loop tries again later.
   */
  private frame(): ImageData | null {
    const v = this.video;
    if (v.readyState < 2 || v.videoWidth === 0 || v.videoHeight === 0) return null;
    // A 1920x1080 picture gets the scale 1280/1920 and becomes 1280x720; a 640x480 one keeps its
    // size, as the scale never exceeds 1.
    const scale = Math.min(1, maxFrameSide / Math.max(v.videoWidth, v.videoHeight));
    const width = Math.round(v.videoWidth * scale);
    const height = Math.round(v.videoHeight * scale);
    // Setting a canvas size resets the canvas even when the value is unchanged, so it is set only
    // on a real change.
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(v, 0, 0, width, height);
    return ctx.getImageData(0, 0, width, height);
  }

  private report(decoded: DecodedFrame): void {
    if (decoded.symbols.length === 0) return;
    this.maybeZoom(decoded);
    const barcodes = decoded.symbols.map((s) => scannedBarcodeOf(s.format, s.text));
    // The zoom was considered before this, so a code the filter holds back can still bring the
    // camera closer.
    if (!this.filter.accept(barcodes.map((b) => b.rawValue))) return;
    const capture: BarcodeCapture = { barcodes };
    // Iterates over a copy, so listeners may add or remove listeners during the call.
    for (const l of [...this.detectListeners]) l(capture);
  }

  /**
   * Measures the widest symbol against the frame that was decoded. In a frame 1280 wide the limit
   * is 384 pixels: a code from x 300 to 500 takes 200, about 0.16, and asks for a zoom step, while
   * one 400 wide does not.
   */
  private maybeZoom(decoded: DecodedFrame): void {
    if (!this.options.autoZoom || !this.controls.zoomAvailable || decoded.width <= 0) return;
    const widest = Math.max(...decoded.symbols.map((s) => s.right - s.left));
    const now = performance.now();
    if (widest / decoded.width >= smallCodeFraction || now - this.lastZoomAt < zoomPauseMs) return;
    this.lastZoomAt = now;
    void this.controls.zoomIn();
  }

  /**
   * Gives up the timer, the tracks and the controls, and can be called repeatedly. It leaves the
   * run number and the status to the caller.
   */
  private release(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    this.controls = new TrackControls(null);
  }

  private update(changes: Partial<CameraScannerStatus>): void {
    // A new object for each change lets subscribers that compare snapshots by identity notice it,
    // while an unchanged status keeps its identity between reads.
    this.current = Object.freeze({ ...this.current, ...changes });
    for (const l of [...this.statusListeners]) l();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export const createBrowserCameraScanner: CameraScannerFactory = (options) => new BrowserCameraScanner(options);
