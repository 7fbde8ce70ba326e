// One switch with its title and line, the whole row tappable.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';

export interface SwitchRowProps {
  title: string;
  subtitle: string;
  checked: boolean;
  /**
   * Receives the new position, not the event, so a caller can hand it straight to its save.
   */
  onChange: (value: boolean) => void;
  testId: string;
}

/**
 * The switch is controlled: it shows checked and moves only when the caller passes a new value.
 * The label element forwards a tap on the text to the input, so the row needs no click handler.
 */
export function SwitchRow({ title, subtitle, checked, onChange, testId }: SwitchRowProps): ReactElement {
  const { scheme } = useTheme();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25, cursor: 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1">{title}</Typography>
        <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
          {subtitle}
        </Typography>
      </Box>
      <Switch checked={checked} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'data-testid': testId } as object }} />
    </Box>
  );
}
