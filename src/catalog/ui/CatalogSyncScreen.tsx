// "Каталог MSSQL": the active profile's catalog switches, the last sync time, the running sync's
// progress, and a quick or a full sync by hand.
import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloudSyncRoundedIcon from '@mui/icons-material/CloudSyncRounded';
import SyncRoundedIcon from '@mui/icons-material/SyncRounded';
import { AppPage } from '../../bridge/browser/AppPage';
import { call, useAppState } from '../../bridge/browser/bridge';
import { showConfirmDialog } from '../../bridge/browser/dialogs';
import { usePage } from '../../bridge/browser/navigation';
import type { ProfileView } from '../../bridge/protocol';
import { AppFailure, Failures } from '../../core/failures';
import { showCallError } from '../../views/callError';
import { showAppSnackBar } from '../../views/feedbackSnackBar';
import type { SyncOptionsArgs } from '../syncScreenActions.api';
import { CatalogSyncProgressPanel } from './CatalogSyncProgressPanel';
import { formatLastCatalogSync, fullReloadTitle } from './syncProgressText';

export const noProfileSyncText = 'Спочатку оберіть профіль бази даних';

/**
 * Asks before a full reload and resolves to true when the operator agrees. The title is the same
 * constant the progress panel uses for a full run, so the question and the running sync read
 * alike.
 */
export function buildFullCatalogReloadDialog(): Promise<boolean> {
  return showConfirmDialog({
    title: fullReloadTitle,
    message: 'Буде повторно прочитано всі товари. Локальні невідправлені зміни не будуть втрачені.',
    cancelLabel: 'Скасувати',
    confirmLabel: 'Оновити',
    testId: 'full_catalog_reload_dialog',
  });
}

/**
 * Looks the active profile up again on every render. An active id that matches no entry in the
 * list is treated like no profile at all: the centred hint is shown and SyncBody, which needs a
 * real profile, is not mounted.
 */
export function CatalogSyncScreen(): ReactElement {
  const state = useAppState();
  const profile = state.profiles.find((p) => p.id === state.activeProfileId) ?? null;
  return (
    <AppPage title="Каталог MSSQL" testId="catalog_sync_screen">
      {profile ? (
        <SyncBody profile={profile} />
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography data-testid="catalog_sync_no_profile" sx={{ textAlign: 'center' }}>
            {noProfileSyncText}
          </Typography>
        </Box>
      )}
    </AppPage>
  );
}

/**
 * Holds the switch positions and the busy flag locally, while the goods count, last sync time and
 * progress come straight from the app state. The progress panel depends on there being progress to
 * show, not on a sync running. The spinner sits on the quick button for both kinds of sync.
 */
function SyncBody({ profile }: { profile: ProfileView }): ReactElement {
  const state = useAppState();
  const page = usePage();
  const { scheme } = useTheme();
  // The stored values seed both switches on mount only. After that a switch moves when the
  // operator taps it or when a failed save reverts it, so a tap shows at once without waiting for
  // the host.
  const [directLookup, setDirectLookup] = useState(state.directMssqlLookup);
  const [autoSync, setAutoSync] = useState(profile.autoCatalogSync);
  const [busy, setBusy] = useState(false);
  // Two sources are joined because each covers a gap: busy blocks the buttons from the moment this
  // page sends its call, and the state flag blocks them while a sync started elsewhere is running.
  const running = state.catalogSyncRunning || busy;

  // A switch whose save failed goes back to what is stored.
  const saveProfileSyncOptions = (opts: SyncOptionsArgs, revert: () => void): void => {
    // A save can fail in two ways: it resolves with an outcome that is not ok, or the call itself
    // rejects. Both put the switch back before showing the message. After a success nothing is
    // left to do, since the switch already shows the new value.
    call('catalogSyncSaveOptions', opts).then(
      (outcome) => {
        // A page closed meanwhile gets neither the revert nor a message.
        if (outcome.ok || !page.isOpen()) return;
        revert();
        showAppSnackBar({ failure: AppFailure.fromMap(outcome.failure) });
      },
      (error: unknown) => {
        if (!page.isOpen()) return;
        revert();
        showCallError(error);
      },
    );
  };
  // The ref is rewritten on each render so that a revert, which runs after an await, reads the
  // value stored at that moment and not the one captured at the tap. With autoSync stored as
  // false, a tap shows true; if the save fails, the revert reads false from the ref and the switch
  // goes back.
  const stored = useRef({ directLookup: state.directMssqlLookup, autoSync: profile.autoCatalogSync });
  stored.current = { directLookup: state.directMssqlLookup, autoSync: profile.autoCatalogSync };

  // Runs one sync and reports its result. The buttons stay disabled from setBusy(true) until the
  // call settles, and after that for as long as the app state still reports a running sync.
  const startSync = async (full = false): Promise<void> => {
    // A quick sync skips the dialog through the short circuit. For a full one, the page is checked
    // again after the answer because it may have closed while the question was open. Busy is not
    // set yet, so cancelling leaves the buttons usable.
    if (full && (!(await buildFullCatalogReloadDialog()) || !page.isOpen())) return;
    setBusy(true);
    try {
      const outcome = await call('catalogSyncRun', { full });
      if (!page.isOpen()) return;
      // An outcome that is not ok and carries no failure of its own is shown as the network
      // failure.
      if (outcome.ok) showAppSnackBar({ message: outcome.message, success: true });
      else showAppSnackBar({ failure: outcome.failure ? AppFailure.fromMap(outcome.failure) : Failures.network });
    } catch (error) {
      if (page.isOpen()) showCallError(error);
    } finally {
      // Reached after a success, a failure, a thrown error and the early return above alike, hence
      // its own check that the page is still open.
      if (page.isOpen()) setBusy(false);
    }
  };

  return (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Box data-testid="catalog_sync_profile">
          <Typography data-testid="catalog_sync_profile_name" variant="h6" sx={{ fontWeight: 700 }}>
            {profile.name}
          </Typography>
          <Typography data-testid="catalog_sync_profile_address" variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
            {`${profile.host}:${profile.port} / ${profile.dbName}`}
          </Typography>
          <Typography data-testid="catalog_sync_goods_count" variant="body2" sx={{ fontWeight: 600, mt: 0.5 }}>
            {`Товарів: ${state.goodsCount}`}
          </Typography>
        </Box>
        <Typography variant="overline" sx={{ color: scheme.primary, fontWeight: 700 }}>
          Робота з каталогом
        </Typography>
        <Card variant="outlined">
          <SwitchRow
            testId="catalog_sync_direct_lookup"
            title="Прямий пошук у MSSQL"
            subtitle="Під час сканування спочатку перевіряти актуальні дані на сервері"
            checked={directLookup}
            onChange={(v) => {
              // The switch moves first and the save follows, carrying just the option that was
              // flipped.
              setDirectLookup(v);
              saveProfileSyncOptions({ directMssqlLookup: v }, () => setDirectLookup(stored.current.directLookup));
            }}
          />
          <Divider />
          <SwitchRow
            testId="catalog_sync_auto_sync"
            title="Автоматична синхронізація каталогу"
            subtitle="Після запуску, вибору бази та повернення в застосунок оновлює каталог не частіше ніж раз на 5 хвилин. Під час оновлення можна продовжувати роботу"
            checked={autoSync}
            onChange={(v) => {
              setAutoSync(v);
              saveProfileSyncOptions({ autoCatalogSync: v }, () => setAutoSync(stored.current.autoSync));
            }}
          />
        </Card>
        <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box>
            <Typography variant="subtitle1">Остання синхронізація</Typography>
            <Typography data-testid="catalog_sync_last" variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
              {formatLastCatalogSync(state.lastCatalogSyncAt)}
            </Typography>
          </Box>
          {state.lastSyncProgress && <CatalogSyncProgressPanel progress={state.lastSyncProgress} />}
          <Button
            data-testid="catalog_sync_quick"
            variant="contained"
            fullWidth
            disabled={running}
            startIcon={running ? <CircularProgress data-testid="catalog_sync_spinner" size={18} color="inherit" /> : <SyncRoundedIcon />}
            onClick={() => void startSync(false)}
          >
            Синхронізувати товари
          </Button>
          <Button
            data-testid="catalog_sync_full"
            variant="outlined"
            fullWidth
            disabled={running}
            startIcon={<CloudSyncRoundedIcon />}
            onClick={() => void startSync(true)}
          >
            Повне оновлення каталогу
          </Button>
        </Card>
      </Stack>
    </Box>
  );
}

interface SwitchRowProps {
  testId: string;
  title: string;
  subtitle: string;
  checked: boolean;
  /**
   * Receives the position the operator wants, not the current one.
   */
  onChange: (value: boolean) => void;
}

/**
 * A controlled row: it keeps no state and shows whatever `checked` says. The label element wraps
 * the texts and the switch, so a tap on the title or subtitle toggles it too. The test id goes on
 * the inner input, which is the element that holds the checked state.
 */
function SwitchRow({ testId, title, subtitle, checked, onChange }: SwitchRowProps): ReactElement {
  const { scheme } = useTheme();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, cursor: 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1">{title}</Typography>
        <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'data-testid': testId } as Record<string, string> }}
      />
    </Box>
  );
}
