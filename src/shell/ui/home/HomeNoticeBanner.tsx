// A notice from the host (the local rebuild, for instance) that stays until it is acknowledged.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';

/**
 * Keeps no state of its own: the button only calls onDismiss, and the banner disappears when the
 * parent stops rendering it. There is no timer, so a parent that ignores the call leaves it on
 * screen.
 */
export function HomeNoticeBanner({ text, onDismiss }: { text: string; onDismiss: () => void }): ReactElement {
  const { scheme } = useTheme();
  // The status role makes this a polite live region, which screen readers announce without moving
  // the focus. The icon is aligned to the top so that it stays beside the first line when a long
  // text wraps.
  return (
    <Box
      data-testid="home_notice_banner"
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.5,
        bgcolor: scheme.secondaryContainer,
        color: scheme.onSecondaryContainer,
        borderBottom: `1px solid ${scheme.outlineVariant}`,
      }}
    >
      <InfoOutlinedIcon sx={{ mt: 0.25, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="home_notice_text" variant="body2" sx={{ color: 'inherit' }}>
          {text}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
          <Button data-testid="home_notice_dismiss" size="small" onClick={onDismiss} sx={{ color: scheme.onSecondaryContainer }}>
            Зрозуміло
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
