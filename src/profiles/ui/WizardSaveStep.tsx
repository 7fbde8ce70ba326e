// Step 2: the profile's name, a summary of what will be saved, its two options and the check state.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ConnectionCheckView } from '../profileActions.api';
import type { StepFieldProps } from './WizardServerStep';
import { FailureBanner, NoticeBanner } from './wizardBanners';
import { portOf } from './wizardForm';

/**
 * The two options are not part of `fields`, so they have their own callbacks. Switching them does
 * not go through `onChange` and leaves the connection check as it was.
 */
export interface SaveStepProps extends StepFieldProps {
  /**
   * True for a newly typed password and for a stored one that is being kept. The summary gets only
   * this flag, so the password itself is not shown here.
   */
  hasPassword: boolean;
  directLookup: boolean;
  autoSync: boolean;
  onDirectLookup: (on: boolean) => void;
  onAutoSync: (on: boolean) => void;
  /**
   * Says whether the check holds for the current values and wins over `check`: when it is true,
   * the success notice is shown without looking at the result.
   */
  checked: boolean;
  check: ConnectionCheckView | null;
  /**
   * Offered only by the failure banner. The wizard goes back to the database step and runs the
   * check there.
   */
  onCheckAgain: () => void;
}

/**
 * Tests the trimmed text but returns the value as it came, so the callers trim first. "   " gives
 * "—".
 */
const orDash = (v: string): string => (v.trim() === '' ? '—' : v);

/**
 * The label column has a fixed width and may not shrink, which lines up the values of all rows. A
 * long server name without spaces breaks anywhere instead of widening the box.
 */
function Row({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', gap: 2, py: 0.5 }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 110, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The title and text are the switch's label, so a tap on them toggles it too. The switch is
 * controlled: it moves only after the wizard has stored the new value. The cast lets the test id
 * through the type of the input's props.
 */
function Option(props: { title: string; text: string; on: boolean; onChange: (on: boolean) => void; testId: string }): ReactNode {
  return (
    <FormControlLabel
      sx={{ alignItems: 'flex-start', mx: 0, gap: 1 }}
      labelPlacement="start"
      control={<Switch checked={props.on} onChange={(e) => props.onChange(e.target.checked)} slotProps={{ input: { 'data-testid': props.testId } as object }} />}
      label={
        <Box sx={{ flex: 1 }}>
          <Typography variant="body1">{props.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {props.text}
          </Typography>
        </Box>
      }
      slotProps={{ typography: { sx: { flex: 1 } } }}
    />
  );
}

/**
 * One of three banners shows: success when `checked`, a neutral notice when there is no result or
 * it has no failure, and otherwise the failure with a retry. None of them blocks saving, which is
 * started by the wizard's own button.
 */
export function WizardSaveStep(props: SaveStepProps): ReactElement {
  const { fields, onChange } = props;
  // Null when the text gives no port, and the row then reads "SERVER-PC:—". A blank host turns the
  // whole row into a dash, whatever the port is.
  const port = portOf(fields.port);
  return (
    <Stack spacing={2} data-testid="profile_wizard_step_save">
      <Typography variant="h6">Перевірка і збереження</Typography>
      <TextField
        label="Назва профілю"
        value={fields.name}
        onChange={(e) => onChange({ name: e.target.value })}
        slotProps={{ htmlInput: { 'data-testid': 'profile_name_field', maxLength: 60 } }}
      />
      <Box data-testid="profile_summary" sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5 }}>
        <Row label="Сервер" value={fields.host.trim() === '' ? '—' : `${fields.host.trim()}:${port === null ? '—' : port}`} />
        <Row label="База" value={orDash(fields.database.trim())} />
        <Row label="Користувач" value={orDash(fields.login.trim())} />
        <Row label="Пароль" value={props.hasPassword ? 'Збережено приховано' : '—'} />
      </Box>
      <Option
        title="Прямий пошук на сервері"
        text="Під час сканування перевіряти актуальні дані онлайн"
        on={props.directLookup}
        onChange={props.onDirectLookup}
        testId="direct_lookup_switch"
      />
      <Option
        title="Автоматична синхронізація"
        text="Після запуску, вибору бази та повернення в застосунок оновлює каталог не частіше ніж раз на 5 хвилин. Під час оновлення можна продовжувати роботу"
        on={props.autoSync}
        onChange={props.onAutoSync}
        testId="auto_sync_switch"
      />
      {props.checked ? (
        <NoticeBanner title="Профіль перевірено" message="Підключення готове до роботи." success testId="profile_status_banner" />
      ) : !props.check || !props.check.failure ? (
        <NoticeBanner
          title="Профіль не перевірено"
          message="Його можна зберегти для офлайн-роботи та перевірити пізніше."
          success={false}
          testId="profile_status_banner"
        />
      ) : (
        <FailureBanner failure={props.check.failure} actionLabel="Перевірити ще раз" onAction={props.onCheckAgain} testId="profile_status_banner" />
      )}
    </Stack>
  );
}
