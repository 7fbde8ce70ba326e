// A PIN field: digits only (others are dropped while typing), at most 8, numeric keyboard,
// obscured. And the error caption under a dialog's fields.
import type { ReactElement, Ref } from 'react';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';

export const pinMaxLength = 8;

export const pinDigits = (text: string): string => text.replace(/\D/g, '').slice(0, pinMaxLength);

export interface PinFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
  /** Enter on the field: submit (done) or nothing (next moves by tab). */
  onSubmit?: () => void;
  testId: string;
  disabled?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

export function PinField({ label, value, onChange, autoFocus, onSubmit, testId, disabled, inputRef }: PinFieldProps): ReactElement {
  return (
    <TextField
      fullWidth
      type="password"
      label={label}
      value={value}
      autoFocus={autoFocus}
      disabled={disabled}
      autoComplete="off"
      inputRef={inputRef}
      onChange={(e) => onChange(pinDigits(e.target.value))}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onSubmit) {
          e.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{
        htmlInput: { inputMode: 'numeric', maxLength: pinMaxLength, enterKeyHint: onSubmit ? 'done' : 'next', 'data-testid': testId },
      }}
    />
  );
}

export function PinCaption({ text }: { text: string }): ReactElement {
  const { scheme } = useTheme();
  return (
    <Typography data-testid="pin_error" variant="body2" sx={{ color: scheme.error }}>
      {text}
    </Typography>
  );
}
