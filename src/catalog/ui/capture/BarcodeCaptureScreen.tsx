// "Сканування штрихкоду": the camera fills the page, and the first code read closes it with that code.
import { useEffect, useMemo, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { AppPage } from '../../../bridge/browser/AppPage';
import { useAppState } from '../../../bridge/browser/bridge';
import { usePage } from '../../../bridge/browser/navigation';
import { CameraView, useCameraScanner } from '../../../platform/camera/browser/CameraView';
import { capturePageScannerOptions } from '../../../platform/camera/scannerSettings';
import { capturedCode } from './capturedCode';

export function BarcodeCaptureScreen(): ReactElement {
  const page = usePage<string>();
  const { scannerTorchEnabled } = useAppState();
  // only the torch setting applies here; the scanner keeps what it was opened with
  const options = useMemo(() => capturePageScannerOptions(scannerTorchEnabled), []);
  const scanner = useCameraScanner(options);
  const done = useRef(false);

  useEffect(
    () =>
      scanner?.onDetect((capture) => {
        if (done.current) return;
        const code = capturedCode(capture);
        if (code === null) return;
        done.current = true;
        page.close(code);
      }),
    [scanner, page],
  );

  return (
    <AppPage title="Сканування штрихкоду" testId="barcode_capture_screen">
      <Box sx={{ flex: 1, position: 'relative', minHeight: 240 }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <CameraView controller={scanner} testId="barcode_capture_camera" />
        </Box>
      </Box>
    </AppPage>
  );
}
