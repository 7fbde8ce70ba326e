// One saved document: an unsent one is edited in memory and saved or sent; a sent one is read-only.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { AppTooltip as Tooltip } from '../../../bridge/browser/AppTooltip';
import Typography from '@mui/material/Typography';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import SaveRoundedIcon from '@mui/icons-material/SaveRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import { AppPage } from '../../../bridge/browser/AppPage';
import { call, useAppState } from '../../../bridge/browser/bridge';
import { showConfirmDialog } from '../../../bridge/browser/dialogs';
import { push, useKeepOverHostRestart, usePage } from '../../../bridge/browser/navigation';
import { AppFailure } from '../../../core/failures';
import { showAppSnackBar } from '../../../views/feedbackSnackBar';
import type { DocScreenLineInput, DocScreenView } from '../../documentScreenActions.api';
import type { ScanProductView } from '../../currentDocument.api';
import { ProductSearchDelegate } from '../../../catalog/ui/search/ProductSearchDelegate';
import { editablePriceText, formatPrice, formatQuantity } from '../scanFormat';
import { askResendInDoubtIds, showCallError, showFailure, undoDeleteMs } from '../documentList/documentListFlows';
import { DocumentHeaderCard, DocumentLineRow } from './DocumentParts';
import { withLineQty, withoutLine, withProductAdded } from './documentEditing';
import { askLineValue } from './lineValueDialog';
import { snackBarClearance } from '../../../views/feedbackSnackBar';
import { emptyDocumentText, sendBusyText } from '../../sendRefusals';
import { WindowRows } from '../../../views/VirtualRows';

/** A line row's height before it is measured. */
const documentLineHeight = 73;


/**
 * Only the product id and quantity travel to the host, in line order; names and prices stay
 * behind. For a price change qty holds the new price, so the same shape serves both kinds of
 * document.
 */
const inputLines = (doc: DocScreenView): DocScreenLineInput[] => doc.lines.map((l) => ({ goodId: l.goodId, qty: l.qty }));

/**
 * Holds a working copy of the document in state. Edits change that copy and mark it dirty; saving,
 * sending, copying and deleting go through the bridge, and each handler checks shown() after an
 * await before touching state. The opened id is only the starting point, since undoing a delete
 * can move the screen to another one.
 */
export function DocumentScreen({ id: openedId }: { id: number }): ReactElement {
  // The page's result: true after the document was sent or deleted, false or nothing when the
  // operator just leaves.
  const page = usePage<boolean>();
  const { priceNumShow, documentsBusy } = useAppState();
  const money = (v: number): string => formatPrice(v, priceNumShow);
  // Reload and send use this id, not the opened one, because a restored document takes the id the
  // restore returns.
  const [docId, setDocId] = useState(openedId);
  // Null both while loading and when there is no document to show; the loading flag tells the two
  // apart.
  const [doc, setDoc] = useState<DocScreenView | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Set by each edit; cleared by a load, a successful save and a delete. It enables the save
  // button and decides whether leaving asks first.
  const [dirty, setDirty] = useState(false);
  // the handlers read the latest values, not those of the render they were made in
  const now = useRef({ docId, doc, busy, dirty, sending: documentsBusy });
  // Refreshed on render, so a value just passed to a setter shows up here only after the next
  // render, not on the following line.
  now.current = { docId, doc, busy, dirty, sending: documentsBusy };
  const shown = page.isOpen;
  // edited lines not yet saved stay over a host restart, as they are
  useKeepOverHostRestart(dirty, () => undefined);

  // A failed call and a document the host does not return both end with doc null, which the screen
  // shows as not found; the failed call also shows its error.
  const load = useCallback(async (id: number): Promise<void> => {
    setLoading(true);
    let loaded: DocScreenView | null = null;
    try {
      loaded = await call('documentScreenLoad', { id });
    } catch (error) {
      if (shown()) showCallError(error);
    }
    // The page may have closed during the call; nothing is set after that.
    if (!shown()) return;
    setDoc(loaded);
    setLoading(false);
    // The copy in memory is now the one just loaded, so no edits are pending.
    setDirty(false);
  }, [shown]);

  useEffect(() => {
    void load(openedId);
  }, [load, openedId]);

  // State 1 is a sent document. While doc is null this is false too, so the edit, save and send
  // controls are hidden.
  const editable = doc !== null && doc.state !== 1;
  // Edits of lines go through here, so the new copy and its dirty mark are set together.
  const change = (next: DocScreenView): void => {
    setDoc(next);
    setDirty(true);
  };

  // Resolves to true only when the host accepted the lines and the page is still open, which send
  // relies on before it goes on. With feedback false a success stays silent.
  const save = async (feedback: boolean): Promise<boolean> => {
    const current = now.current.doc;
    if (!current || current.id === null) return false;
    // An empty document is refused here, before any call and before busy is set.
    if (current.lines.length === 0) {
      showAppSnackBar({ message: emptyDocumentText });
      return false;
    }
    setBusy(true);
    let ok = false;
    let failure = null;
    try {
      const out = await call('documentScreenSave', { id: current.id, lines: inputLines(current) });
      ok = out.ok;
      if (!out.ok) failure = out.failure;
    } catch (error) {
      if (shown()) showCallError(error);
      if (shown()) setBusy(false);
      return false;
    }
    if (!shown()) return false;
    setBusy(false);
    // After a refusal dirty stays set, so the edits are still guarded on leaving and the save can
    // be repeated.
    if (ok) setDirty(false);
    // a refused save is always told, also the one a send makes first
    if (!ok) showFailure(failure);
    else if (feedback) showAppSnackBar({ message: 'Зміни збережено', success: true });
    return ok;
  };

  const send = async (): Promise<void> => {
    // Busy is read from the ref, so a second tap handled before the buttons are redrawn as
    // disabled sees the latest rendered value.
    if (!editable || now.current.busy) return;
    // documentsBusy comes from the app state, not from this screen, so it can be set while this
    // screen itself is idle.
    if (now.current.sending) {
      showAppSnackBar({ message: sendBusyText });
      return;
    }
    // The send call carries only the id, so edits must be stored first or they would not be part
    // of what is asked to go. A refused save has already told the operator and ends the send.
    if (now.current.dirty && !(await save(false))) return;
    if (!shown()) return;
    // Set again because save clears busy when it finishes.
    setBusy(true);
    let out;
    try {
      const id = now.current.docId;
      out = await call('documentScreenSend', { id });
      // the server may hold it already: it goes again only when the operator says so
      if (out.result === 'failed' && out.inDoubt === true && shown()) {
        // Null stands for no second attempt: the operator declined or the page closed during the
        // question. The second call differs from the first only in resendInDoubt.
        out = (await askResendInDoubtIds([id])) && shown() ? await call('documentScreenSend', { id, resendInDoubt: true }) : null;
      }
    } catch (error) {
      if (shown()) {
        setBusy(false);
        showCallError(error);
      }
      return;
    }
    if (!shown()) return;
    // Cleared before the outcome is looked at, so each branch below leaves the buttons usable if
    // the page stays open.
    setBusy(false);
    if (out === null || out.result === 'gone') return;
    if (out.result === 'sent') {
      // A sent document can still carry a failure; it is shown in place of the success message,
      // and the page closes in both cases.
      if (out.failure) showFailure(out.failure);
      else showAppSnackBar({ message: 'Успішно передано', success: true });
      page.close(true);
    } else showAppSnackBar({ failure: AppFailure.fromMap(out.failure) });
  };

  const editLine = async (index: number): Promise<void> => {
    const current = now.current.doc;
    const line = current?.lines[index];
    // The index may point at no line, and a sent document is read-only even if the tap got this
    // far.
    if (!current || !line || current.state === 1) return;
    // For a price change the line's qty is the new price, so the field starts with it in price
    // form; otherwise it starts with the quantity.
    const value = await askLineValue({
      title: line.name,
      isPriceChange: current.isPriceChange,
      initial: current.isPriceChange ? editablePriceText(line.qty, priceNumShow) : formatQuantity(line.qty),
    });
    // Read again after the dialog, so the value is applied to the copy as it is now, not as it was
    // when the dialog opened.
    const latest = now.current.doc;
    if (value === null || !shown() || !latest) return;
    change({ ...latest, lines: withLineQty(latest.lines, index, value) });
  };

  // Removes without a question, since only the copy in memory changes until a save. With 3 lines
  // the indexes 0 to 2 are accepted and anything else is ignored.
  const removeLine = (index: number): void => {
    const current = now.current.doc;
    if (!current || current.state === 1 || index < 0 || index >= current.lines.length) return;
    change({ ...current, lines: withoutLine(current.lines, index) });
  };

  // Two steps, each of which can be given up without a change: pick a product on the search page,
  // then type its quantity or new price.
  const addProduct = async (): Promise<void> => {
    if (!editable || now.current.busy) return;
    const product = await push<ScanProductView>(<ProductSearchDelegate />);
    if (!product || !shown()) return;
    // Taken after the search page returns, because it decides both the wording of the dialog and
    // how the value is applied.
    const isPriceChange = now.current.doc?.isPriceChange === true;
    const value = await askLineValue({
      title: product.name,
      note: `Поточна ціна: ${money(product.price)} грн`,
      isPriceChange,
      initial: isPriceChange ? editablePriceText(product.price, priceNumShow) : '1',
    });
    const latest = now.current.doc;
    if (value === null || !shown() || !latest) return;
    // A product already in the document grows its first line instead of adding one: 2 on the line
    // and 3 typed make 5. For a price change the 3 replaces the 2.
    change({ ...latest, lines: withProductAdded(latest.lines, product, value, isPriceChange) });
  };

  const remove = async (): Promise<void> => {
    const current = now.current.doc;
    if (!current || current.id === null) return;
    const ok = await showConfirmDialog({ title: 'Видалити документ?', message: 'Цю дію неможливо скасувати.', cancelLabel: 'Ні', confirmLabel: 'Так', destructive: true });
    if (!ok || !shown()) return;
    let out;
    try {
      // The lines go along as they stand on screen, unsaved edits included.
      out = await call('documentScreenDelete', { id: current.id, lines: inputLines(current) });
    } catch (error) {
      if (shown()) showCallError(error);
      return;
    }
    if (!shown()) return;
    if (!out.ok) {
      showFailure(out.failure);
      return;
    }
    // The page stays open without a document while the undo bar is up; with doc null the edit,
    // copy and delete controls disappear.
    setDoc(null);
    // With the document gone there are no edits to guard, so leaving does not ask.
    setDirty(false);
    const token = out.undoToken;
    showAppSnackBar({
      message: 'Документ видалено',
      actionLabel: 'Скасувати',
      durationMs: undoDeleteMs,
      action: () => void (token !== null && undo(token)),
      // Using the undo button keeps the page open for the restored document; a bar that closes any
      // other way ends the page with true.
      onClose: (byAction) => {
        if (!byAction && shown()) page.close(true);
      },
    });
  };

  const undo = async (token: string): Promise<void> => {
    let out;
    try {
      out = await call('documentScreenRestore', { undoToken: token });
    } catch (error) {
      if (shown()) showCallError(error);
      return;
    }
    if (!shown()) return;
    if (out.id === null) {
      showFailure(out.failure);
      return;
    }
    // Set before loading, so reload and send aim at the restored document from here on, even if
    // this load fails.
    setDocId(out.id);
    await load(out.id);
    if (shown()) showAppSnackBar({ message: `Відновлено як #${out.id}` });
  };

  const copy = async (): Promise<void> => {
    const current = now.current.doc;
    if (!current || current.id === null || now.current.busy) return;
    setBusy(true);
    let out;
    try {
      // The copy is requested from the lines on screen, so it can differ from the saved document
      // when there are unsaved edits.
      out = await call('documentScreenCopy', { id: current.id, lines: inputLines(current) });
    } catch (error) {
      if (shown()) {
        setBusy(false);
        showCallError(error);
      }
      return;
    }
    if (!shown()) return;
    setBusy(false);
    if (out.id === null) {
      showFailure(out.failure);
      return;
    }
    showAppSnackBar({ message: `Створено копію документа #${out.id}` });
    // The copy opens on top; this screen and its unsaved edits stay beneath it, and the result of
    // the pushed page is not used.
    await push(<DocumentScreen id={out.id} />);
  };

  const leave = async (): Promise<void> => {
    // With no edits the page closes at once, even during a call; the handlers then stop at their
    // shown() check.
    if (!now.current.dirty) {
      page.close();
      return;
    }
    // While edits are being saved or sent, leaving is ignored, so the question is not asked about
    // edits that may be stored a moment later.
    if (now.current.busy) return;
    const ok = await showConfirmDialog({ title: 'Є незбережені зміни', message: 'Вийти без збереження?', cancelLabel: 'Залишитись', confirmLabel: 'Вийти', destructive: true });
    if (ok && shown()) page.close(false);
  };

  // the system back gesture asks too, so unsaved edits are never dropped without a word
  const leaveRef = useRef(leave);
  // The back handler is registered once per page but must run the latest leave, hence the detour
  // through a ref that is renewed on render.
  leaveRef.current = leave;
  useEffect(() => {
    page.setBackHandler(() => void leaveRef.current());
    // Taken off on unmount, so the page does not keep calling into a screen that is gone.
    return () => page.setBackHandler(null);
  }, [page]);

  // Follows the loaded document, so after an undo it shows the restored id.
  const title = doc ? `Документ #${doc.id ?? '-'}` : 'Документ';
  const actions = (
    <>
      {editable && (
        <BarButton label="Додати товар" testId="document_add_product" disabled={busy} onClick={() => void addProduct()}>
          <SearchRoundedIcon />
        </BarButton>
      )}
      {doc && (
        <BarButton label="Дублювати документ" testId="document_copy" disabled={busy} onClick={() => void copy()}>
          <ContentCopyRoundedIcon />
        </BarButton>
      )}
      <BarButton label="Оновити" testId="document_reload" disabled={busy} onClick={() => void load(now.current.docId)}>
        <RefreshRoundedIcon />
      </BarButton>
      {editable && (
        <BarButton label="Видалити документ" testId="document_delete" disabled={busy || documentsBusy} onClick={() => void remove()}>
          <DeleteOutlineRoundedIcon />
        </BarButton>
      )}
    </>
  );

  return (
    <AppPage title={title} actions={actions} onBack={() => void leave()} testId="document_screen">
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="document_loading" />
        </Box>
      ) : !doc ? (
        <Typography color="text.secondary" sx={{ m: 'auto', p: 3 }} data-testid="document_not_found">
          Документ не знайдено
        </Typography>
      ) : (
        <>
          <DocumentHeaderCard doc={doc} dirty={dirty} money={money} />
          {doc.lines.length === 0 ? (
            <Typography color="text.secondary" sx={{ textAlign: 'center', p: 3 }} data-testid="document_empty">
              Документ порожній
            </Typography>
          ) : (
            <Box sx={{ flex: 1 }}>
              <WindowRows
                items={doc.lines}
                estimate={documentLineHeight}
                rowKey={(_, i) => i}
                testId="document_lines"
                render={(l, i) => (
                  <>
                    {i > 0 && <Divider component="div" />}
                    <DocumentLineRow
                      line={l}
                      index={i}
                      isPriceChange={doc.isPriceChange}
                      editable={editable}
                      busy={busy}
                      money={money}
                      onEdit={() => void editLine(i)}
                      onRemove={() => removeLine(i)}
                    />
                  </>
                )}
              />
            </Box>
          )}
          {editable && (
            <Paper {...snackBarClearance} square elevation={3} sx={{ position: 'sticky', bottom: 0, display: 'flex', gap: 1, p: 1.5, mt: 'auto' }}>
              <Button fullWidth variant="outlined" startIcon={<SaveRoundedIcon />} disabled={busy || !dirty || documentsBusy} onClick={() => void save(true)} data-testid="document_save">
                Зберегти
              </Button>
              <Button
                fullWidth
                variant="contained"
                startIcon={busy || documentsBusy ? <CircularProgress size={18} color="inherit" /> : <SendRoundedIcon />}
                disabled={busy || documentsBusy}
                onClick={() => void send()}
                data-testid="document_send"
              >
                Відправити
              </Button>
            </Paper>
          )}
        </>
      )}
    </AppPage>
  );
}

/**
 * The span is needed because a disabled button fires no pointer events: the tooltip listens on the
 * span and so still shows the label when the button is off.
 */
function BarButton(p: { label: string; testId: string; disabled: boolean; onClick: () => void; children: ReactElement }): ReactElement {
  return (
    <Tooltip title={p.label}>
      <span>
        <IconButton color="inherit" aria-label={p.label} data-testid={p.testId} disabled={p.disabled} onClick={p.onClick}>
          {p.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

