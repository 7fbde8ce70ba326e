// The card's flows: entering and leaving edit mode, saving locally, saving and writing to the
// server, retrying a queued write, and what each write outcome does to the card.
import { call } from '../../../bridge/browser/bridge';
import { usePage } from '../../../bridge/browser/navigation';
import { showAppSnackBar } from '../../../views/feedbackSnackBar';
import { gatePasses, requireAdminAccess } from '../../../views/adminGate/requireAdminAccess';
import type { ProductCardView, ProductFieldMap, ProductWriteOutcomeView } from '../../productCardActions.api';
import { EditorTexts, buildEditedFields, validateProductEdit, type EditorState } from '../../productEditor';
import { decideProductConflict } from '../conflict/conflictFlow';
import { askDiscardChanges, confirmFields } from './cardDialogs';
import type { CardData } from './useCardData';

export const CardTexts = {
  editReason: 'Для редагування картки товару потрібен admin-доступ.',
  writeReason: 'Для запису товару на сервер потрібен admin-доступ.',
  localReason: 'Для локального збереження товару потрібен admin-доступ.',
  saveFailed: 'Не вдалося зберегти товар',
  savedLocally: 'Локальні зміни збережено й очікують відправлення',
  noActualChanges: 'Фактичних змін немає',
  nothingToWrite: 'Немає локальних змін для запису',
  written: 'Товар оновлено в MSSQL і локальному кеші',
  writeFailed: 'Не вдалося записати товар',
  serverKept: 'Прийнято серверну версію товару',
} as const;

export interface CardFlowsInput {
  productId: number;
  data: CardData;
  editing: boolean;
  setEditing: (on: boolean) => void;
  setBusy: (on: boolean) => void;
  loaded: EditorState | null;
  now: EditorState | null;
  changes: ProductFieldMap;
  resetEditor: (card: ProductCardView) => void;
}

const error = (message: string): void => showAppSnackBar({ message, error: true });
const success = (message: string): void => showAppSnackBar({ message, success: true });

export function useCardFlows(input: CardFlowsInput) {
  const page = usePage();
  const { productId, data, editing, setEditing, setBusy, loaded, now, changes, resetEditor } = input;
  const card = data.card;

  // Turns each reference list into a map from id to name, so the confirmation can show a name
  // where the patch holds an id.
  const referenceNames = (): Record<string, ReadonlyMap<number, string>> =>
    Object.fromEntries(Object.entries(data.references).map(([k, list]) => [k, new Map(list.map((r) => [r.id, r.name]))]));

  // Shows a patch and resolves with the user's answer. When a queued change has a base snapshot,
  // that is the "before" side; the card's editable fields are used only without one. The patch is
  // passed in because callers ask about different things: the editor's changes, a queued patch or
  // a merged conflict result.
  const ask = (c: ProductCardView, confirmLabel: string, patch: ProductFieldMap, title: string): Promise<boolean> =>
    confirmFields({
      title,
      confirmLabel,
      patch,
      before: c.change?.baseSnapshot ?? c.editable,
      priceNames: c.priceNames,
      referenceNames: referenceNames(),
    });

  // The gate can stay open for a while, so the page and the card are checked after it. The editor
  // is filled from the card before edit mode goes on, so editing starts from the card's values.
  const enterEdit = async (): Promise<void> => {
    if (!gatePasses(await requireAdminAccess(CardTexts.editReason)) || !page.isOpen() || !data.card) return;
    resetEditor(data.card);
    setEditing(true);
  };

  // Resolves true when the caller may go on. Without edit mode or without changes nothing is
  // asked; otherwise the answer of the discard dialog decides.
  const leaveGuard = async (): Promise<boolean> => {
    if (!editing || Object.keys(changes).length === 0) return true;
    return askDiscardChanges();
  };

  const cancelEdit = async (): Promise<void> => {
    if (!(await leaveGuard()) || !page.isOpen()) return;
    setEditing(false);
    if (data.card) resetEditor(data.card);
  };

  // On success the card is read again before busy is cleared and edit mode ends, so the closing
  // editor gives way to fresh data. A conflict keeps busy on and hands over to resolveConflict,
  // whose branches release it. Other outcomes release busy, show the message and read the card
  // again, with edit mode left as it is.
  const handleOutcome = async (outcome: ProductWriteOutcomeView): Promise<void> => {
    if (outcome.type === 'success') {
      await data.reload();
      if (!page.isOpen()) return;
      setBusy(false);
      setEditing(false);
      success(CardTexts.written);
      return;
    }
    if (outcome.type === 'conflict') return resolveConflict();
    setBusy(false);
    error(outcome.message ?? CardTexts.writeFailed);
    await data.reload();
  };

  // Accepting the server's version is itself a server action, so its outcome comes back through
  // handleOutcome and may again be a conflict. A page closed during the decision ends the flow
  // with no further state change.
  const resolveConflict = async (): Promise<void> => {
    const decision = await decideProductConflict(productId, page.isOpen);
    if (!page.isOpen()) return;
    switch (decision.kind) {
      case 'acceptServer':
        return runWrite('productAcceptServer');
      case 'serverStored':
        await data.reload();
        if (!page.isOpen()) return;
        setBusy(false);
        setEditing(false);
        return success(CardTexts.serverKept);
      case 'pending': {
        // reload() gives null when the read failed or was overtaken; the card of the render that
        // started the flow then serves for the question.
        const fresh = (await data.reload()) ?? card;
        if (!page.isOpen()) return;
        // The merged patch is written only after a second confirmation. Declining, or having no
        // card to show, falls through to releasing busy and reading the card again.
        if (fresh && (await ask(fresh, 'Записати в MSSQL', decision.patch, 'Записати узгоджений результат?')) && page.isOpen()) return write();
        setBusy(false);
        await data.reload();
        return;
      }
      default:
        setBusy(false);
        if (decision.kind === 'failed') error(decision.message);
        await data.reload();
    }
  };

  /** A server action of the card; one that got no answer counts as failed. */
  const runWrite = async (action: 'productWrite' | 'productAcceptServer'): Promise<void> => {
    let outcome: ProductWriteOutcomeView;
    try {
      outcome = await call(action, { productId });
    } catch {
      // A null message makes handleOutcome fall back to its general write error text.
      outcome = { type: 'failed', product: null, conflict: null, message: null };
    }
    if (page.isOpen()) await handleOutcome(outcome);
  };

  const write = (): Promise<void> => runWrite('productWrite');

  // Order of the flow: access, field building, validation, confirmation, local save, fresh read,
  // and for the server a second confirmation before the write. Everything up to the first
  // confirmation leaves the stored product untouched, so a refusal there needs no undoing.
  const save = async (toServer: boolean): Promise<void> => {
    if (!card || !loaded || !now) return;
    if (!gatePasses(await requireAdminAccess(toServer ? CardTexts.writeReason : CardTexts.localReason)) || !page.isOpen()) return;
    const edited = buildEditedFields(card, loaded, now);
    if (!edited) return error(EditorTexts.priceFormat);
    // The negated comparison also catches an id that is not a number: Number('x') is NaN, and NaN
    // > 0 is false, while a test for <= 0 would let it through. A name of spaces alone counts as
    // blank.
    if ((now.texts.name ?? '').trim() === '' || !(Number(card.product.fId) > 0)) return error(EditorTexts.nameRequired);
    const problem = validateProductEdit({ card, loaded, now, edited, changes });
    if (problem) return error(problem);
    const changed = Object.keys(changes).length > 0;
    // An unchanged editor skips the question and the local save, yet the flow goes on: a server
    // save can still send a change that was queued earlier.
    if (changed) {
      const ok = toServer
        ? await ask(card, 'Зберегти й перевірити', changes, 'Зберегти зміни перед перевіркою MSSQL?')
        : await ask(card, 'Зберегти локально', changes, 'Зберегти локальні зміни?');
      if (!ok || !page.isOpen()) return;
    }
    setBusy(true);
    if (changed) {
      let result: { saved: boolean; message: string | null };
      try {
        result = await call('productSaveEdit', { productId, changes });
      } catch {
        result = { saved: false, message: null };
      }
      if (!page.isOpen()) return;
      if (!result.saved) {
        setBusy(false);
        return error(result.message ?? CardTexts.saveFailed);
      }
    }
    const fresh = await data.reload();
    if (!page.isOpen()) return;
    if (!toServer) {
      setBusy(false);
      setEditing(false);
      return success(changed ? CardTexts.savedLocally : CardTexts.noActualChanges);
    }
    // The patch to send is taken from the card just read, not from the editor's changes, because
    // the queue can hold edits saved before this session.
    const queued = fresh?.change ?? null;
    if (!fresh || !queued || Object.keys(queued.localPatch).length === 0) {
      setBusy(false);
      return success(CardTexts.nothingToWrite);
    }
    // Declining here only stops the server write; the local save above has already been made and
    // stays.
    if (!(await ask(fresh, 'Перевірити й записати', queued.localPatch, 'Підтвердити запис у MSSQL')) || !page.isOpen()) {
      setBusy(false);
      return;
    }
    await write();
  };

  // Reads the card first, so the question shows the patch as it is queued now. With nothing queued
  // the flow ends silently. Busy goes on only after the confirmation, so the earlier exits have
  // nothing to release.
  const retryWrite = async (): Promise<void> => {
    const fresh = await data.reload();
    const queued = fresh?.change ?? null;
    if (!fresh || !queued || !page.isOpen()) return;
    if (!(await ask(fresh, 'Повторити', queued.localPatch, 'Повторити запис у MSSQL?')) || !page.isOpen()) return;
    setBusy(true);
    await write();
  };

  return { enterEdit, leaveGuard, cancelEdit, save, retryWrite };
}
