// Which code of a detection the capture page takes.
import type { BarcodeCapture } from '../../../platform/camera/contract';

/** The first code whose text is not blank, trimmed; null when the detection has none. */
export function capturedCode(capture: BarcodeCapture): string | null {
  for (const b of capture.barcodes) {
    const code = b.rawValue.trim();
    if (code !== '') return code;
  }
  return null;
}
