// Step 0: where the server is and how to log in.
import type { ReactElement } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { AppTooltip as Tooltip } from '../../bridge/browser/AppTooltip';
import Typography from '@mui/material/Typography';
import VisibilityOffRoundedIcon from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRoundedIcon from '@mui/icons-material/VisibilityRounded';
import type { WizardFields } from './wizardForm';

/**
 * Shown only while an empty field means keeping the stored password; it goes away with the first
 * typed character.
 */
export const keepPasswordHint = 'Залиште порожнім, щоб не змінювати збережений пароль';

/**
 * The part all three steps share: they show `fields` and hand back edits, with no copy of their
 * own.
 */
export interface StepFieldProps {
  fields: WizardFields;
  /**
   * Pass only the fields that were edited. The wizard goes by which keys are present, so a patch
   * that merely repeats the host would still have the connection check looked at again.
   */
  onChange: (change: Partial<WizardFields>) => void;
}

export interface ServerStepProps extends StepFieldProps {
  /**
   * True when the edited profile has a password and the field is empty. It affects only the hint
   * here; the wizard applies the same condition in its rules.
   */
  keepsStoredPassword: boolean;
  /**
   * Does the same as the wizard's continue button, so the server rule still decides whether the
   * step is left.
   */
  onDone: () => void;
  /** Held by the wizard, so it survives a step back and forth. */
  passwordShown: boolean;
  /**
   * Receives the wanted state rather than a request to toggle.
   */
  onPasswordShown: (shown: boolean) => void;
}

/**
 * Every value, the port included, stays the text that was typed. Nothing is validated here during
 * typing; the wizard applies its rule when the operator moves on, searches or checks.
 */
export function WizardServerStep(props: ServerStepProps): ReactElement {
  const { fields, onChange } = props;
  const shown = props.passwordShown;
  return (
    <Stack spacing={2} data-testid="profile_wizard_step_server">
      <Typography variant="h6">Сервер і доступ</Typography>
      <Typography variant="body2" color="text.secondary">
        Вкажіть адресу комп’ютера з обліковою базою та реквізити входу.
      </Typography>
      <TextField
        label="Адреса або IP сервера"
        placeholder="192.168.1.10 або SERVER-PC"
        value={fields.host}
        onChange={(e) => onChange({ host: e.target.value })}
        slotProps={{ htmlInput: { 'data-testid': 'db_host_field', autoCapitalize: 'off', autoCorrect: 'off' } }}
      />
      <TextField
        label="Порт"
        placeholder="1433"
        value={fields.port}
        onChange={(e) => onChange({ port: e.target.value })}
        slotProps={{ htmlInput: { 'data-testid': 'db_port_field', inputMode: 'numeric' } }}
      />
      <TextField
        label="Логін"
        value={fields.login}
        onChange={(e) => onChange({ login: e.target.value })}
        slotProps={{ htmlInput: { 'data-testid': 'db_login_field', autoCapitalize: 'off' } }}
      />
      <TextField
        label="Пароль"
        type={shown ? 'text' : 'password'}
        value={fields.password}
        helperText={props.keepsStoredPassword ? keepPasswordHint : undefined}
        onChange={(e) => onChange({ password: e.target.value })}
        onKeyDown={(e) => {
          // Enter in the last field moves on, so the operator need not reach for the button.
          if (e.key === 'Enter') props.onDone();
        }}
        slotProps={{
          htmlInput: { 'data-testid': 'db_password_field', autoComplete: 'new-password' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={shown ? 'Приховати пароль' : 'Показати пароль'}>
                  <IconButton onClick={() => props.onPasswordShown(!shown)} edge="end" data-testid="db_password_toggle">
                    {shown ? <VisibilityOffRoundedIcon /> : <VisibilityRoundedIcon />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
    </Stack>
  );
}
