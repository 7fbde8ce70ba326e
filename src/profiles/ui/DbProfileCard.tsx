// One profile as a card: name, address, last connection outcome and its commands. The active card
// also shows the failure of its stored status and the running sync's progress.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { AppTooltip as Tooltip } from '../../bridge/browser/AppTooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import ErrorRoundedIcon from '@mui/icons-material/ErrorRounded';
import HelpOutlineRoundedIcon from '@mui/icons-material/HelpOutlineRounded';
import type { ProfileView } from '../../bridge/protocol';
import { AppErrorBanner } from '../../views/feedbackBanner';
import type { DbConnectionStatus } from '../dbProfile';
import { statusFailure, statusLineText, statusOf } from './profileStatus';

/**
 * The callbacks take no arguments, so whoever renders the card binds them to its profile.
 */
export interface DbProfileCardActions {
  onActivate: () => void;
  /**
   * Used twice: by the check button and as the retry of the failure banner.
   */
  onCheck: () => void;
  onEdit: () => void;
  /**
   * Reachable from the active card only, just as onActivate is reachable from the inactive ones
   * only.
   */
  onCatalog: () => void;
  onDelete: () => void;
}

/**
 * The card keeps no state of its own; whether it is active or being checked comes from the parent
 * on each render.
 */
export interface DbProfileCardProps {
  profile: ProfileView;
  active: boolean;
  /**
   * Takes precedence over the stored status while true, and blocks starting a second check from
   * this card.
   */
  checking: boolean;
  /** The running sync's progress panel, when one runs. */
  progress: ReactNode;
  actions: DbProfileCardActions;
}

/**
 * Three statuses have their own icon and everything else falls through to the error icon, so a
 * status newly added to the type shows as an error until it gets a branch here.
 */
function StatusIcon({ status }: { status: DbConnectionStatus }): ReactElement {
  // Read before the early returns, because React needs the same hooks in the same order on every
  // render, whichever icon comes out.
  const { scheme } = useTheme();
  if (status === 'checking') return <CircularProgress size={14} />;
  if (status === 'available') return <CheckCircleRoundedIcon sx={{ fontSize: 16, color: scheme.primary }} />;
  if (status === 'unverified') return <HelpOutlineRoundedIcon sx={{ fontSize: 16, color: scheme.onSurfaceVariant }} />;
  return <ErrorRoundedIcon sx={{ fontSize: 16, color: scheme.error }} />;
}

/** The status, the stored check time and the stored code. */
export function DbProfileStatusLine(props: { status: DbConnectionStatus; checkedAt: string | null; code: string | null }): ReactElement {
  // The time and the code are passed on as stored, so during a check they still belong to the
  // previous outcome. The raw status is also put in data-status, apart from the translated text.
  return (
    <Box data-testid="db_profile_status_line" data-status={props.status} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <StatusIcon status={props.status} />
      <Typography variant="body2" color="text.secondary">
        {statusLineText(props.status, props.checkedAt, props.code)}
      </Typography>
    </Box>
  );
}

/**
 * Commands depend on `active`: an inactive card offers activation, the active one offers the
 * catalog and can show the failure banner and sync progress. Check, edit and delete are on both.
 */
export function DbProfileCard({ profile, active, checking, progress, actions }: DbProfileCardProps): ReactElement {
  const { scheme } = useTheme();
  const stored = statusOf(profile.lastConnectionStatus);
  // A running check only covers the stored status and does not change it. With 'available' stored,
  // the card shows 'checking' while the check runs, then whatever is stored once `checking` is
  // false again.
  const status: DbConnectionStatus = checking ? 'checking' : stored;
  // The failure is worked out from the shown status, not the stored one, so it follows the switch
  // to 'checking' as well. Inactive cards get null and tell of a failed connection through the
  // status line alone.
  const failure = active ? statusFailure(status) : null;
  // While a check runs the banner gets null in place of its retry and the check button is
  // disabled, so neither can start another one. The address line joins host, port and database:
  // host "srv", port 1433 and database "Shop" give "srv:1433 • Shop".
  return (
    <Card
      data-testid="db_profile_card"
      data-profile-id={profile.id}
      data-active={active ? 'true' : 'false'}
      variant="outlined"
      sx={{ p: 2, borderRadius: 4, borderWidth: active ? 2 : 1, borderColor: active ? scheme.primary : undefined, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography
          data-testid="db_profile_name"
          variant="subtitle1"
          sx={{ fontWeight: 700, flex: 1, minWidth: 0, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {profile.name}
        </Typography>
        {active && (
          <Box data-testid="db_profile_active_badge" sx={{ px: 1, py: 0.25, borderRadius: 1, bgcolor: scheme.primary, color: scheme.onPrimary, fontSize: 12, fontWeight: 700 }}>
            АКТИВНА
          </Box>
        )}
      </Box>
      <Typography data-testid="db_profile_address" variant="body2" sx={{ wordBreak: 'break-all' }}>
        {`${profile.host}:${profile.port} • ${profile.dbName}`}
      </Typography>
      <DbProfileStatusLine status={status} checkedAt={profile.lastConnectionCheckedAt} code={profile.lastConnectionCode} />
      {failure && AppErrorBanner.fromFailure('Повторити', failure, checking ? null : actions.onCheck, { compact: true, testId: 'db_profile_failure' })}
      {active && progress}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        {!active && (
          <Button size="small" variant="contained" onClick={actions.onActivate} data-testid="db_profile_activate">
            Активувати
          </Button>
        )}
        <Button
          size="small"
          variant="outlined"
          disabled={checking}
          onClick={actions.onCheck}
          startIcon={checking ? <CircularProgress size={14} /> : undefined}
          data-testid="db_profile_check"
        >
          Перевірити
        </Button>
        <Button size="small" variant="outlined" onClick={actions.onEdit} data-testid="db_profile_edit">
          Редагувати
        </Button>
        {active && (
          <Button size="small" variant="outlined" onClick={actions.onCatalog} data-testid="db_profile_catalog">
            Каталог
          </Button>
        )}
        <Box sx={{ flex: 1 }} />
        <Tooltip title="Видалити профіль">
          <IconButton
            aria-label="Видалити профіль"
            onClick={actions.onDelete}
            data-testid="db_profile_delete"
            sx={{ color: scheme.error, border: 1, borderColor: scheme.error }}
            size="small"
          >
            <DeleteOutlineRoundedIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}
