// The scanning screen: the camera, the lines of the document being built and its summary bar.
// Detections, the manual search and the two hardware keys turn into line changes on the host.
import { useEffect, useMemo, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { AppTooltip as Tooltip } from '../../bridge/browser/AppTooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { AppPage } from '../../bridge/browser/AppPage';
import { useAppState } from '../../bridge/browser/bridge';
import { CameraView, useCameraScanner } from '../../platform/camera/browser/CameraView';
import { scanScreenScannerOptions } from '../../platform/camera/scannerSettings';
import { useHardwareKeys } from '../../platform/hardwareKeys/browser/useHardwareKeys';
import { DocumentSummaryBar } from './DocumentSummaryBar';
import { ScanLineRow } from './ScanLineRow';
import { ScanViewfinder } from './ScanViewfinder';
import { useScanFlows } from './useScanFlows';
import { WindowRows } from '../../views/VirtualRows';

/** A line row's height before it is measured. */
const scanLineHeight = 61;

/**
 * State flows one way here: the app state and the camera scanner feed useScanFlows, and the
 * document, the camera flag and the handlers it returns drive what is drawn. The screen holds no
 * copy of the lines, so a change shows once the flows hand back a new doc.
 */
export function DocumentScanScreen(): ReactElement {
  const state = useAppState();
  const { scheme } = useTheme();
  // the scanner keeps the settings it was opened with; new ones apply on the next opening
  const options = useMemo(() => scanScreenScannerOptions(state), []);
  // Opened before the flows because useScanFlows takes the scanner as an argument; the same object
  // goes to CameraView below, so the picture and the flows share one controller.
  const scanner = useCameraScanner(options);
  const flows = useScanFlows(state, scanner);
  const { doc, cameraOn } = flows;
  // Points at the page's outer box, whose tabIndex of -1 lets code focus it while keeping it out
  // of the Tab order.
  const root = useRef<HTMLDivElement | null>(null);

  // Runs once after the first render. preventScroll keeps the browser from moving the page to
  // bring the focused box into view.
  useEffect(() => root.current?.focus({ preventScroll: true }), []);
  // The keys are switched off while the flows report the screen as covered, so a press meant for
  // something on top does not also change the lines beneath.
  useHardwareKeys({ active: !flows.covered, saveKey: state.saveKey, cleanKey: state.cleanKey, onKey: flows.onKey });

  // The camera button names what a press will do, not the present state: with the camera on it
  // reads "Вимкнути камеру" and shows the crossed-out icon.
  const actions = (
    <>
      <Tooltip title="Пошук товару">
        <IconButton aria-label="Пошук товару" data-testid="scan_search" onClick={() => void flows.searchProduct()}>
          <SearchIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={cameraOn ? 'Вимкнути камеру' : 'Увімкнути камеру'}>
        <IconButton aria-label={cameraOn ? 'Вимкнути камеру' : 'Увімкнути камеру'} data-testid="scan_camera_toggle" onClick={flows.toggleCamera}>
          {cameraOn ? <VideocamOffIcon /> : <VideocamIcon />}
        </IconButton>
      </Tooltip>
    </>
  );

  return (
    <AppPage title={doc.title ?? 'Сканування'} actions={actions} testId="document_scan_screen">
      <Box ref={root} tabIndex={-1} sx={{ flex: 1, display: 'flex', flexDirection: 'column', outline: 'none' }}>
        <Box data-testid="scan_camera_panel" sx={{ height: cameraOn ? 220 : 0, transition: 'height 250ms ease', overflow: 'hidden', px: 1.5, pt: cameraOn ? 1 : 0 }}>
          {cameraOn && (
            <CameraView controller={scanner} borderRadius={16}>
              <ScanViewfinder />
            </CameraView>
          )}
        </Box>
        {/* the bar's room is kept, so the lines do not move when it comes and goes */}
        <Box sx={{ height: 4 }}>{flows.askingServer && <LinearProgress data-testid="scan_server_lookup" />}</Box>
        <Box data-testid="scan_lines" sx={{ flex: 1 }}>
          {doc.lines.length === 0 ? (
            <Box data-testid="scan_empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 6, color: scheme.onSurfaceVariant }}>
              <QrCodeScannerIcon sx={{ fontSize: 72 }} />
              <Typography>{doc.isPriceChange ? 'Скануйте штрихкод для зміни ціни' : 'Скануйте штрихкод'}</Typography>
            </Box>
          ) : (
            <WindowRows
              items={doc.lines}
              estimate={scanLineHeight}
              rowKey={(_, i) => i}
              render={(line, i) => (
                <ScanLineRow
                  index={i}
                  line={line}
                  isPriceChange={doc.isPriceChange}
                  priceNumShow={state.priceNumShow}
                  onChangeQty={flows.updateLine}
                  onRemove={flows.removeLine}
                />
              )}
            />
          )}
        </Box>
        {doc.lines.length > 0 && (
          <DocumentSummaryBar
            count={doc.count}
            total={doc.total}
            isPriceChange={doc.isPriceChange}
            priceNumShow={state.priceNumShow}
            busy={state.documentsBusy}
            onFinish={() => void flows.finish()}
          />
        )}
      </Box>
    </AppPage>
  );
}
