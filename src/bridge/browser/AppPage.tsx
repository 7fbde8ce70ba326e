// A page: its app bar, and its body inside an error boundary. A body that fails to render is
// replaced by the fallback view while the app bar (and so the way back) keeps working.
import { useContext, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { PageFallbackContext, RenderBoundary } from './boundary';
import { usePage } from './navigation';

export interface AppPageProps {
  /** Text or any element (a logo, a title with a badge). */
  title: ReactNode;
  /** Buttons at the right of the app bar. */
  actions?: ReactNode;
  /** Shown as the app bar's back button on pushed pages; defaults to closing the page. */
  onBack?: () => void;
  /** Laid over the app bar, taking no room from the body (a selection's bar, for instance). */
  appBarOverlay?: ReactNode;
  /** Under the app bar, outside the body's boundary (a notice banner, for instance). */
  banner?: ReactNode;
  children: ReactNode;
  testId?: string;
}

export function AppPage({ title, actions, onBack, appBarOverlay, banner, children, testId }: AppPageProps): ReactElement {
  const page = usePage();
  const fallback = useContext(PageFallbackContext);
  const goBack = onBack ?? (page.pushed ? () => page.close() : undefined);
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          {goBack && (
            <IconButton edge="start" aria-label="Назад" onClick={goBack} data-testid="page_back" sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {typeof title === 'string' ? (
              <Typography variant="h6" component="h1" noWrap>
                {title}
              </Typography>
            ) : (
              title
            )}
          </Box>
          {actions}
        </Toolbar>
        {appBarOverlay}
      </AppBar>
      {banner}
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <RenderBoundary fallback={fallback}>{children}</RenderBoundary>
      </Box>
    </Box>
  );
}
