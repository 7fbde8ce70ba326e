// "MSSQL звіти": the server's 30 best-selling goods by quantity and its documents by state, for
// all time or a picked period. Each report shows its rows or its own failure with its code: a
// failure never reads as an empty report.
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
import { BridgeError } from '../../../bridge/browser/client';
import { Failures, type AppFailureMap } from '../../../core/failures';
import { AppErrorBanner } from '../../../views/feedbackBanner';
import type { DocumentsByStateView, ReportOutcome, TopSoldGoodView } from '../../reportsActions.api';
import { pickReportPeriod } from './ReportPeriodDialog';
import { periodBounds, periodText, type ReportPeriod } from './reportPeriod';

export const noReportDataText = 'Немає даних для відображення';

/** A request that got no answer at all is a failure of its report, too. */
const failedReport = (error: unknown): { ok: false; failure: AppFailureMap } => ({
  ok: false,
  failure: error instanceof BridgeError && error.failure ? error.failure : Failures.app.toMap(),
});

/**
 * Keeps the chosen period, one loading flag for the whole page and a separate outcome for each
 * report. reload() fills both outcomes, and ReportRows decides for each whether to show rows, the
 * empty card or a failure, so one report can fail while the other shows its data.
 */
export function MssqlReportsScreen(): ReactElement {
  const state = useAppState();
  const page = usePage();
  // A dash stands in when no profile matches the active id.
  const profileName = state.profiles.find((p) => p.id === state.activeProfileId)?.name ?? '-';
  const [period, setPeriod] = useState<ReportPeriod | null>(null);
  const [loading, setLoading] = useState(false);
  // Both outcomes start as successful with no rows, the same shape as the answer of a report that
  // has no data.
  const [topGoods, setTopGoods] = useState<ReportOutcome<TopSoldGoodView>>({ ok: true, rows: [] });
  const [byState, setByState] = useState<ReportOutcome<DocumentsByStateView>>({ ok: true, rows: [] });
  // Gives the functions below the period of the latest render, even when they run from a closure
  // made by an earlier one.
  const periodRef = useRef(period);
  periodRef.current = period;

  // Each call has its own catch that turns a rejection into a failed outcome, so a failed first
  // report does not stop the second, and loading is cleared after failures too. The refresh button
  // is disabled while loading, so it cannot start a second reload that overlaps this one.
  const reload = async (): Promise<void> => {
    setLoading(true);
    // Computed once, so both reports cover the same span. A period of 1 to 3 March 2024 gives from
    // 2024-03-01T00:00:00 and to 2024-03-04T00:00:00, the start of the day after the last; no
    // period gives null for both, which means all time.
    const bounds = periodBounds(periodRef.current);
    // one after the other: the worker serves one request at a time anyway
    const top = await call('reportsTopSoldGoods', bounds).catch(failedReport);
    const docs = await call('reportsDocumentsByState', bounds).catch(failedReport);
    // The state changes only after both answers are in, so new goods are not shown beside old
    // documents. If the page was closed meanwhile, both answers are dropped.
    if (!page.isOpen()) return;
    setTopGoods(top);
    setByState(docs);
    setLoading(false);
  };

  // The dialog opens on the current period. Cancelling gives null, which keeps that period and
  // does not reset it to all time.
  const pickPeriod = async (): Promise<void> => {
    const picked = await pickReportPeriod(periodRef.current);
    if (picked && page.isOpen()) setPeriod(picked);
  };

  useEffect(() => {
    void reload();
    // once, when the screen opens
  }, []);

  // The spans around the two buttons are needed because a disabled button fires no mouse events,
  // so a tooltip has to listen on an element around it. While loading, the spinner replaces the
  // whole body, the profile card and earlier rows included. The row keys contain the index, so a
  // good or state that occurs twice still gets distinct keys.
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
              <ReportRows
                outcome={topGoods}
                testId="mssql_reports_top_failure"
                row={(r, i) => (
                  <RowCard
                    key={`${r.goodId}_${i}`}
                    testId={`top_good_${i}`}
                    leading={`#${r.goodId}`}
                    title={r.name}
                    subtitle={`Код: ${r.code}`}
                    trailing={[`Q: ${r.totalQtty}`, `Σ: ${r.totalSum}`]}
                  />
                )}
              />
            </Box>
            <Heading>Документи за статусом</Heading>
            <Box data-testid="mssql_reports_states" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <ReportRows
                outcome={byState}
                testId="mssql_reports_states_failure"
                row={(r, i) => (
                  <RowCard
                    key={`${r.state}_${i}`}
                    testId={`doc_state_${i}`}
                    leading={String(r.state)}
                    title={`Документів: ${r.totalDocs}`}
                    subtitle={`Сума: ${r.totalSum}`}
                  />
                )}
              />
            </Box>
          </Stack>
        </Box>
      )}
    </AppPage>
  );
}

/**
 * Generic in the row type, so both reports share the same three cases and differ only in the row
 * function. The failure is tested first, which also narrows the type: rows exist only on a
 * successful outcome. No retry label or callback is passed to the banner, so reading again is left
 * to the refresh button in the page's bar.
 */
function ReportRows<T>({ outcome, testId, row }: { outcome: ReportOutcome<T>; testId: string; row: (r: T, i: number) => ReactNode }): ReactElement {
  if (!outcome.ok) return AppErrorBanner.fromFailure(null, outcome.failure, null, { testId });
  return <>{outcome.rows.length === 0 ? <EmptyCard /> : outcome.rows.map(row)}</>;
}

function Heading({ children }: { children: ReactNode }): ReactElement {
  return <Typography sx={{ fontWeight: 700, fontSize: 16, pt: 1 }}>{children}</Typography>;
}

/**
 * Both reports use this card with the same test id. When both are empty the page holds it twice,
 * so a lookup has to start from the report's own container.
 */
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
  /**
   * Left out by the document rows; the goods rows pass two lines, quantity and sum.
   */
  trailing?: string[];
}

/**
 * The parts' test ids are built from the row's, such as 'top_good_0_title'. The zero minimum width
 * lets the middle column shrink below the width of its text, so a long name wraps and does not
 * push the trailing figures out of the card. The trailing lines are their own React keys and must
 * therefore differ; the prefixes see to that even when the figures are equal, as in "Q: 5" and "Σ:
 * 5".
 */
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
