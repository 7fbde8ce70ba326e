// The camera picture of one scanner controller, shared by the scanning screen and the capture page:
// the controller's own video element mounted into a box, with the camera's failure shown over it.
import { type ReactElement, type ReactNode, createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import NoPhotographyOutlinedIcon from '@mui/icons-material/NoPhotographyOutlined';
import type { CameraScannerController, CameraScannerFactory, CameraScannerOptions, CameraScannerStatus } from '../contract';
import { createBrowserCameraScanner } from './browserCameraScanner';

/** Which scanner the screens make; tests of a screen may give their own. */
export const CameraScannerFactoryContext = createContext<CameraScannerFactory>(createBrowserCameraScanner);

/**
 * One controller for the life of the calling screen, made with the options it had when it opened,
 * disposed when it closes.
 */
export function useCameraScanner(options: CameraScannerOptions): CameraScannerController | null {
  const factory = useContext(CameraScannerFactoryContext);
  const first = useRef(options);
  const [controller, setController] = useState<CameraScannerController | null>(null);
  useEffect(() => {
    const c = factory(first.current);
    setController(c);
    return () => c.dispose();
  }, [factory]);
  return controller;
}

const idle: CameraScannerStatus = { state: 'idle', error: null, torchAvailable: false, torchOn: false, zoomAvailable: false };
const noop = (): (() => void) => () => undefined;

export function useCameraStatus(controller: CameraScannerController | null): CameraScannerStatus {
  return useSyncExternalStore(
    controller ? (l) => controller.subscribe(l) : noop,
    () => controller?.status ?? idle,
  );
}

export interface CameraViewProps {
  controller: CameraScannerController | null;
  /** Drawn over the picture (a viewfinder). */
  children?: ReactNode;
  borderRadius?: number;
  testId?: string;
}

export function CameraView({ controller, children, borderRadius = 0, testId = 'camera_view' }: CameraViewProps): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  const status = useCameraStatus(controller);
  useEffect(() => {
    if (!controller || !box.current) return;
    controller.mount(box.current);
    return () => controller.mount(null);
  }, [controller]);
  return (
    <Box
      data-testid={testId}
      data-camera-state={status.state}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', borderRadius: `${borderRadius}px`, bgcolor: 'common.black' }}
    >
      <Box ref={box} sx={{ position: 'absolute', inset: 0 }} />
      {status.state === 'running' && children}
      {status.error && (
        <Box
          data-testid="camera_error"
          sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 2, color: 'common.white', textAlign: 'center' }}
        >
          <NoPhotographyOutlinedIcon />
          <Typography variant="body2">{status.error.message}</Typography>
        </Box>
      )}
    </Box>
  );
}
