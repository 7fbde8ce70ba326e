// The first page. For now: a progress indicator until the start-up load is done, then the title.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AppPage } from '../../bridge/browser/AppPage';
import { useMaybeAppState } from '../../bridge/browser/bridge';

export function HomeScreen(): ReactElement {
  const state = useMaybeAppState();
  const loaded = state?.loaded === true;
  return (
    <AppPage title="Varnel" testId="home_screen">
      {loaded ? (
        <Box data-testid="home_body" sx={{ p: 3 }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
            Varnel
          </Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
          <CircularProgress data-testid="home_loading" />
        </Box>
      )}
    </AppPage>
  );
}
