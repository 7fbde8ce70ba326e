// The home body in the extended work mode: the profile and role with the admin controls, and the
// four tools of the mode. It holds no state: every pushed state redraws the chips.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AssessmentRoundedIcon from '@mui/icons-material/AssessmentRounded';
import EditNoteRoundedIcon from '@mui/icons-material/EditNoteRounded';
import Inventory2RoundedIcon from '@mui/icons-material/Inventory2Rounded';
import LockOpenRoundedIcon from '@mui/icons-material/LockOpenRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import ManageAccountsRoundedIcon from '@mui/icons-material/ManageAccountsRounded';
import PasswordRoundedIcon from '@mui/icons-material/PasswordRounded';
import StorageRoundedIcon from '@mui/icons-material/StorageRounded';
import TuneRoundedIcon from '@mui/icons-material/TuneRounded';
import { send, useAppState } from '../../../bridge/browser/bridge';
import { push } from '../../../bridge/browser/navigation';
import type { AppViewState } from '../../../bridge/protocol';
import { CatalogScreen } from '../../../catalog/ui/CatalogScreen';
import { AdminPinScreen } from '../../../views/adminGate/AdminPinScreen';
import { requireAdminAccess } from '../../../views/adminGate/requireAdminAccess';
import { SettingsEntryTile } from '../../../views/SettingsBlocks';
import { ProductChangeQueueScreen } from '../changeQueue/ProductChangeQueueScreen';
import { LocalReportsScreen } from '../reports/LocalReportsScreen';
import { MssqlReportsScreen } from '../reports/MssqlReportsScreen';
import { showRolePicker } from './ExtendedRoleSheet';
import { editorSubtitle, extendedChips, extendedHeaderLine, type ExtendedChip } from './extendedModeLook';

/**
 * Draws the whole screen from one app state snapshot. The screen condenses that state into a small
 * look record, from which extendedHeaderLine, extendedChips and editorSubtitle derive the header
 * text, the chips to show and the editor subtitle, so the three agree within a render. The header
 * card turns the chip kinds into buttons through the chipLooks table and hands the full state to
 * the clicked chip's action. The tiles work without that table: each pushes its own screen.
 * Promises from gates, pickers and pushes are dropped, so nothing here waits for their results.
 */
export const extendedAdminReason = 'Для адміністративних дій потрібен admin-доступ.';

/** The admin gate of the mode's own chips. */
export const requireAdminForExtendedActions = (): Promise<unknown> => requireAdminAccess(extendedAdminReason);

/**
 * The Record type requires an entry for each ExtendedChip kind, so a new kind does not compile
 * until it has a label, an icon and an action here. The icon elements are built once, when the
 * module loads, and reused by later renders. unlock and createPin run the same gate and differ
 * just in their label. The role action is the one that reads the state passed to run, to tell the
 * picker which role is current.
 */
const chipLooks: Record<ExtendedChip, { label: string; icon: ReactElement; run: (state: AppViewState) => void }> = {
  role: { label: 'Роль', icon: <ManageAccountsRoundedIcon />, run: (s) => void showRolePicker(s.role) },
  unlock: { label: 'Розблокувати', icon: <LockOpenRoundedIcon />, run: () => void requireAdminForExtendedActions() },
  createPin: { label: 'Створити PIN', icon: <LockOpenRoundedIcon />, run: () => void requireAdminForExtendedActions() },
  lock: { label: 'Заблокувати', icon: <LockRoundedIcon />, run: () => send('adminLock', {}) },
  pin: { label: 'PIN', icon: <PasswordRoundedIcon />, run: () => void push(<AdminPinScreen />) },
};

export function ExtendedModeScreen(): ReactElement {
  const state = useAppState();
  // An activeProfileId that matches no profile makes find return undefined, which ends as null
  // here. With profiles 1 and 2 and active id 3, for example, profileName is null, and the look
  // helpers must accept that.
  const profileName = state.profiles.find((p) => p.id === state.activeProfileId)?.name ?? null;
  // One record serves all three helpers below. Calling them with separately built values could let
  // the header line and the chips describe different admin states.
  const look = { role: state.role, adminUnlocked: state.adminUnlocked, adminPinConfigured: state.adminPinConfigured, profileName };
  // The outer box scrolls by itself (flex 1 with overflowY auto), while the inner one centres the
  // content and limits it to 720 pixels.
  return (
    <Box data-testid="extended_mode_screen" sx={{ flex: 1, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, maxWidth: 720, mx: 'auto' }}>
        <ExtendedModeHeaderCard line={extendedHeaderLine(look)} chips={extendedChips(look)} state={state} />
        <ExtendedModeEntryTile
          testId="extended_tile_editor"
          icon={<Inventory2RoundedIcon />}
          title="Product editor"
          subtitle={editorSubtitle(look)}
          open={() => push(<CatalogScreen />)}
        />
        <ExtendedModeEntryTile
          testId="extended_tile_queue"
          icon={<EditNoteRoundedIcon />}
          title="Локальні зміни товарів"
          subtitle="Очікують відправлення, помилки та конфлікти"
          open={() => push(<ProductChangeQueueScreen />)}
        />
        <ExtendedModeEntryTile
          testId="extended_tile_local_reports"
          icon={<AssessmentRoundedIcon />}
          title="Local reports"
          subtitle="Operational metrics from local SQLite"
          open={() => push(<LocalReportsScreen />)}
        />
        <ExtendedModeEntryTile
          testId="extended_tile_mssql_reports"
          icon={<StorageRoundedIcon />}
          title="MSSQL reports"
          subtitle="Top sold goods and document states from server"
          open={() => push(<MssqlReportsScreen />)}
        />
      </Box>
    </Box>
  );
}

/**
 * The line and the chips come ready from the screen; the state is passed along solely for the
 * click actions.
 */
function ExtendedModeHeaderCard({ line, chips, state }: { line: string; chips: ExtendedChip[]; state: AppViewState }): ReactElement {
  const { scheme } = useTheme();
  return (
    <Card
      data-testid="extended_header"
      elevation={0}
      sx={{ borderRadius: 5, p: 2, background: `linear-gradient(135deg, ${scheme.primaryContainer}, ${scheme.secondaryContainer})`, color: scheme.onPrimaryContainer }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <TuneRoundedIcon sx={{ color: scheme.primary }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            Extended mode
          </Typography>
          <Typography variant="body2" data-testid="extended_header_line" sx={{ overflowWrap: 'anywhere' }}>
            {line}
          </Typography>
        </Box>
      </Box>
      <Box data-testid="extended_chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {chips.map((kind) => {
          // The chip kind is both the lookup key and the React key, so the list must not hold the
          // same kind twice.
          const chip = chipLooks[kind];
          // The click closes over the state of the render that drew this chip. The role picker is
          // therefore opened with the role as of that render and does not read it again.
          return <Chip key={kind} data-testid={`extended_chip_${kind}`} icon={chip.icon} label={chip.label} onClick={() => chip.run(state)} />;
        })}
      </Box>
    </Card>
  );
}

/**
 * open returns unknown so that callers can pass a push directly; void then discards its promise,
 * and the tile's action yields nothing to the settings tile.
 */
function ExtendedModeEntryTile(props: { testId: string; icon: ReactElement; title: string; subtitle: string; open: () => unknown }): ReactElement {
  return <SettingsEntryTile testId={props.testId} icon={props.icon} title={props.title} subtitle={props.subtitle} action={() => void props.open()} />;
}
