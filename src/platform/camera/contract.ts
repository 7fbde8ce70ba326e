// The camera barcode scanner as the screens use it: one controller per screen, started and stopped
// by the screen, reporting each detection as a list of codes with their raw text.

/** How often the same picture may report again. */
export const DetectionSpeed = {
  /** A code is reported once; only a different code reports again. */
  noDuplicates: 'noDuplicates',
  /** After a report, nothing is reported until the time-out has passed. */
  normal: 'normal',
  /** Every decoded frame is reported. */
  unrestricted: 'unrestricted',
} as const;
export type DetectionSpeed = (typeof DetectionSpeed)[keyof typeof DetectionSpeed];

/** The formats the scanner can be limited to (the decoder's names). */
export const scannerFormats = [
  'Code128',
  'Code39',
  'Code93',
  'Codabar',
  'DataMatrix',
  'EAN13',
  'EAN8',
  'ITF',
  'ITF14',
  'UPCA',
  'UPCE',
  'PDF417',
  'Aztec',
  'QRCode',
] as const;
export type ScannerFormat = (typeof scannerFormats)[number];

export type CameraFacing = 'back' | 'front';

export interface CameraScannerOptions {
  /** Start the camera as soon as the controller is created. */
  readonly autoStart: boolean;
  /** Switch the torch on when the camera starts (where the camera has one). */
  readonly torchEnabled: boolean;
  readonly detectionSpeed: DetectionSpeed;
  /** Milliseconds; only the normal speed uses it. */
  readonly detectionTimeoutMs: number;
  /** Empty: every format the decoder knows. */
  readonly formats: readonly ScannerFormat[];
  /** Also read light-on-dark codes. */
  readonly invertImage: boolean;
  /** Zoom in on codes that are small in the picture (where the camera can zoom). */
  readonly autoZoom: boolean;
  readonly facing: CameraFacing;
}

/** The scanner's own defaults, for pages that do not apply the behaviour settings. */
export const defaultScannerOptions: CameraScannerOptions = Object.freeze({
  autoStart: true,
  torchEnabled: false,
  detectionSpeed: DetectionSpeed.normal,
  detectionTimeoutMs: 250,
  formats: [],
  invertImage: false,
  autoZoom: false,
  facing: 'back',
});

export interface ScannedBarcode {
  readonly rawValue: string;
  readonly format: ScannerFormat | 'other';
}

/** One report: the codes of one picture, in the decoder's order. */
export interface BarcodeCapture {
  readonly barcodes: readonly ScannedBarcode[];
}

export const CameraErrorCode = {
  permissionDenied: 'permissionDenied',
  noCamera: 'noCamera',
  cameraBusy: 'cameraBusy',
  unsupported: 'unsupported',
  decoderFailed: 'decoderFailed',
  unknown: 'unknown',
} as const;
export type CameraErrorCode = (typeof CameraErrorCode)[keyof typeof CameraErrorCode];

export const cameraErrorMessages: Readonly<Record<CameraErrorCode, string>> = Object.freeze({
  permissionDenied: 'Немає дозволу на використання камери. Дозвольте доступ до камери в налаштуваннях.',
  noCamera: 'Камеру не знайдено',
  cameraBusy: 'Камера зайнята іншою програмою',
  unsupported: 'Камера недоступна на цьому пристрої',
  decoderFailed: 'Не вдалося запустити розпізнавання штрихкодів',
  unknown: 'Не вдалося увімкнути камеру',
});

export class CameraScannerError extends Error {
  constructor(
    readonly code: CameraErrorCode,
    /** The platform's own error name, for the log; never shown. */
    readonly platformName: string = '',
  ) {
    super(cameraErrorMessages[code]);
    this.name = 'CameraScannerError';
  }
}

export type CameraScannerState = 'idle' | 'starting' | 'running' | 'stopped' | 'failed' | 'disposed';

export interface CameraScannerStatus {
  readonly state: CameraScannerState;
  readonly error: CameraScannerError | null;
  readonly torchAvailable: boolean;
  readonly torchOn: boolean;
  readonly zoomAvailable: boolean;
}

export interface CameraScannerController {
  readonly options: CameraScannerOptions;
  readonly status: CameraScannerStatus;
  /** Opens the camera and decodes; resolves once running or failed (then `status.error`). */
  start(): Promise<void>;
  /** Releases the camera; detections stop. */
  stop(): Promise<void>;
  /** Stops for good; every later call does nothing. */
  dispose(): void;
  /** Where the camera picture is shown; null takes it away again. */
  mount(container: HTMLElement | null): void;
  /** No-op where the camera has no torch. */
  setTorch(on: boolean): Promise<void>;
  onDetect(listener: (capture: BarcodeCapture) => void): () => void;
  /** Status changes. */
  subscribe(listener: () => void): () => void;
}

export type CameraScannerFactory = (options: CameraScannerOptions) => CameraScannerController;
