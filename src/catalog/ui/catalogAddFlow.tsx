// The bulk add: target, quantities, a question for a large document, the save, and the way to
// the document. Each step after an await goes on only while the catalog is still shown.
import DialogContentText from '@mui/material/DialogContentText';
import { call } from '../../bridge/browser/bridge';
import { BridgeError } from '../../bridge/browser/client';
import { showConfirmDialog } from '../../bridge/browser/dialogs';
import { push } from '../../bridge/browser/navigation';
import { AppFailure, Failures } from '../../core/failures';
import { DocumentScreen } from '../../documents/ui/documentScreen/DocumentScreen';
import { showAppSnackBar } from '../../shell/ui/feedbackSnackBar';
import { showCallError } from '../../shell/ui/home/homeFlows';
import { addedText, largeDocumentLimit } from './addFlowText';
import type { CatalogSelection } from './catalogSelection';
import { chooseTargetDocument } from './DocumentTargetSheet';
import { askQuantities } from './QuantitySheet';

/**
 * Walks the operator through the add one step at a time. Leaving any step before the save, or
 * closing the catalog, ends the flow silently with no lines sent. `shown` is a function because it
 * must be asked afresh after each await.
 */
export async function addSelectionToDocument(selection: CatalogSelection, shown: () => boolean, onAdded: () => void): Promise<void> {
  try {
    const unsent = await call('catalogDocumentTargets', {});
    if (!shown()) return;
    const target = await chooseTargetDocument(selection.size, unsent);
    if (!target || !shown()) return;
    // The type of the chosen target decides whether this is a price change; the flag shapes both
    // the quantity step and the closing text.
    const priceMode = target.type === 'izmenenieCen';
    const lines = await askQuantities([...selection.values()], priceMode);
    if (!lines || !shown()) return;
    // Strictly more than the limit: a selection of exactly that many lines goes through without
    // the question.
    if (lines.length > largeDocumentLimit) {
      const go = await showConfirmDialog({
        title: 'Великий документ',
        message: `Буде додано ${lines.length} позицій. Продовжити?`,
        cancelLabel: 'Скасувати',
        confirmLabel: 'Додати',
        testId: 'catalog_large_document_dialog',
      });
      if (!go || !shown()) return;
    }
    // Lines travel as product ids with their values, not whole products. A null documentId or
    // newType is left out of the request instead of being sent as null.
    const outcome = await call('catalogAddToDocument', {
      lines: lines.map((l) => ({ productId: l.product.id, quantity: l.quantity, newPrice: l.newPrice })),
      ...(target.documentId !== null ? { documentId: target.documentId } : {}),
      ...(target.newType !== null ? { newType: target.newType } : {}),
    });
    if (!shown()) return;
    if (!outcome.ok) {
      showAppSnackBar({ failure: outcome.failure ? AppFailure.fromMap(outcome.failure) : Failures.localStorage });
      return;
    }
    // Runs before the dialog, so the caller learns of the add whether the operator stays or moves
    // on to the document.
    onAdded();
    const open = await showConfirmDialog({
      title: 'Товари додано',
      message: <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{addedText(outcome.result, priceMode)}</DialogContentText>,
      cancelLabel: 'Залишитися',
      confirmLabel: 'Перейти',
      testId: 'catalog_added_dialog',
    });
    // The id is taken from the result, which also serves a target that had no document id when it
    // was chosen.
    if (open && shown()) await push(<DocumentScreen id={outcome.result.documentId} />);
  } catch (error) {
    // an error nobody expected was logged on the host; the operator gets no message for it
    if (error instanceof BridgeError && error.kind === 'internal') return;
    // Other errors are reported only while the catalog is still on screen.
    if (shown()) showCallError(error);
  }
}
