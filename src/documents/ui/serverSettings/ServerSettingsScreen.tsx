// "Сервер документів": the host and port of the accounting program's document server.
import { useState, type ReactElement } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ComputerRoundedIcon from '@mui/icons-material/ComputerRounded';
import LanRoundedIcon from '@mui/icons-material/LanRounded';
import SaveRoundedIcon from '@mui/icons-material/SaveRounded';
import { AppPage } from '../../../bridge/browser/AppPage';
import { call, useAppState } from '../../../bridge/browser/bridge';
import { useKeepOverHostRestart, usePage } from '../../../bridge/browser/navigation';
import { AppFailure } from '../../../core/failures';
import { showAppSnackBar } from '../../../views/feedbackSnackBar';
import { showCallError } from '../documentList/documentListFlows';
import { portFromText } from './serverSettingsForm';

/**
 * Used here for the helper text only. It is not a default: a host field left empty is sent to the
 * host as an empty string.
 */
export const exampleHost = '192.168.1.100';

/**
 * Both fields are local text until the save button sends them to the host; the reply, not the
 * typed text, then decides what they show. Leaving the fields unsaved changes nothing in the app
 * state.
 */
export function ServerSettingsScreen(): ReactElement {
  // Needed after each wait in `save`: the operator may leave while the host is still answering,
  // and a closed page must neither show a message nor set its state.
  const page = usePage();
  const state = useAppState();
  // the fields start from the values at opening, are the operator's while typing, and show the stored values after a save
  const [host, setHost] = useState(state.serverHost);
  // Kept as text so that an empty or half-typed port can stand in the field; it becomes a number
  // only on saving.
  const [port, setPort] = useState(String(state.serverPort));
  // Disables the save button while a call is running, so a second tap cannot start another save.
  const [busy, setBusy] = useState(false);
  // typed and not saved: a host restart keeps it; the stored values come again with the app state
  useKeepOverHostRestart(host !== state.serverHost || port !== String(state.serverPort), () => undefined);

  // A save ends in one of three ways: stored, with the fields rewritten; refused, with the reply's
  // failure shown; or no reply at all, which lands in the catch. In the last two the typed texts
  // stay, so the operator can correct them and try again.
  const save = async (): Promise<void> => {
    setBusy(true);
    try {
      // Both texts are cleaned on the way out and the fields stay untouched until the reply: "
      // 8080 " is sent as 8080, and "12ab" as the default port.
      const out = await call('serverSettingsSave', { host: host.trim(), port: portFromText(port) });
      // Leaving the page does not undo the save; only its message and the field updates are
      // dropped. The finally block still runs after this return.
      if (!page.isOpen()) return;
      if (out.ok) {
        // what was stored: a trimmed host, a port that did not read as one made 50069
        setHost(out.host);
        // Back in the form the unsaved-changes check compares. A typed "0080" is sent as 80 and,
        // stored so, shows as "80"; left as typed it would keep counting as unsaved, because the
        // comparison is between texts.
        setPort(String(out.port));
        showAppSnackBar({ message: 'Збережено' });
      } else showAppSnackBar({ failure: AppFailure.fromMap(out.failure) });
    } catch (error) {
      if (page.isOpen()) showCallError(error);
    } finally {
      // Checked again because the early return above also passes through here.
      if (page.isOpen()) setBusy(false);
    }
  };

  return (
    <AppPage title="Сервер документів" testId="server_settings_screen">
      <Stack spacing={2} sx={{ p: 2 }}>
        <Card variant="outlined">
          <CardContent>
            <Stack spacing={2}>
              <TextField
                label="IP комп'ютера / сервера"
                value={host}
                onChange={(e) => setHost(e.target.value)}
                helperText={`Наприклад: ${exampleHost}`}
                slotProps={{
                  htmlInput: { inputMode: 'decimal', 'data-testid': 'server_settings_host' },
                  input: { startAdornment: <InputAdornment position="start"><ComputerRoundedIcon /></InputAdornment> },
                }}
              />
              <TextField
                label="TCP Порт"
                value={port}
                onChange={(e) => setPort(e.target.value)}
                helperText="За умовчанням: 50069"
                slotProps={{
                  htmlInput: { inputMode: 'numeric', 'data-testid': 'server_settings_port' },
                  input: { startAdornment: <InputAdornment position="start"><LanRoundedIcon /></InputAdornment> },
                }}
              />
              <Button variant="contained" fullWidth startIcon={<SaveRoundedIcon />} disabled={busy} onClick={() => void save()} data-testid="server_settings_save">
                Зберегти
              </Button>
            </Stack>
          </CardContent>
        </Card>
        <Alert severity="info" data-testid="server_settings_where">
          <AlertTitle>Де знайти адресу</AlertTitle>
          Адресу та порт сервера можна знайти у програмі Korvane: «Сервіс» → «ТЗД обмін даними».
        </Alert>
        <Alert severity="warning" data-testid="server_settings_important">
          <AlertTitle>Важливо</AlertTitle>
          Для передачі документів вікно «ТЗД обмін даними» в Korvane повинно залишатися відкритим.
        </Alert>
      </Stack>
    </AppPage>
  );
}
