// The screens' entry: take the token, connect, route every uncaught error to the host's handler,
// relay lifecycle and connectivity, and show the root view. A new address pasted into the tab
// (a new token in the fragment) is taken at once.
import { createRoot } from 'react-dom/client';
import { bridgePath } from '../../bridge/protocol';
import { startBridge } from '../../bridge/browser/bridge';
import type { BridgeClient } from '../../bridge/browser/client';
import { installGlobalErrorReporting, reportUiError } from '../../bridge/browser/errorReporting';
import { closeForHostRestart, installBackHandling } from '../../bridge/browser/navigation';
import { installConnectivityRelay, installLifecycleRelay } from '../../bridge/browser/relays';
import { bridgeUrl, probeAccess, takeAccessToken } from '../../bridge/browser/token';
import { AppRoot } from './AppRoot';
import { provideAppScreens } from './appScreens';
import { NoAccessView } from './NoAccessView';

document.documentElement.lang = 'uk';
provideAppScreens();
const container = document.getElementById('root')!;
// Render errors, caught by a page's boundary or not: one report each, nothing more.
const root = createRoot(container, {
  onCaughtError: (error) => reportUiError(error),
  onUncaughtError: (error) => reportUiError(error),
  onRecoverableError: (error) => reportUiError(error),
});
let client: BridgeClient | null = null;

function connect(token: string): void {
  const url = bridgeUrl(token, bridgePath);
  if (client) {
    client.retarget(url);
    return;
  }
  client = startBridge(url, probeAccess);
  installGlobalErrorReporting();
  installLifecycleRelay(client);
  installConnectivityRelay(client);
  installBackHandling();
  // A host that started anew has lost what its screens held there: back to the home screen, except
  // for the pages that hold what the operator typed.
  client.onHostRestart(() => closeForHostRestart());
  root.render(<AppRoot />);
}

const token = takeAccessToken();
if (token === null) root.render(<NoAccessView />);
else connect(token);

window.addEventListener('hashchange', () => {
  if (!new URLSearchParams(window.location.hash.replace(/^#/, '')).has('token')) return;
  const next = takeAccessToken();
  if (next !== null) connect(next);
});
