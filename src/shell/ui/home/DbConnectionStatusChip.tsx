// The connection status of a profile: an icon and its label, with the failure code when known.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import HelpOutlineRoundedIcon from '@mui/icons-material/HelpOutlineRounded';
import HourglassTopRoundedIcon from '@mui/icons-material/HourglassTopRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import StorageRoundedIcon from '@mui/icons-material/StorageRounded';
import type { DbConnectionStatus } from '../../../profiles/dbProfile';
import { connectionChipText, connectionStatusLabels } from './connectionStatus';
import { statusToneColor } from './homeColors';

/**
 * The Record type makes the compiler ask for an icon whenever a status is added to the union.
 * 'checking' is excluded because it is drawn as a spinner.
 */
const icons: Record<Exclude<DbConnectionStatus, 'checking'>, typeof CheckCircleRoundedIcon> = {
  unverified: HelpOutlineRoundedIcon,
  available: CheckCircleRoundedIcon,
  serverUnavailable: CloudOffRoundedIcon,
  timeout: HourglassTopRoundedIcon,
  authenticationFailed: LockRoundedIcon,
  databaseUnavailable: StorageRoundedIcon,
};

export interface DbConnectionStatusChipProps {
  status: DbConnectionStatus;
  /**
   * Null, undefined and an empty string all leave the label alone; status timeout with code X1
   * reads "Немає відповіді • X1".
   */
  code?: string | null;
}

export function DbConnectionStatusChip({ status, code = null }: DbConnectionStatusChipProps): ReactElement {
  const { scheme } = useTheme();
  // One colour serves the text, the icon or spinner, the fill at 12 % and the border at 28 %
  // opacity, so statusToneColor must return a format that alpha() can parse, such as hex or rgb().
  const color = statusToneColor(connectionStatusLabels[status].tone, scheme);
  // The comparison narrows the status to the keys that icons has, so the lookup type-checks
  // without a cast. A null Icon is what selects the spinner below.
  const Icon = status === 'checking' ? null : icons[status];
  return (
    <Box
      data-testid="db_status_chip"
      data-status={status}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        maxWidth: '100%',
        minWidth: 0,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        color,
        bgcolor: alpha(color, 0.12),
        border: `1px solid ${alpha(color, 0.28)}`,
      }}
    >
      {Icon ? <Icon sx={{ fontSize: 16, flexShrink: 0 }} /> : <CircularProgress size={14} thickness={5} sx={{ color, flexShrink: 0 }} />}
      <Typography data-testid="db_status_chip_text" variant="body2" noWrap sx={{ fontWeight: 700, color, minWidth: 0 }}>
        {connectionChipText(status, code)}
      </Typography>
    </Box>
  );
}
