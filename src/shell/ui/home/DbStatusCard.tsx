// The active database: where it is, how the last check went, how many goods are local and when
// they were synced, with the manual sync. Without a profile it asks for one.
import { useEffect, useState, type MouseEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { AppTooltip as Tooltip } from '../../../bridge/browser/AppTooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import DnsRoundedIcon from '@mui/icons-material/DnsRounded';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ErrorRoundedIcon from '@mui/icons-material/ErrorRounded';
import SyncRoundedIcon from '@mui/icons-material/SyncRounded';
import { call } from '../../../bridge/browser/bridge';
import type { AppViewState, ProfileView } from '../../../bridge/protocol';
import type { HomeProfileSync } from '../../homeActions.api';
import { shownConnectionStatus } from './connectionStatus';
import { DbConnectionStatusChip } from './DbConnectionStatusChip';
import { lastSyncText } from './homeFormat';
import { CatalogSyncProgressPanel } from '../../../catalog/ui/CatalogSyncProgressPanel';

export interface DbStatusCardProps {
  state: AppViewState;
  /**
   * Null when no profile is active, which switches the whole card to the request to set one up.
   */
  profile: ProfileView | null;
  /**
   * The caller's own flag for a manual sync. It covers the moments when the state does not report
   * catalogSyncRunning, for instance right after the tap.
   */
  syncBusy: boolean;
  onOpenProfiles: () => void;
  onEditProfile: () => void;
  onSync: () => void;
}

/**
 * The split keeps useProfileSync in a component that always has a profile id, since a hook may not
 * be called conditionally. Passing profile again after the spread narrows its type to non-null.
 * Switching from one profile to another keeps the same ActiveProfileCard mounted, together with
 * its hook state.
 */
export function DbStatusCard(props: DbStatusCardProps): ReactElement {
  return props.profile ? <ActiveProfileCard {...props} profile={props.profile} /> : <NoProfileCard onOpenProfiles={props.onOpenProfiles} />;
}

/**
 * Here only the button is clickable, not the card. Both variants share the test id
 * active_profile_card, and data-profile tells them apart: "none" here, the profile's id in the
 * other.
 */
function NoProfileCard({ onOpenProfiles }: { onOpenProfiles: () => void }): ReactElement {
  const { scheme } = useTheme();
  return (
    <Card data-testid="active_profile_card" data-profile="none" elevation={0} sx={{ bgcolor: scheme.errorContainer, color: scheme.onErrorContainer, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ErrorRoundedIcon sx={{ color: scheme.error, fontSize: 32 }} />
        <Typography variant="subtitle1" sx={{ fontWeight: 700, color: 'inherit' }}>
          Не обрано жодної бази даних!
        </Typography>
      </Box>
      <Button data-testid="home_setup_connection" variant="contained" color="error" onClick={onOpenProfiles} sx={{ mt: 2 }} fullWidth>
        Налаштувати підключення
      </Button>
    </Card>
  );
}

// The card opens the profiles; its own buttons must not do that too.
const only =
  (action: () => void) =>
  (e: MouseEvent): void => {
    // The buttons are nested in the action area, so an unstopped click would bubble up and call
    // onOpenProfiles as well. Their mouse-down events are stopped separately, because the action
    // area starts its ripple on mouse down, before any click exists.
    e.stopPropagation();
    action();
  };

/**
 * The profile's own last sync, asked again whenever a sync or a profile change may have moved it
 * (not on every progress text: while a sync runs, its own texts are shown).
 */
function useProfileSync(state: AppViewState, profileId: string): HomeProfileSync | null {
  // Holds the last answer received, whichever profile it was for. It survives a profile switch,
  // which is why the return value is checked against profileId.
  const [known, setKnown] = useState<HomeProfileSync | null>(null);
  // The effect body reads none of its dependencies; they only decide when to ask again. A sync
  // flips catalogSyncRunning twice, so the question is asked once at its start and once at its
  // end.
  useEffect(() => {
    // One flag per effect run: when a dependency changes or the card unmounts, the cleanup clears
    // it, and a late answer to the older request can no longer replace a newer one.
    let live = true;
    // The request names no profile, so the answer has to say by its own profileId which one it
    // describes. A failed call is swallowed and leaves the previous answer in place; the next
    // change of a dependency asks again.
    call('homeProfileSync', {}).then(
      (answer) => {
        if (live && answer) setKnown(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [profileId, state.catalogSyncRunning, state.lastCatalogSyncAt, state.goodsCount]);
  // With an answer for profile A held and B now active, this gives null until B's answer arrives,
  // so A's sync time never appears under B's name. Before the first answer known is null, the
  // comparison fails and the result is null too.
  return known?.profileId === profileId ? known : null;
}

function ActiveProfileCard({ state, profile, syncBusy, onOpenProfiles, onEditProfile, onSync }: DbStatusCardProps & { profile: ProfileView }): ReactElement {
  const { scheme } = useTheme();
  // Either source is enough to replace the sync button with a spinner, so the button cannot be
  // tapped during a sync, whether it was started here or elsewhere.
  const running = syncBusy || state.catalogSyncRunning;
  const own = useProfileSync(state, profile.id);
  // Tests catalogSyncRunning, not running: while only syncBusy is set, the profile's stored text
  // stays visible. During a sync the live text is used even when it is empty, with no fallback to
  // the stored one. A null or empty text leaves the line out altogether.
  const statusText = state.catalogSyncRunning ? state.syncStatusText : (own?.statusText ?? null);
  // The action area is rendered as a div because it contains real buttons, and HTML does not allow
  // a button inside a button. The progress panel depends on lastSyncProgress alone, not on
  // running, so it is shown for as long as the state carries a progress value.
  return (
    <Card
      data-testid="active_profile_card"
      data-profile={profile.id}
      elevation={0}
      sx={{
        border: `1px solid ${alpha(scheme.primary, 0.18)}`,
        background: `linear-gradient(135deg, ${scheme.primaryContainer} 0%, ${alpha(scheme.primaryContainer, 0.35)} 60%, ${scheme.surfaceContainerLow} 100%)`,
      }}
    >
      <CardActionArea component="div" onClick={onOpenProfiles} sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography data-testid="active_profile_name" variant="h6" noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0, color: scheme.onPrimaryContainer }}>
            {profile.name}
          </Typography>
          <Tooltip title="Редагувати базу">
            <IconButton data-testid="edit_active_profile" aria-label="Редагувати базу" onClick={only(onEditProfile)} onMouseDown={(e) => e.stopPropagation()} sx={{ mr: -1 }}>
              <EditOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, color: scheme.onSurfaceVariant }}>
          <DnsRoundedIcon sx={{ fontSize: 18, flexShrink: 0 }} />
          <Typography data-testid="active_profile_address" variant="body2" noWrap sx={{ minWidth: 0, color: 'inherit' }}>
            {`${profile.host} / ${profile.dbName}`}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', minWidth: 0 }}>
          <DbConnectionStatusChip status={shownConnectionStatus(profile, state.checkingProfileIds)} code={profile.lastConnectionCode} />
        </Box>
        <Typography data-testid="home_goods_count" variant="body2" sx={{ fontWeight: 600 }}>
          {`Товарів: ${state.goodsCount}`}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="home_last_sync" variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
              {lastSyncText(own?.lastSyncAt ?? null)}
            </Typography>
            {statusText && (
              <Typography data-testid="home_sync_status" variant="caption" sx={{ display: 'block', color: scheme.onSurfaceVariant }}>
                {statusText}
              </Typography>
            )}
          </Box>
          {running ? (
            <CircularProgress data-testid="home_sync_progress" size={22} sx={{ mx: 1.5 }} />
          ) : (
            <Button
              data-testid="home_sync_button"
              size="small"
              variant="outlined"
              startIcon={<SyncRoundedIcon />}
              onClick={only(onSync)}
              onMouseDown={(e) => e.stopPropagation()}
              sx={{ flexShrink: 0, bgcolor: scheme.surface }}
            >
              Синхр.
            </Button>
          )}
        </Box>
        {state.lastSyncProgress && <CatalogSyncProgressPanel progress={state.lastSyncProgress} compact testId="home_sync_progress_panel" />}
      </CardActionArea>
    </Card>
  );
}
