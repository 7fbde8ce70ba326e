// From the behaviour settings to scanner options, and from the decoder's results to the codes a
// hand-held scanner reports.
import {
  type CameraScannerOptions,
  DetectionSpeed,
  type ScannedBarcode,
  type ScannerFormat,
  defaultScannerOptions,
  scannerFormats,
} from './contract';

/** Every format but QR Code: what "ignore QR codes" leaves. */
export const formatsWithoutQr: readonly ScannerFormat[] = Object.freeze(scannerFormats.filter((f) => f !== 'QRCode'));

export function detectionSpeedOf(mode: number): DetectionSpeed {
  if (mode === 1) return DetectionSpeed.normal;
  if (mode === 2) return DetectionSpeed.unrestricted;
  return DetectionSpeed.noDuplicates;
}

export interface ScannerSettings {
  scannerAutoStart: boolean;
  scannerTorchEnabled: boolean;
  scannerDetectionSpeedMode: number;
  scannerDetectionTimeoutMs: number;
  scannerIgnoreQr: boolean;
  scannerInvertImage: boolean;
  scannerAutoZoom: boolean;
}

/** The scanning screen's scanner: every behaviour setting applies. */
export function scanScreenScannerOptions(s: ScannerSettings): CameraScannerOptions {
  return {
    autoStart: s.scannerAutoStart,
    torchEnabled: s.scannerTorchEnabled,
    detectionSpeed: detectionSpeedOf(s.scannerDetectionSpeedMode),
    detectionTimeoutMs: s.scannerDetectionTimeoutMs,
    formats: s.scannerIgnoreQr ? formatsWithoutQr : [],
    invertImage: s.scannerInvertImage,
    autoZoom: s.scannerAutoZoom,
    facing: 'back',
  };
}

/** A capture page: the scanner's defaults, started at once, only the torch setting applies. */
export function capturePageScannerOptions(torchEnabled: boolean): CameraScannerOptions {
  return { ...defaultScannerOptions, autoStart: true, torchEnabled };
}

const knownFormats = new Set<string>(scannerFormats);

/**
 * One decoded code as a hand-held scanner reports it. The decoder gives a UPC-A symbol as 13
 * digits with a leading zero (its EAN-13 form); catalogs hold the 12 digits of the label.
 */
export function scannedBarcodeOf(format: string, text: string): ScannedBarcode {
  if ((format === 'EAN13' || format === 'UPCA') && /^0[0-9]{12}$/.test(text)) {
    return { rawValue: text.slice(1), format: 'UPCA' };
  }
  return { rawValue: text, format: knownFormats.has(format) ? (format as ScannerFormat) : 'other' };
}
