// The platform's camera errors as the scanner's coded errors.
import { CameraErrorCode, CameraScannerError } from '../contract';

/**
 * Keyed by the error's name; several names share one code. A name not listed here becomes unknown.
 */
const byName: Readonly<Record<string, CameraErrorCode>> = {
  NotAllowedError: CameraErrorCode.permissionDenied,
  PermissionDeniedError: CameraErrorCode.permissionDenied,
  SecurityError: CameraErrorCode.permissionDenied,
  NotFoundError: CameraErrorCode.noCamera,
  DevicesNotFoundError: CameraErrorCode.noCamera,
  OverconstrainedError: CameraErrorCode.noCamera,
  NotReadableError: CameraErrorCode.cameraBusy,
  TrackStartError: CameraErrorCode.cameraBusy,
  AbortError: CameraErrorCode.cameraBusy,
};

/**
 * Coded errors pass through unchanged. Otherwise the name picks the code and is kept as detail:
 * NotReadableError gives cameraBusy, while a thrown string has no name and gives unknown with an
 * empty detail.
 */
export function cameraErrorOf(error: unknown): CameraScannerError {
  if (error instanceof CameraScannerError) return error;
  const name = error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)
    ? String((error as { name: unknown }).name)
    : '';
  return new CameraScannerError(byName[name] ?? CameraErrorCode.unknown, name);
}
