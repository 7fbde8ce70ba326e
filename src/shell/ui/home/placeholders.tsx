// Stand-ins for screens that are not built yet, so every way out of the home screen leads
// somewhere and comes back.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ConstructionRoundedIcon from '@mui/icons-material/ConstructionRounded';
import { AppPage } from '../../../bridge/browser/AppPage';

export const placeholderText = 'Цей розділ з’явиться незабаром.';

/**
 * The id is optional because a surrounding page may carry its own. The minimum height keeps the
 * icon and text off the top edge when the parent gives the flex box no height to fill.
 */
export function PlaceholderBody({ testId }: { testId?: string }): ReactElement {
  const { scheme } = useTheme();
  return (
    <Box
      data-testid={testId}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3, minHeight: 240 }}
    >
      <ConstructionRoundedIcon sx={{ fontSize: 48, color: scheme.onSurfaceVariant }} />
      <Typography variant="body1" sx={{ color: scheme.onSurfaceVariant, textAlign: 'center' }}>
        {placeholderText}
      </Typography>
    </Box>
  );
}

/**
 * The test id goes to the page frame, not to the body, so the id appears once in the tree.
 */
export function PlaceholderPage({ title, testId, actions }: { title: string; testId: string; actions?: ReactNode }): ReactElement {
  return (
    <AppPage title={title} testId={testId} actions={actions}>
      <PlaceholderBody />
    </AppPage>
  );
}

/**
 * Renders the body alone, without a page frame or title, so it has to sit inside a screen that
 * supplies them.
 */
export const ExtendedModeScreen = (): ReactElement => <PlaceholderBody testId="extended_mode_screen" />;
