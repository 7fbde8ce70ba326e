// "Звіти": five counters of the active profile's local database, read anew on every refresh. A
// read that fails shows its failure; "Оновити" and the banner's retry read again.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import { AppTooltip as Tooltip } from '../../../bridge/browser/AppTooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Inventory2RoundedIcon from '@mui/icons-material/Inventory2Rounded';
import QrCodeRoundedIcon from '@mui/icons-material/QrCodeRounded';
import DescriptionRoundedIcon from '@mui/icons-material/DescriptionRounded';
import HourglassTopRoundedIcon from '@mui/icons-material/HourglassTopRounded';
import CloudDoneRoundedIcon from '@mui/icons-material/CloudDoneRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { AppPage } from '../../../bridge/browser/AppPage';
import { call } from '../../../bridge/browser/bridge';
import { usePage } from '../../../bridge/browser/navigation';
import { BridgeError } from '../../../bridge/browser/client';
import { Failures, type AppFailureMap } from '../../../core/failures';
import { AppErrorBanner } from '../../../views/feedbackBanner';
import type { LocalReportCounts } from '../../reportsActions.api';

/**
 * The array order is the order on screen. The key picks the figure out of the counts and also ends
 * the tile's test id, so 'docs_sent' gives 'report_tile_docs_sent'.
 */
const tiles: ReadonlyArray<{ key: keyof LocalReportCounts; label: string; icon: ReactNode }> = [
  { key: 'goods_total', label: 'Товарів', icon: <Inventory2RoundedIcon /> },
  { key: 'goods_missing_barcode', label: 'Без штрихкоду', icon: <QrCodeRoundedIcon /> },
  { key: 'docs_total', label: 'Документів (всього)', icon: <DescriptionRoundedIcon /> },
  { key: 'docs_pending', label: 'Документів (очікують)', icon: <HourglassTopRoundedIcon /> },
  { key: 'docs_sent', label: 'Документів (передано)', icon: <CloudDoneRoundedIcon /> },
];

/**
 * The figure's test id is derived from the tile's, for example 'report_tile_docs_sent_value'.
 * Without a testId the && yields undefined, and React leaves both attributes out.
 */
export function ReportStatTile({ icon, label, value, testId }: { icon: ReactNode; label: string; value: number; testId?: string }): ReactElement {
  const { scheme } = useTheme();
  return (
    <Card variant="outlined" data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
      <Box sx={{ color: scheme.primary, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Typography data-testid={testId && `${testId}_value`} sx={{ fontWeight: 700, fontSize: 20 }}>
        {value}
      </Typography>
    </Card>
  );
}

/**
 * Holds no figures itself, just a count of refreshes that goes into the key of LocalCounters. A
 * press moves the key from report_0 to report_1, so React drops the old instance with its state
 * and mounts a new one, which shows the spinner and reads again. Without the key change the old
 * figures or the old failure would stay.
 */
export function LocalReportsScreen(): ReactElement {
  const [reload, setReload] = useState(0);
  return (
    <AppPage
      title="Звіти"
      testId="local_reports_screen"
      actions={
        <Tooltip title="Оновити">
          <IconButton color="inherit" aria-label="Оновити" data-testid="local_reports_refresh" onClick={() => setReload((n) => n + 1)}>
            <RefreshRoundedIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <LocalCounters key={`report_${reload}`} onRetry={() => setReload((n) => n + 1)} />
    </AppPage>
  );
}

/** One read of the counters. */
function LocalCounters({ onRetry }: { onRetry: () => void }): ReactElement {
  const page = usePage();
  // counts and failure both null means the read is still running. One answer settles one of the
  // two, and a new read starts in a new instance, so nothing has to be reset here.
  const [counts, setCounts] = useState<LocalReportCounts | null>(null);
  const [failure, setFailure] = useState<AppFailureMap | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // a refresh or after leaving the screen sets no state.
    let live = true;
    // Both handlers go to a single then, so the second one deals with a rejected call and not with
    // an error thrown inside the first.
    call('reportsLocalCounts', {}).then(
      (c) => {
        if (live && page.isOpen()) setCounts(c);
      },
      (error: unknown) => {
        // An error without a failure record is shown as a local storage failure, so the banner has
        // something to display in either case.
        if (live && page.isOpen()) setFailure(error instanceof BridgeError && error.failure ? error.failure : Failures.localStorage.toMap());
      },
    );
    return () => {
      live = false;
    };
  }, [page]);
  // The failure is tested before the missing counts, because after a failed read counts is still
  // null and the spinner would never end. The banner's retry calls the parent, which replaces this
  // instance instead of repeating the call inside it.
  if (failure) {
    return <Box sx={{ p: 2 }}>{AppErrorBanner.fromFailure('Повторити', failure, onRetry, { testId: 'local_reports_failure' })}</Box>;
  }
  if (!counts) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <CircularProgress data-testid="local_reports_loading" />
      </Box>
    );
  }
  // A counter that is null or absent in the answer is shown as 0.
  return (
    <Stack spacing={1.5} sx={{ p: 2, maxWidth: 720, width: '100%', mx: 'auto' }} data-testid="local_reports_list">
      {tiles.map((t) => (
        <ReportStatTile key={t.key} testId={`report_tile_${t.key}`} icon={t.icon} label={t.label} value={counts[t.key] ?? 0} />
      ))}
    </Stack>
  );
}
