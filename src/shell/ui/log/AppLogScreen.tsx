// "Журнал подій": the newest entries of the active profile's log, copied as text for support or
// cleared after a confirmation.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { AppTooltip as Tooltip } from '../../../bridge/browser/AppTooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import DeleteSweepRoundedIcon from '@mui/icons-material/DeleteSweepRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { AppPage } from '../../../bridge/browser/AppPage';
import { call } from '../../../bridge/browser/bridge';
import { showConfirmDialog } from '../../../bridge/browser/dialogs';
import { usePage } from '../../../bridge/browser/navigation';
import { copyText } from '../../../platform/clipboard/browserClipboard';
import type { AppLogEntryView } from '../../logActions.api';
import { showAppSnackBar } from '../../../views/feedbackSnackBar';
import { showCallError } from '../../../views/callError';
import { logCopyText, logLook, shortLogTime, type LogLook } from './logFormat';

export const logCopiedText = 'Логи скопійовано у буфер обміну';
export const logCopyFailedText = 'Не вдалося скопіювати логи у буфер обміну';

/**
 * Holds the entries of the last successful load and a loading flag; refresh, the first load and
 * the reload after a clear all go through `reload`. While the flag is set the spinner replaces the
 * list, and the empty text appears only after loading has ended with no entries.
 */
export function AppLogScreen(): ReactElement {
  const page = usePage();
  const [entries, setEntries] = useState<AppLogEntryView[]>([]);
  // Starts as true so that the first render, which comes before the effect below has asked the
  // host, shows the spinner and not the text for an empty log.
  const [loading, setLoading] = useState(true);

  // Memoised on `page`, because the effect below depends on this function: a new function on each
  // render would start a load after each render, and the state it sets would cause the next one.
  const reload = useCallback(async (): Promise<void> => {
    setLoading(true);
    let loaded: AppLogEntryView[];
    try {
      loaded = await call('logLoad', {});
    } catch (error) {
      // A failed load leaves `entries` as they were, so after a failed refresh the list loaded
      // earlier comes back together with the error. The flag has to be cleared here, or the
      // spinner would stay.
      if (page.isOpen()) {
        setLoading(false);
        showCallError(error);
      }
      return;
    }
    // The page may have been closed while the host was answering; the late result is then dropped
    // without a state change.
    if (!page.isOpen()) return;
    setEntries(loaded);
    setLoading(false);
  }, [page]);

  useEffect(() => {
    void reload();
  }, [reload]);

  // Copies the entries already held in state and does not ask the host again, so the text matches
  // the last successful load and not what was logged since.
  const copyAll = async (): Promise<void> => {
    // With nothing loaded the clipboard keeps its content and no message appears.
    if (entries.length === 0) return;
    try {
      await copyText(logCopyText(entries));
    } catch {
      if (page.isOpen()) showAppSnackBar({ message: logCopyFailedText });
      return;
    }
    if (page.isOpen()) showAppSnackBar({ message: logCopiedText });
  };

  // Asks first, then clears on the host and loads again. The list is not emptied locally: what the
  // screen shows afterwards comes from the host's answer.
  const confirmClear = async (): Promise<void> => {
    const yes = await showConfirmDialog({
      title: 'Очистити журнал?',
      message: 'Всі записи будуть видалені безповоротно.',
      cancelLabel: 'Ні',
      confirmLabel: 'Очистити',
      testId: 'log_clear_dialog',
    });
    // The page can be closed while the dialog is open, and a confirmation that arrives after that
    // must not delete anything.
    if (!yes || !page.isOpen()) return;
    try {
      await call('logClear', {});
    } catch (error) {
      if (page.isOpen()) showCallError(error);
    }
    // Runs after a failed clear as well, since the catch does not return. The list then shows what
    // the host still holds.
    if (page.isOpen()) await reload();
  };

  // `run` is started without waiting for its promise, so each action passed in has to handle its
  // own errors; the three used here catch failures of their host or clipboard calls themselves.
  const button = (title: string, testId: string, icon: ReactElement, run: () => Promise<void>): ReactElement => (
    <Tooltip title={title}>
      <IconButton aria-label={title} data-testid={testId} onClick={() => void run()}>
        {icon}
      </IconButton>
    </Tooltip>
  );

  return (
    <AppPage
      title="Журнал подій"
      testId="app_log_screen"
      actions={
        <>
          {button('Оновити', 'log_refresh', <RefreshRoundedIcon />, reload)}
          {button('Копіювати всі', 'log_copy', <ContentCopyRoundedIcon />, copyAll)}
          {button('Очистити', 'log_clear', <DeleteSweepRoundedIcon />, confirmClear)}
        </>
      }
    >
      {loading ? (
        <Centred>
          <CircularProgress data-testid="log_loading" />
        </Centred>
      ) : entries.length === 0 ? (
        <Centred>
          <Typography data-testid="log_empty" color="text.secondary">
            Журнал подій порожній
          </Typography>
        </Centred>
      ) : (
        <Box data-testid="log_list" sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}>
          {entries.map((e) => (
            <LogEntryCard key={`${e.id}-${e.timestamp}`} entry={e} />
          ))}
        </Box>
      )}
    </AppPage>
  );
}

function Centred({ children }: { children: ReactElement }): ReactElement {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>{children}</Box>;
}

/**
 * Keyed by the full `LogLook` type, so a look added there fails to compile until it has an icon
 * here.
 */
const lookIcons: Record<LogLook, ReactElement> = {
  error: <ErrorOutlineRoundedIcon fontSize="small" />,
  warn: <WarningAmberRoundedIcon fontSize="small" />,
  info: <InfoOutlinedIcon fontSize="small" />,
};

function LogEntryCard({ entry }: { entry: AppLogEntryView }): ReactElement {
  const { scheme } = useTheme();
  // The look, not the raw level, picks icon and colour. The level is compared in upper case, so
  // "warn" gives the warning look, while a level other than ERROR or WARN, such as "debug", is
  // shown as info.
  const look = logLook(entry.level);
  // One colour serves twice: at full strength for the icon and at 12% opacity for the circle
  // behind it.
  const colour = look === 'error' ? '#D32F2F' : look === 'warn' ? '#EF6C00' : '#1976D2';
  return (
    <Card data-testid="log_entry" data-level={look} variant="outlined" sx={{ borderRadius: 3, borderColor: scheme.outlineVariant, p: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box
          sx={{
            width: 32,
            height: 32,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: alpha(colour, 0.12),
            color: colour,
          }}
        >
          {lookIcons[look]}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="log_entry_message" variant="body2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {entry.message}
          </Typography>
          {entry.details ? (
            <Typography data-testid="log_entry_details" variant="caption" component="p" sx={{ overflowWrap: 'anywhere' }}>
              {entry.details}
            </Typography>
          ) : null}
          <Typography data-testid="log_entry_time" variant="caption" component="p" sx={{ color: scheme.onSurfaceVariant }}>
            {shortLogTime(entry.timestamp)}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}
