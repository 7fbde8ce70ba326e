// The screens' entry: take the token, connect, route every uncaught error to the host's handler,
// relay lifecycle and connectivity, and show the root view.
import { createRoot } from 'react-dom/client';
import { bridgePath } from '../../bridge/protocol';
import { startBridge } from '../../bridge/browser/bridge';
import { installGlobalErrorReporting, reportUiError } from '../../bridge/browser/errorReporting';
import { installBackHandling } from '../../bridge/browser/navigation';
import { installConnectivityRelay, installLifecycleRelay } from '../../bridge/browser/relays';
import { bridgeUrl, takeAccessToken } from '../../bridge/browser/token';
import { AppRoot } from './AppRoot';
import { NoAccessView } from './NoAccessView';

document.documentElement.lang = 'uk';
const container = document.getElementById('root')!;
const token = takeAccessToken();

if (token === null) {
  createRoot(container).render(<NoAccessView />);
} else {
  const client = startBridge(bridgeUrl(token, bridgePath));
  installGlobalErrorReporting();
  installLifecycleRelay(client);
  installConnectivityRelay(client);
  installBackHandling();
  // Render errors, caught by a page's boundary or not: one report each, nothing more.
  createRoot(container, {
    onCaughtError: (error) => reportUiError(error),
    onUncaughtError: (error) => reportUiError(error),
    onRecoverableError: (error) => reportUiError(error),
  }).render(<AppRoot />);
}
