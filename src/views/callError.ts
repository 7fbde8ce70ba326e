// What a screen shows for a call to the host that did not answer: its failure when it carried
// one, else what the bridge said.
import { BridgeError } from '../bridge/browser/client';
import { AppFailure, Failures } from '../core/failures';
import { showAppSnackBar } from './feedbackSnackBar';

export function showCallError(error: unknown): void {
  if (!(error instanceof BridgeError)) throw error;
  if (error.failure) showAppSnackBar({ failure: AppFailure.fromMap(error.failure) });
  else if (error.kind === 'disconnected' || error.kind === 'tooLarge') showAppSnackBar({ message: error.message });
  else showAppSnackBar({ failure: Failures.app });
}
