// What the scanning screen does with detections, searches, keys and the finish button. The state
// that matters lives on the host; this keeps only the screen's own flags.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BridgeError } from '../../bridge/browser/client';
import { call } from '../../bridge/browser/bridge';
import { push, usePage } from '../../bridge/browser/navigation';
import type { AppViewState } from '../../bridge/protocol';
import { AppFailure, Failures } from '../../core/failures';
import type { BarcodeCapture, CameraScannerController } from '../../platform/camera/contract';
import type { HardwareKeyAction } from '../../platform/hardwareKeys/contract';
import { showAppSnackBar } from '../../views/feedbackSnackBar';
import type { ScanChangeView, ScanDocumentView, ScanProductView } from '../currentDocument.api';
import { appliedScanChange, emptyScanDocument } from './scanDocumentState';
import { ProductPickerPage } from './ProductPickerPage';
import { showDuplicateDialog, showFinishDialog, showNotFoundDialog, showValueDialog } from './scanDialogs';
import { editablePriceText, formatPrice, formatQuantity, parseTypedNumber } from './scanFormat';
import { sendBusyText } from '../sendRefusals';
import { askResendInDoubtIds } from './documentList/documentListFlows';

/** A call that gave no result: its failure when it carried one, else what the bridge said. */
function showCallError(error: unknown): void {
  if (!(error instanceof BridgeError)) throw error;
  if (error.failure) showAppSnackBar({ failure: AppFailure.fromMap(error.failure) });
  else if (error.kind === 'disconnected') showAppSnackBar({ message: error.message });
  else showAppSnackBar({ failure: Failures.app });
}

export interface ScanFlows {
  doc: ScanDocumentView;
  cameraOn: boolean;
  /** A dialog or page this screen opened is showing: keys pass on. */
  covered: boolean;
  /** A scanned code is being looked up on the server (direct lookup). */
  askingServer: boolean;
  toggleCamera: () => void;
  searchProduct: () => Promise<void>;
  finish: () => Promise<void>;
  onKey: (action: HardwareKeyAction) => void;
  updateLine: (index: number, qty: number) => void;
  removeLine: (index: number) => void;
}

export function useScanFlows(state: AppViewState, scanner: CameraScannerController | null): ScanFlows {
  const page = usePage();
  const [doc, setDoc] = useState<ScanDocumentView>(emptyScanDocument);
  const docRef = useRef(doc);
  const [cameraOn, setCameraOnState] = useState(state.scannerAutoStart);
  const cameraOnRef = useRef(cameraOn);
  const [covers, setCovers] = useState(0);
  const coversRef = useRef(0);
  const busy = useRef(false);
  const [askingServer, setAskingServer] = useState(false);
  /** A finish is between its dialog and its end: a second one must not save the lines again. */
  const finishing = useRef(false);
  const stateRef = useRef(state);
  stateRef.current = state;
  const scannerRef = useRef(scanner);
  scannerRef.current = scanner;

  const apply = useCallback((view: ScanDocumentView) => {
    docRef.current = view;
    setDoc(view);
  }, []);
  const setCameraOn = (on: boolean): void => {
    cameraOnRef.current = on;
    setCameraOnState(on);
  };
  /** Runs while something of this screen covers it: detections and keys wait. */
  const covering = async <T,>(work: () => Promise<T>): Promise<T> => {
    coversRef.current += 1;
    setCovers(coversRef.current);
    try {
      return await work();
    } finally {
      coversRef.current -= 1;
      setCovers(coversRef.current);
    }
  };
  /** Line changes and fetches on their way: a push is followed only once they are all back. */
  const inFlight = useRef(0);
  const fetchWhole = async (): Promise<void> => {
    inFlight.current += 1;
    try {
      const view = await call('scanDocument', {});
      // replies come in the order of the calls: a change answered before this was made before it
      if (page.isOpen()) apply(view);
    } catch (error) {
      if (page.isOpen()) showCallError(error);
    } finally {
      inFlight.current -= 1;
    }
    follow();
  };
  /**
   * The host's lines changed in a way no reply told: fetch them whole. A push may come after the
   * reply of a newer change, so only a push of a later version counts; a reply is never stale.
   */
  const follow = (): void => {
    if (inFlight.current === 0 && page.isOpen() && stateRef.current.currentLinesVersion > docRef.current.version) void fetchWhole();
  };
  const run = async (work: () => Promise<ScanChangeView>): Promise<void> => {
    inFlight.current += 1;
    let missed = false;
    try {
      const reply = await work();
      if (page.isOpen()) {
        const next = appliedScanChange(docRef.current, reply);
        if (next) apply(next);
        else missed = reply.version !== docRef.current.version;
      }
    } catch (error) {
      if (page.isOpen()) showCallError(error);
    } finally {
      inFlight.current -= 1;
    }
    if (missed && inFlight.current === 0) void fetchWhole();
    else follow();
  };

  useEffect(() => {
    void fetchWhole();
  }, []);
  // the host pushes the version of its lines: a change made elsewhere (a key, a restore) shows here
  useEffect(follow, [state.currentLinesVersion]);

  const resumeCamera = (): void => {
    if (cameraOnRef.current) void scannerRef.current?.start();
  };

  const add = (product: ScanProductView, value: number, flags: { replace?: boolean; newLine?: boolean } = {}): Promise<void> =>
    run(() => call('scanAddProduct', { productId: product.id, value, ...flags }));

  const addScannedProduct = async (product: ScanProductView, value: number): Promise<void> => {
    const existed = docRef.current.lines.some((l) => l.goodId === product.id);
    if (docRef.current.isPriceChange) {
      await add(product, value, { replace: true });
      if (existed && page.isOpen()) showAppSnackBar({ message: 'Нова ціна оновлена для цієї позиції' });
      return;
    }
    if (!existed || stateRef.current.saveAuto) {
      await add(product, value);
      return;
    }
    const action = await covering(() => showDuplicateDialog(product.name));
    if (action === null || !page.isOpen()) return;
    await add(product, value, { replace: action === 'replace', newLine: action === 'newLine' });
  };

  const showLineDialog = async (product: ScanProductView, value: number): Promise<void> => {
    const priceChange = docRef.current.isPriceChange;
    const digits = stateRef.current.priceNumShow;
    const text = await covering(() =>
      showValueDialog({
        title: product.name,
        priceText: formatPrice(product.price, digits),
        isPriceChange: priceChange,
        unit: product.unit,
        initialText: priceChange ? editablePriceText(value, digits) : formatQuantity(value),
      }),
    );
    if (!page.isOpen()) return;
    if (text !== null) await addScannedProduct(product, parseTypedNumber(text) ?? value);
    // a dialog closed without a button also gives the camera back
    if (page.isOpen()) resumeCamera();
  };

  const onBarcodeDetected = async (capture: BarcodeCapture): Promise<void> => {
    // a line added while the document is being saved would not be in it, and would go with the screen
    if (busy.current || coversRef.current > 0 || finishing.current) return;
    const code = capture.barcodes[0]?.rawValue ?? '';
    if (code === '') return;
    busy.current = true;
    try {
      await scannerRef.current?.stop();
      let result;
      // the server may take seconds to answer, or never do before the local catalog is asked
      const direct = stateRef.current.directMssqlLookup;
      if (direct) setAskingServer(true);
      try {
        result = await call('scanLookup', { code });
      } catch (error) {
        if (page.isOpen()) {
          showCallError(error);
          resumeCamera();
        }
        return;
      } finally {
        if (direct && page.isOpen()) setAskingServer(false);
      }
      if (!page.isOpen()) return;
      if (!result.found) {
        if ('failure' in result) {
          showAppSnackBar({ failure: AppFailure.fromMap(result.failure) });
          resumeCamera();
          return;
        }
        void covering(() => showNotFoundDialog(code)).then(() => page.isOpen() && resumeCamera());
        return;
      }
      if (!stateRef.current.saveAuto || docRef.current.isPriceChange) {
        void showLineDialog(result.product, result.value);
        return;
      }
      await addScannedProduct(result.product, result.value);
      if (page.isOpen()) resumeCamera();
    } finally {
      busy.current = false;
    }
  };

  const detected = useRef(onBarcodeDetected);
  detected.current = onBarcodeDetected;
  useEffect(() => scanner?.onDetect((capture) => void detected.current(capture)), [scanner]);

  const toggleCamera = (): void => {
    const on = !cameraOnRef.current;
    setCameraOn(on);
    if (on) void scannerRef.current?.start();
    else void scannerRef.current?.stop();
  };

  const searchProduct = async (): Promise<void> => {
    const wasOn = cameraOnRef.current;
    void scannerRef.current?.stop();
    if (wasOn) setCameraOn(false);
    const product = await covering(() => push<ScanProductView>(<ProductPickerPage />));
    if (!page.isOpen()) return;
    if (product) void showLineDialog(product, docRef.current.isPriceChange ? product.price : 1);
    if (wasOn) {
      setCameraOn(true);
      void scannerRef.current?.start();
    }
  };

  const finish = async (): Promise<void> => {
    if (finishing.current || docRef.current.lines.length === 0) return;
    finishing.current = true;
    try {
      await finishOnce();
    } finally {
      finishing.current = false;
    }
  };

  const finishOnce = async (): Promise<void> => {
    const current = docRef.current;
    const title = current.title ?? 'Сканування';
    const choice = await covering(() => showFinishDialog(title, `${current.lines.length} поз. • сервер ${stateRef.current.serverHost}`));
    if (choice === null || choice === 'cancel' || !page.isOpen()) return;
    let saved;
    try {
      saved = await call('scanSaveDocument', {});
    } catch (error) {
      if (page.isOpen()) showCallError(error);
      return;
    }
    if (!saved.ok) {
      if (page.isOpen()) showAppSnackBar({ failure: AppFailure.fromMap(saved.failure) });
      return;
    }
    if (saved.id === null) return;
    if (choice === 'save') {
      showAppSnackBar({ message: 'Документ збережено' });
      page.close();
      return;
    }
    if (!page.isOpen()) return;
    let sent;
    try {
      sent = await call('scanSendDocument', { id: saved.id });
      // the server may hold it already: it goes again only when the operator says so
      if (!sent.ok && sent.inDoubt === true && page.isOpen()) {
        if (!(await covering(() => askResendInDoubtIds([saved.id!]))) || !page.isOpen()) return;
        sent = await call('scanSendDocument', { id: saved.id, resendInDoubt: true });
      }
    } catch (error) {
      if (page.isOpen()) showCallError(error);
      return;
    }
    if (!page.isOpen()) return;
    if (sent.ok) {
      if (sent.failure) showAppSnackBar({ failure: AppFailure.fromMap(sent.failure) });
      else showAppSnackBar({ message: 'Успішно передано', success: true });
      page.close();
    } else {
      showAppSnackBar({ failure: AppFailure.fromMap(sent.failure) });
    }
  };

  const onKey = (action: HardwareKeyAction): void => {
    // while a finish runs, both keys are taken and change nothing
    if (finishing.current) return;
    if (action === 'save') {
      // a send is running: the key is taken, and the operator is told why nothing happens
      if (stateRef.current.documentsBusy) showAppSnackBar({ message: sendBusyText });
      else void finish();
      return;
    }
    const count = docRef.current.lines.length;
    if (count > 0) void run(() => call('scanRemoveLine', { index: count - 1 }));
  };

  return {
    doc,
    cameraOn,
    covered: covers > 0,
    askingServer,
    toggleCamera,
    searchProduct,
    finish,
    onKey,
    updateLine: (index, qty) => void run(() => call('scanUpdateLine', { index, value: qty })),
    removeLine: (index) => void run(() => call('scanRemoveLine', { index })),
  };
}
