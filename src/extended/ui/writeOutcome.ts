// The messages of a product write's outcome, shared by the queue's retry and the conflict flow.
import { showAppSnackBar } from '../../views/feedbackSnackBar';
import type { ProductWriteOutcomeView } from '../productCardActions.api';

export const writtenText = 'Товар успішно записано';
export const notWrittenText = 'Запис не виконано';

/** Success in its own colour; any other outcome's text (or the fallback) as an error. */
export function showWriteOutcome(outcome: Pick<ProductWriteOutcomeView, 'type' | 'message'>): void {
  if (outcome.type === 'success') showAppSnackBar({ message: writtenText, success: true });
  else showAppSnackBar({ message: outcome.message ?? notWrittenText, error: true });
}
