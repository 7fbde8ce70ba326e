// The root view: themes, theme mode and locale from the mirrored state, the page stack with the
// home page, and the app-wide snack bar.
import { useEffect, useMemo, type ReactElement } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { BridgeAwayPanel } from './BridgeAwayPanel';
import { NoAccessView } from './NoAccessView';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { PageFallbackContext } from '../../bridge/browser/boundary';
import { useBridgeStatus, useMaybeAppState } from '../../bridge/browser/bridge';
import { NavigationHost } from '../../bridge/browser/navigation';
import { AppSnackBarHost } from '../../views/feedbackSnackBar';
import { HomeScreen } from '../../shell/ui/HomeScreen';
import { ErrorFallbackView } from './ErrorFallbackView';
import { buildAppTheme, themeBrightness } from './theme';

export const appTitle = 'Varnel';

const lightTheme = buildAppTheme('light');
const darkTheme = buildAppTheme('dark');

export function AppRoot(): ReactElement {
  const state = useMaybeAppState();
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = themeBrightness(state?.themeModeIndex, systemDark);
  const theme = brightness === 'dark' ? darkTheme : lightTheme;
  const testHooks = state?.testHooks === true;
  const status = useBridgeStatus();
  // the screens keep the last state they had beneath one panel that says the host is away
  const reconnecting = status !== 'open' && status !== 'refused' && state !== null;

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'uk';
  }, []);
  useEffect(() => {
    document.documentElement.dataset.brightness = brightness;
    document.documentElement.style.colorScheme = brightness;
  }, [brightness]);
  useEffect(() => {
    // test-only pages live in their own chunk, fetched only when the host asks for them
    if (testHooks) void import('./testPages').then((m) => m.installTestPages());
  }, [testHooks]);

  const fallback = useMemo(() => <ErrorFallbackView />, []);
  if (status === 'refused') return <NoAccessView refused />;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {reconnecting && <BridgeAwayPanel />}
      <PageFallbackContext.Provider value={fallback}>
        <NavigationHost home={<HomeScreen />} />
        <AppSnackBarHost />
      </PageFallbackContext.Provider>
    </ThemeProvider>
  );
}
