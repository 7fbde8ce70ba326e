// The role picker: one row per role with a check mark on the current one. Picking a role, even
// the current one, sets it on the host, which locks admin access.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import AdminPanelSettingsRoundedIcon from '@mui/icons-material/AdminPanelSettingsRounded';
import BadgeRoundedIcon from '@mui/icons-material/BadgeRounded';
import { call } from '../../../bridge/browser/bridge';
import { showOverlay } from '../../../bridge/browser/navigation';
import { AppFailure } from '../../../core/failures';
import { showAppSnackBar } from '../../../views/feedbackSnackBar';
import type { ExtendedRoleName } from '../../extendedModeActions.api';
import { roleLabels } from './extendedModeLook';

/**
 * Opens a bottom sheet as an overlay, draws it from this role table and stores the chosen role
 * through the host. A click runs pickRole first and closes the sheet when that call has settled,
 * so the sheet stays visible while the host works. The picker's promise carries no value: its
 * caller learns neither which role was chosen nor whether storing it succeeded.
 */
const roles: ReadonlyArray<{ role: ExtendedRoleName; icon: ReactElement }> = [
  { role: 'operator', icon: <BadgeRoundedIcon /> },
  { role: 'admin', icon: <AdminPanelSettingsRoundedIcon /> },
];

/** Sets the role; a store that failed shows its failure. */
export async function pickRole(role: ExtendedRoleName): Promise<void> {
  // A refused change arrives as an outcome with ok false and is shown here. A call that rejects is
  // not caught, so it passes to whoever called pickRole.
  const outcome = await call('extendedRoleSet', { role });
  if (!outcome.ok) showAppSnackBar({ failure: AppFailure.fromMap(outcome.failure) });
}

export function showRolePicker(current: string): Promise<void> {
  // The overlay supplies close, and the sheet uses that one callback for both a pick and a
  // dismissal.
  return showOverlay<void>((close) => buildExtendedRoleSheet(current, close), undefined);
}

/**
 * The drawer's open flag is constantly true, so close has to take the sheet off the screen.
 * Dismissing it by the backdrop or Escape calls close without touching the role.
 */
export function buildExtendedRoleSheet(current: string, close: () => void): ReactElement {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      data-testid="extended_role_sheet"
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 1 } } }}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5, mb: 1 }} />
      <List>
        {roles.map(({ role, icon }) => (
          <ListItemButton
            key={role}
            data-testid={`extended_role_${role}`}
            selected={current === role}
            onClick={() => {
              // finally closes the sheet after success, after a reported failure and after a
              // rejection alike.
              void pickRole(role).finally(close);
            }}
          >
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText primary={roleLabels[role]} />
            {current === role && <CheckRoundedIcon data-testid={`extended_role_${role}_check`} color="primary" />}
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
