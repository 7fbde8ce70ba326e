// From a write that met a conflict to the operator's decision: the dialog over the conflict the
// host keeps, and the choices stored on the host. What follows (accepting the server version, the
// write of what is left) is the caller's, with its own questions and messages.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { call } from '../../../bridge/browser/bridge';
import { BridgeError } from '../../../bridge/browser/client';
import { showConfirmDialog } from '../../../bridge/browser/dialogs';
import { showAppSnackBar } from '../../../views/feedbackSnackBar';
import { conflictGoneText } from '../../conflictActions.api';
import type { ProductFieldMap } from '../../productCardActions.api';
import { productFieldLabel } from '../../productFieldText';
import { showWriteOutcome } from '../writeOutcome';
import { showProductConflictDialog } from './ProductConflictDialog';

export const serverAcceptedText = 'Прийнято серверну версію';
export const serverKeptText = 'Прийнято серверну версію товару';
export const acceptFailedText = 'Не вдалося прочитати товар';
export const notAnsweredText = 'Не вдалося вирішити конфлікт';

export type ConflictDecision =
  /** Closed, cancelled, or no conflict kept any more (its text already shown). */
  | { kind: 'closed' }
  | { kind: 'acceptServer' }
  /** Every choice took the server's value: its version is stored and the change ended. */
  | { kind: 'serverStored' }
  /** A new pending change on the server's base, still to be written. */
  | { kind: 'pending'; patch: ProductFieldMap; priceNames: string[] }
  | { kind: 'failed'; message: string };

/**
 * The dialog over the kept conflict of a product, and the choices stored when it ends with them.
 * Never rejects: a request that got no answer is a failed decision.
 */
export async function decideProductConflict(goodId: number, isOpen: () => boolean): Promise<ConflictDecision> {
  try {
    return await decide(goodId, isOpen);
  } catch (error) {
    return { kind: 'failed', message: error instanceof BridgeError && error.failure ? error.failure.message : notAnsweredText };
  }
}

async function decide(goodId: number, isOpen: () => boolean): Promise<ConflictDecision> {
  const view = await call('productConflict', { goodId });
  if (!isOpen()) return { kind: 'closed' };
  if (!view) {
    showAppSnackBar({ message: conflictGoneText, error: true });
    return { kind: 'closed' };
  }
  const answer = await showProductConflictDialog(view);
  if (!answer || answer.action === 'cancel' || !isOpen()) return { kind: 'closed' };
  if (answer.action === 'acceptServer') return { kind: 'acceptServer' };
  const resolved = await call('productResolveConflict', { productId: goodId, choices: answer.choices });
  if (!resolved.ok) return { kind: 'failed', message: resolved.message ?? conflictGoneText };
  if (resolved.change === null) return { kind: 'serverStored' };
  return { kind: 'pending', patch: resolved.change.localPatch, priceNames: view.priceNames };
}

/** Shows an accept-server outcome. */
export function showAcceptOutcome(outcome: { type: string; message: string | null }): void {
  if (outcome.type === 'success') showAppSnackBar({ message: serverAcceptedText, success: true });
  else showAppSnackBar({ message: outcome.message ?? acceptFailedText, error: true });
}

/** The whole flow where no card is open: decide, then accept or write after a question. */
export async function resolveProductConflictFlow(goodId: number, isOpen: () => boolean): Promise<void> {
  const decision = await decideProductConflict(goodId, isOpen);
  if (!isOpen()) return;
  switch (decision.kind) {
    case 'closed':
      return;
    case 'acceptServer':
      showAcceptOutcome(await call('productAcceptServer', { productId: goodId }));
      return;
    case 'serverStored':
      showAppSnackBar({ message: serverKeptText, success: true });
      return;
    case 'failed':
      showAppSnackBar({ message: decision.message, error: true });
      return;
  }
  const write = await showConfirmDialog({
    title: 'Записати узгоджений результат?',
    testId: 'conflict_write_confirm',
    confirmLabel: 'Записати в MSSQL',
    message: (
      <Box data-testid="conflict_write_fields">
        {Object.keys(decision.patch).map((c) => (
          <Typography key={c} variant="body2">
            {productFieldLabel(c, decision.priceNames)}
          </Typography>
        ))}
      </Box>
    ),
  });
  if (!write || !isOpen()) return;
  showWriteOutcome(await call('productWrite', { productId: goodId }));
}
