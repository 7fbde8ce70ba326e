// While the host cannot be reached, one panel over the whole page says so: the screens beneath
// keep their last state, but nothing stale (an empty list, a status of "available") shows
// through, and nothing can be tapped that would fail.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

export const hostAwayTitle = 'Немає зв’язку із застосунком';
export const hostAwayText = 'Під’єднуємося знову. Екран повернеться сам, щойно застосунок запрацює.';

export function BridgeAwayPanel(): ReactElement {
  return (
    <Box
      data-testid="bridge_reconnecting"
      role="alert"
      aria-busy="true"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (t) => t.zIndex.snackbar + 1,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <CircularProgress aria-hidden />
      <Typography data-testid="bridge_reconnecting_title" variant="h6" component="h1">
        {hostAwayTitle}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {hostAwayText}
      </Typography>
    </Box>
  );
}
