// The first page: a progress indicator until the start-up load has read the settings, then the
// extended-mode screen or the terminal's dashboard. It follows every pushed state.
import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { AppTooltip as Tooltip } from '../../bridge/browser/AppTooltip';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { AppPage } from '../../bridge/browser/AppPage';
import { send, useMaybeAppState } from '../../bridge/browser/bridge';
import { push } from '../../bridge/browser/navigation';
import { HomeDashboard } from './home/HomeDashboard';
import { HomeNoticeBanner } from './home/HomeNoticeBanner';
import { HomeTitle } from './home/HomeTitle';
import { ExtendedModeScreen } from '../../extended/ui/extendedMode/ExtendedModeScreen';
import { SettingsScreen } from './settings/SettingsScreen';
import { AboutScreen } from './about/AboutScreen';

/**
 * Renders the whole page from the latest state on each pass; the only thing it keeps itself is the
 * mounted flag, which the dashboard can ask about through shown.
 */
export function HomeScreen(): ReactElement {
  const state = useMaybeAppState();
  // An absent state and one with loaded false both give the progress indicator. TypeScript also
  // narrows state through this constant, which is why state.workMode below needs no question mark.
  const loaded = state?.loaded === true;
  const extended = loaded && state.workMode === 'extended';

  // A ref and not a state, since changing it must not draw the page again. The effect sets it back
  // to true because React's StrictMode runs cleanup and setup once more on mount in development,
  // and the flag would otherwise stay false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Reads the ref when called, so a caller that has awaited something gets the present answer. The
  // empty dependency list keeps the function the same across renders.
  const shown = useCallback(() => mounted.current, []);

  // No state and no notice both become null. Only null hides the banner, so an empty text would
  // still show one.
  const notice = state?.noticeText ?? null;
  return (
    <AppPage
      testId="home_screen"
      title={<HomeTitle badge={extended} onOpenAbout={() => void push(<AboutScreen />)} />}
      actions={
        <Tooltip title="Налаштування">
          <IconButton data-testid="home_settings_button" aria-label="Налаштування" edge="end" onClick={() => void push(<SettingsScreen />)}>
            <SettingsOutlinedIcon />
          </IconButton>
        </Tooltip>
      }
      banner={notice !== null ? <HomeNoticeBanner text={notice} onDismiss={() => send('dismissNotice', {})} /> : undefined}
    >
      {loaded ? (
        <Box data-testid="home_body" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          {extended ? <ExtendedModeScreen /> : <HomeDashboard state={state} shown={shown} />}
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
          <CircularProgress data-testid="home_loading" />
        </Box>
      )}
    </AppPage>
  );
}
