// "MSSQL звіти": the server's 30 best-selling goods by quantity and its documents by state, for
// all time or a picked period. A failed request leaves its own list empty; the failure is the
// controller's last one.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import { AppTooltip as Tooltip } from '../../../bridge/browser/AppTooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DateRangeRoundedIcon from '@mui/icons-material/DateRangeRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { AppPage } from '../../../bridge/browser/AppPage';
import { call, useAppState } from '../../../bridge/browser/bridge';
import { usePage } from '../../../bridge/browser/navigation';
import type { DocumentsByStateView, TopSoldGoodView } from '../../reportsActions.api';
import { pickReportPeriod } from './ReportPeriodDialog';
import { periodBounds, periodText, type ReportPeriod } from './reportPeriod';

export const noReportDataText = 'Немає даних для відображення';

export function MssqlReportsScreen(): ReactElement {
  const state = useAppState();
  const page = usePage();
  const profileName = state.profiles.find((p) => p.id === state.activeProfileId)?.name ?? '-';
  const [period, setPeriod] = useState<ReportPeriod | null>(null);
  const [loading, setLoading] = useState(false);
  const [topGoods, setTopGoods] = useState<TopSoldGoodView[]>([]);
  const [byState, setByState] = useState<DocumentsByStateView[]>([]);
  const periodRef = useRef(period);
  periodRef.current = period;

  const reload = async (): Promise<void> => {
    setLoading(true);
    const bounds = periodBounds(periodRef.current);
    // one after the other: the worker serves one request at a time anyway
    const top = await call('reportsTopSoldGoods', bounds).catch(() => [] as TopSoldGoodView[]);
    const docs = await call('reportsDocumentsByState', bounds).catch(() => [] as DocumentsByStateView[]);
    if (!page.isOpen()) return;
    setTopGoods(top);
    setByState(docs);
    setLoading(false);
  };

  const pickPeriod = async (): Promise<void> => {
    const picked = await pickReportPeriod(periodRef.current);
    if (picked && page.isOpen()) setPeriod(picked);
  };

  useEffect(() => {
    void reload();
    // once, when the screen opens
  }, []);

  return (
    <AppPage
      title="MSSQL звіти"
      testId="mssql_reports_screen"
      actions={
        <>
          <Tooltip title="Період">
            <span>
              <IconButton color="inherit" aria-label="Період" data-testid="mssql_reports_period" disabled={loading} onClick={() => void pickPeriod()}>
                <DateRangeRoundedIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Оновити">
            <span>
              <IconButton color="inherit" aria-label="Оновити" data-testid="mssql_reports_refresh" disabled={loading} onClick={() => void reload()}>
                <RefreshRoundedIcon />
              </IconButton>
            </span>
          </Tooltip>
        </>
      }
    >
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <CircularProgress data-testid="mssql_reports_loading" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Stack spacing={1.5} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
            <Card variant="outlined" sx={{ p: 2 }} data-testid="mssql_reports_profile">
              <Typography variant="subtitle1" data-testid="mssql_reports_profile_name">{`Профіль: ${profileName}`}</Typography>
              <Typography variant="body2" data-testid="mssql_reports_period_text">
                {periodText(period)}
              </Typography>
            </Card>
            <Heading>Топ товарів за кількістю</Heading>
            <Box data-testid="mssql_reports_top" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              {topGoods.length === 0 ? (
                <EmptyCard />
              ) : (
                topGoods.map((r, i) => (
                  <RowCard
                    key={`${r.goodId}_${i}`}
                    testId={`top_good_${i}`}
                    leading={`#${r.goodId}`}
                    title={r.name}
                    subtitle={`Код: ${r.code}`}
                    trailing={[`Q: ${r.totalQtty}`, `Σ: ${r.totalSum}`]}
                  />
                ))
              )}
            </Box>
            <Heading>Документи за статусом</Heading>
            <Box data-testid="mssql_reports_states" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              {byState.length === 0 ? (
                <EmptyCard />
              ) : (
                byState.map((r, i) => (
                  <RowCard
                    key={`${r.state}_${i}`}
                    testId={`doc_state_${i}`}
                    leading={String(r.state)}
                    title={`Документів: ${r.totalDocs}`}
                    subtitle={`Сума: ${r.totalSum}`}
                  />
                ))
              )}
            </Box>
          </Stack>
        </Box>
      )}
    </AppPage>
  );
}

function Heading({ children }: { children: ReactNode }): ReactElement {
  return <Typography sx={{ fontWeight: 700, fontSize: 16, pt: 1 }}>{children}</Typography>;
}

function EmptyCard(): ReactElement {
  return (
    <Card variant="outlined" sx={{ p: 2 }} data-testid="mssql_reports_empty">
      <Typography variant="body2">{noReportDataText}</Typography>
    </Card>
  );
}

interface RowCardProps {
  testId: string;
  leading: string;
  title: string;
  subtitle: string;
  trailing?: string[];
}

function RowCard({ testId, leading, title, subtitle, trailing }: RowCardProps): ReactElement {
  const { scheme } = useTheme();
  return (
    <Card variant="outlined" data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}>
      <Typography data-testid={`${testId}_leading`} sx={{ fontWeight: 700, color: scheme.primary, minWidth: 40 }}>
        {leading}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid={`${testId}_title`}>{title}</Typography>
        <Typography data-testid={`${testId}_subtitle`} variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
          {subtitle}
        </Typography>
      </Box>
      {trailing && (
        <Box data-testid={`${testId}_trailing`} sx={{ textAlign: 'right' }}>
          {trailing.map((t) => (
            <Typography key={t} variant="body2">
              {t}
            </Typography>
          ))}
        </Box>
      )}
    </Card>
  );
}
