// "Безпека та admin PIN": the admin state, the buttons to unlock, lock, create or change the PIN,
// and what the operator must know about it. It follows the pushed state.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import LockOpenRoundedIcon from '@mui/icons-material/LockOpenRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import { AppPage } from '../../bridge/browser/AppPage';
import { send, useAppState } from '../../bridge/browser/bridge';
import { SettingsCard, SettingsList } from '../SettingsBlocks';
import { showAdminPinChangeDialog, showAdminPinSetupDialog, showAdminUnlockDialog } from './AdminPinDialogs';

/**
 * The look is worked out once per render and then drives the card's data-state, its texts, its
 * colours and which buttons appear, so these parts cannot disagree. A new value needs an entry in
 * statusTexts and in the colours table, and its own button block below.
 */
type AdminLook = 'unlocked' | 'locked' | 'none';

/**
 * Shared by both looks that have a PIN, so locking or unlocking changes the card's title but not
 * this line.
 */
const protectsText = 'PIN захищає редагування товарів та інші адміністративні дії.';
/**
 * The Record type makes the compiler demand a title and a text for every look. The upper bound of
 * 8 digits named here matches pinMaxLength in PinField.tsx, so a change to that limit has to reach
 * this text too.
 */
const statusTexts: Record<AdminLook, { title: string; text: string }> = {
  unlocked: { title: 'Admin-доступ активний', text: protectsText },
  locked: { title: 'Admin-доступ заблоковано', text: protectsText },
  none: { title: 'Admin PIN не встановлено', text: 'Створіть PIN із 4–8 цифр перед першим редагуванням.' },
};

/**
 * Nothing is kept locally: the buttons open a dialog or send a command, and none of them sets the
 * look itself. The card and buttons change when useAppState delivers new flags, so a cancelled
 * dialog that leaves the flags alone leaves the screen as it was.
 */
export function AdminPinScreen(): ReactElement {
  const state = useAppState();
  const { scheme } = useTheme();
  // The missing PIN is tested first and outranks the unlocked flag: configured false with unlocked
  // true still gives 'none', and so offers creation only. With a PIN configured, unlocked true
  // gives 'unlocked' and false gives 'locked'.
  const look: AdminLook = !state.adminPinConfigured ? 'none' : state.adminUnlocked ? 'unlocked' : 'locked';
  // Built inside the component because the colours come from the current theme's scheme; a theme
  // change then recolours the card on the next render.
  const colours = {
    unlocked: { bg: scheme.primaryContainer, fg: scheme.onPrimaryContainer, icon: <LockOpenRoundedIcon /> },
    locked: { bg: scheme.surfaceContainerHighest, fg: scheme.onSurface, icon: <LockRoundedIcon /> },
    none: { bg: scheme.errorContainer, fg: scheme.onErrorContainer, icon: <ErrorOutlineRoundedIcon /> },
  }[look];
  // One element used by both the unlocked and the locked block, since the PIN can be changed from
  // either. The dialog's promise is dropped with void because the screen has no use for its
  // result.
  const change = (
    <Button fullWidth variant="outlined" data-testid="admin_change_pin" onClick={() => void showAdminPinChangeDialog()}>
      Змінити PIN
    </Button>
  );
  return (
    <AppPage title="Безпека та admin PIN" testId="admin_pin_screen">
      <SettingsList>
        <Card data-testid="admin_status_card" data-state={look} elevation={0} sx={{ borderRadius: 4, p: 2, bgcolor: colours.bg, color: colours.fg }}>
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
            <Box sx={{ display: 'flex', '& svg': { fontSize: 32 } }}>{colours.icon}</Box>
            <Box>
              <Typography data-testid="admin_status_title" variant="subtitle1" sx={{ fontWeight: 700 }}>
                {statusTexts[look].title}
              </Typography>
              <Typography variant="body2">{statusTexts[look].text}</Typography>
            </Box>
          </Box>
        </Card>
        {look === 'unlocked' && (
          <>
            <Button fullWidth variant="contained" color="secondary" data-testid="admin_lock" onClick={() => send('adminLock', {})}>
              Заблокувати admin-доступ
            </Button>
            {change}
          </>
        )}
        {look === 'locked' && (
          <>
            <Button fullWidth variant="contained" data-testid="admin_unlock" onClick={() => void showAdminUnlockDialog()}>
              Розблокувати admin-доступ
            </Button>
            {change}
          </>
        )}
        {look === 'none' && (
          <Button fullWidth variant="contained" data-testid="admin_create_pin" onClick={() => void showAdminPinSetupDialog()}>
            Створити admin PIN
          </Button>
        )}
        <SettingsCard>
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
              Важливо
            </Typography>
            <Typography variant="body2">
              PIN діє лише на цьому пристрої. Він автоматично блокується після перезапуску, зміни профілю або якщо застосунок перебував у фоні понад п’ять хвилин.
            </Typography>
            <Typography variant="body2">
              Забутий PIN неможливо відновити. Для скидання зупиніть застосунок і видаліть його теку даних (VARNEL_DATA_DIR, типово ~/.local/share/varnel): разом із PIN зникнуть профілі, локальний каталог і документи.
            </Typography>
          </Box>
        </SettingsCard>
      </SettingsList>
    </AppPage>
  );
}
