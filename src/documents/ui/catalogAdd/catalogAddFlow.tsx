// The bulk add: target, quantities, a question for a large document, the save, and the way to
// the document. Each step after an await goes on only while the catalog is still shown.
import DialogContentText from '@mui/material/DialogContentText';
import { call } from '../../../bridge/browser/bridge';
import { BridgeError } from '../../../bridge/browser/client';
import { showConfirmDialog } from '../../../bridge/browser/dialogs';
import { push } from '../../../bridge/browser/navigation';
import { AppFailure, Failures } from '../../../core/failures';
import { DocumentScreen } from '../documentScreen/DocumentScreen';
import { showAppSnackBar } from '../../../views/feedbackSnackBar';
import { showCallError } from '../../../views/callError';
import { addedText, largeDocumentLimit } from './addFlowText';
import type { CatalogSelection, CatalogSelectionLine } from '../../../catalog/ui/catalogSelection';
import { chooseTargetDocument } from './DocumentTargetSheet';
import { askQuantities } from './QuantitySheet';

/** Lines per part: in column form a part stays far below the message limit. */
const uploadPart = 10_000;

const newUploadId = (): string =>
  typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;

/** Sends the lines in parts that the host joins before its one document write. */
async function uploadLines(lines: readonly CatalogSelectionLine[]): Promise<string> {
  const uploadId = newUploadId();
  for (let from = 0; from === 0 || from < lines.length; from += uploadPart) {
    const part = lines.slice(from, from + uploadPart);
    await call('catalogAddStage', {
      uploadId,
      productIds: part.map((l) => l.product.id),
      quantities: part.map((l) => l.quantity),
      newPrices: part.map((l) => l.newPrice),
    });
  }
  return uploadId;
}

export async function addSelectionToDocument(selection: CatalogSelection, shown: () => boolean, onAdded: () => void): Promise<void> {
  try {
    const unsent = await call('catalogDocumentTargets', {});
    if (!shown()) return;
    const target = await chooseTargetDocument(selection.size, unsent);
    if (!target || !shown()) return;
    const priceMode = target.type === 'izmenenieCen';
    const lines = await askQuantities([...selection.values()], priceMode);
    if (!lines || !shown()) return;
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
    const uploadId = await uploadLines(lines);
    const outcome = await call('catalogAddToDocument', {
      uploadId,
      ...(target.documentId !== null ? { documentId: target.documentId } : {}),
      ...(target.newType !== null ? { newType: target.newType } : {}),
    });
    if (!shown()) return;
    if (!outcome.ok) {
      // the action's own failure, else its refusal text (a sent document), else LOCAL-01
      if (outcome.failure) showAppSnackBar({ failure: AppFailure.fromMap(outcome.failure) });
      else if (outcome.errorText) showAppSnackBar({ message: outcome.errorText });
      else showAppSnackBar({ failure: Failures.localStorage });
      return;
    }
    onAdded();
    const open = await showConfirmDialog({
      title: 'Товари додано',
      message: <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{addedText(outcome.result, priceMode)}</DialogContentText>,
      cancelLabel: 'Залишитися',
      confirmLabel: 'Перейти',
      testId: 'catalog_added_dialog',
    });
    if (open && shown()) await push(<DocumentScreen id={outcome.result.documentId} />);
  } catch (error) {
    // an error nobody expected was logged on the host; the operator gets no message for it
    if (error instanceof BridgeError && error.kind === 'internal') return;
    if (shown()) showCallError(error);
  }
}
