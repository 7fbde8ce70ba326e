// Shown in place of a page body that failed to render. No actions: the way out is back.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';

export const fallbackTitle = 'Не вдалося відобразити цей розділ';
/**
 * The support code is the one the host log gives an uncaught error (code=APP-01), so a user's
 * report can be matched to a log entry.
 */
export const fallbackText = 'Спробуйте повернутися й відкрити його ще раз. Код підтримки: APP-01';

/**
 * Takes no props and holds no state, which lets AppRoot create one element and hand it to the
 * pages through PageFallbackContext.
 */
export function ErrorFallbackView(): ReactElement {
  // scheme belongs to the app's own theme, not to the stock MUI one, so this view has to render
  // inside AppRoot's ThemeProvider.
  const { scheme } = useTheme();
  return (
    <Box
      data-testid="error_fallback"
      sx={{
        flex: 1,
        minHeight: 240,
        bgcolor: scheme.surface,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, maxWidth: 420 }}>
        <ErrorOutlineIcon sx={{ fontSize: 64, color: scheme.error }} />
        <Typography variant="h6" component="p" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {fallbackTitle}
        </Typography>
        <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant, textAlign: 'center' }}>
          {fallbackText}
        </Typography>
      </Box>
    </Box>
  );
}
