// Errors no screen code caught go to the host's global handler as their type name: one APP-01
// entry each, nothing shown on screen.
import { errorTypeName } from '../../core/failures';
import { send } from './bridge';

export function reportUiError(error: unknown): void {
  let typeName: string;
  try {
    typeName = errorTypeName(error);
  } catch {
    typeName = 'Unknown';
  }
  send('reportUiError', { typeName });
}

/** The page's own error channels: script errors and promises nobody awaited. */
export function installGlobalErrorReporting(target: Window = window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    // a resource that failed to load is not an error of ours to report
    if (!(event instanceof ErrorEvent)) return;
    reportUiError(event.error ?? new Error(event.message));
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    reportUiError(event.reason);
  });
}
