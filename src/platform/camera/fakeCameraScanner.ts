// A scanner without a camera, for tests of the screens and of the detection rule: the test shows
// it codes, and it reports them as a running scanner would.
import {
  type BarcodeCapture,
  type CameraScannerController,
  CameraScannerError,
  type CameraErrorCode,
  type CameraScannerOptions,
  type CameraScannerStatus,
  type ScannedBarcode,
} from './contract';
import { DetectionFilter } from './detectionFilter';

export class FakeCameraScanner implements CameraScannerController {
  private current: CameraScannerStatus = { state: 'idle', error: null, torchAvailable: true, torchOn: false, zoomAvailable: false };
  private readonly detectListeners = new Set<(capture: BarcodeCapture) => void>();
  private readonly statusListeners = new Set<() => void>();
  private readonly filter: DetectionFilter;
  private failure: CameraErrorCode | null = null;
  /** Every call, in order: "start", "stop", "dispose", "torch:on". */
  readonly calls: string[] = [];

  constructor(
    readonly options: CameraScannerOptions,
    now: () => number = () => Date.now(),
  ) {
    this.filter = new DetectionFilter(options.detectionSpeed, options.detectionTimeoutMs, now);
    if (options.autoStart) void this.start();
  }

  get status(): CameraScannerStatus {
    return this.current;
  }

  /** The next start fails with this error, as a denied permission would. */
  failNextStart(code: CameraErrorCode): void {
    this.failure = code;
  }

  async start(): Promise<void> {
    if (this.current.state === 'disposed') return;
    this.calls.push('start');
    if (this.failure) {
      const error = new CameraScannerError(this.failure);
      this.failure = null;
      this.update({ state: 'failed', error });
      return;
    }
    this.update({ state: 'running', error: null, torchOn: this.options.torchEnabled });
  }

  async stop(): Promise<void> {
    if (this.current.state === 'disposed') return;
    this.calls.push('stop');
    if (this.current.state !== 'idle') this.update({ state: 'stopped', torchOn: false });
  }

  dispose(): void {
    if (this.current.state === 'disposed') return;
    this.calls.push('dispose');
    this.update({ state: 'disposed', torchOn: false });
    this.detectListeners.clear();
    this.statusListeners.clear();
  }

  mount(): void {}

  async setTorch(on: boolean): Promise<void> {
    if (this.current.state !== 'running') return;
    this.calls.push(`torch:${on ? 'on' : 'off'}`);
    this.update({ torchOn: on });
  }

  onDetect(listener: (capture: BarcodeCapture) => void): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  subscribe(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** One picture with these codes; reported only while running and as the detection speed allows. */
  show(...codes: (string | ScannedBarcode)[]): boolean {
    if (this.current.state !== 'running') return false;
    const barcodes = codes.map((c): ScannedBarcode => (typeof c === 'string' ? { rawValue: c, format: 'EAN13' } : c));
    if (!this.filter.accept(barcodes.map((b) => b.rawValue))) return false;
    for (const l of [...this.detectListeners]) l({ barcodes });
    return true;
  }

  private update(changes: Partial<CameraScannerStatus>): void {
    this.current = { ...this.current, ...changes };
    for (const l of [...this.statusListeners]) l();
  }
}
