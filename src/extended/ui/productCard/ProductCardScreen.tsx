// "Картка товару": one product of the local catalog, its sections, stocks and photo, the state of its
// queued edit, and the editor behind the admin gate with its save and write flows.
import { useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import CloudUploadRoundedIcon from '@mui/icons-material/CloudUploadRounded';
import EditRoundedIcon from '@mui/icons-material/EditRounded';
import SaveRoundedIcon from '@mui/icons-material/SaveRounded';
import { AppPage } from '../../../bridge/browser/AppPage';
import { call } from '../../../bridge/browser/bridge';
import { useKeepOverHostRestart, usePage } from '../../../bridge/browser/navigation';
import { AppErrorBanner } from '../../../views/feedbackBanner';
import type { ProductCardView } from '../../productCardActions.api';
import { changedFields, buildEditedFields, loadEditor, type EditorState } from '../../productEditor';
import { ProductSection, defaultExpandedSections, isSalePriceColumn, productFieldLabel, type ProductFieldDescriptor } from '../../productFields';
import { fieldSections, noStocksText, photoTexts, pricesInTableNote, storeName, threeDecimals } from './cardFormat';
import { pickUktzed } from './cardDialogs';
import { CardSummary, FieldInput, QueueBanner, ReadField, ReadRow, ReferenceSelect, SectionCard, ToggleInput, UktzedRow } from './CardParts';
import { useCardFlows } from './useCardFlows';
import { useCardData, type CardData } from './useCardData';

/**
 * Shows a product card and switches its rows between reading and editing. useCardData delivers the
 * card, from which loadEditor builds two editor states: loaded stays as the baseline, and now
 * takes the operator's input. Their difference, changes, marks rows and sections, arms the
 * question on leaving and goes to useCardFlows, which runs entering, cancelling, saving and
 * retrying. Rendering picks one of three pages: loading, no card, or the card itself.
 */
export const notFoundText = 'Товар не знайдено в локальному кеші';

export function ProductCardScreen({ productId }: { productId: number }): ReactElement {
  const page = usePage();
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  // Both states start as null and are set together from the same card, so a fresh load starts with
  // no edits. Handlers below replace now and leave loaded alone; changing loaded during an edit
  // would shift the baseline of the comparison.
  const [loaded, setLoaded] = useState<EditorState | null>(null);
  const [now, setNow] = useState<EditorState | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set(defaultExpandedSections));

  // Each delivered card resets both editor states, which drops typed values. Stored sections are
  // applied just when first is true, so a later delivery keeps what the operator has opened since.
  // An empty stored list still counts and collapses every section; a missing one leaves the
  // defaults.
  const data = useCardData(productId, (card, first) => {
    const e = loadEditor(card);
    setLoaded(e);
    setNow(e);
    if (first && card.expandedSections) setExpanded(new Set(card.expandedSections));
  });
  const card = data.card;
  // Outside editing the result is an empty object, so no row is marked and leaving needs no back
  // handler. In editing the keys are column names, which the row and section marks below rely on.
  const changes = useMemo(
    () => (card && loaded && now && editing ? changedFields(card.editable, buildEditedFields(card, loaded, now)) : {}),
    [card, loaded, now, editing],
  );
  const changedCount = Object.keys(changes).length;

  // resetEditor takes the card as an argument instead of using the one from this render, so a flow
  // can reset from a card it holds itself. Baseline and input get the same state, which discards
  // the edits.
  const flows = useCardFlows({ productId, data, editing, setEditing, setBusy, loaded, now, changes, resetEditor: (c) => {
    const e = loadEditor(c);
    setLoaded(e);
    setNow(e);
  } });

  // a host restart leaves typed fields where they are
  useKeepOverHostRestart(editing && changedCount > 0, data.refresh);

  // back while editing with unsaved fields asks first
  const guard = useRef(flows.leaveGuard);
  // The ref is refreshed on every render because the effect below reruns just when the page,
  // editing or the count changes. Typing 12 and then 125 in one changed field keeps the count at
  // 1, so a guard captured by the effect would still belong to the earlier input.
  guard.current = flows.leaveGuard;
  useEffect(() => {
    // With nothing to lose the handler is null and no question is attached to back. Otherwise the
    // page closes when the guard resolves to a truthy answer.
    page.setBackHandler(editing && changedCount > 0 ? () => void guard.current().then((leave) => leave && page.close()) : null);
    // Cleanup runs before each rerun and on unmount, so no handler of a past state stays on the
    // page.
    return () => page.setBackHandler(null);
  }, [page, editing, changedCount]);

  const toggleSection = (title: string, open: boolean): void => {
    // React compares state by identity, so the set is copied; changing the old one in place would
    // not redraw the section.
    const next = new Set(expanded);
    if (open) next.add(title);
    else next.delete(title);
    setExpanded(next);
    // The full list of open sections is sent, not the single change. The screen has already
    // switched, and a failed save is ignored: the section stays as the operator left it.
    void call('productSectionsSave', { sections: [...next] }).catch(() => undefined);
  };

  // The early returns stand after all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (data.loading) {
    return (
      <AppPage title="Товар" testId="product_card_screen">
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress data-testid="product_card_loading" />
        </Box>
      </AppPage>
    );
  }
  // A null card has two meanings: with a failure the load went wrong and can be repeated, without
  // one the product is absent from the local cache.
  if (!card) {
    return (
      <AppPage title="Товар" testId="product_card_screen">
        <Box sx={{ p: 2 }}>
          {data.failure ? <LoadFailureBanner data={data} /> : <Typography data-testid="product_not_found">{notFoundText}</Typography>}
        </Box>
      </AppPage>
    );
  }

  // Both save buttons use one flow, and its flag separates a local save (false) from one meant for
  // the server (true). All buttons are disabled while busy, so a second flow cannot be started
  // from here.
  const actions = editing ? (
    <>
      <ToolButton title="Скасувати редагування" testId="product_cancel_edit" disabled={busy} onClick={() => void flows.cancelEdit()} icon={<CloseRoundedIcon />} />
      <ToolButton title="Зберегти локально" testId="product_save_local" disabled={busy} onClick={() => void flows.save(false)} icon={<SaveRoundedIcon />} />
      <ToolButton title="Записати в MSSQL" testId="product_write" disabled={busy} onClick={() => void flows.save(true)} icon={<CloudUploadRoundedIcon />} />
    </>
  ) : (
    <ToolButton title="Редагувати" testId="product_edit" disabled={busy} onClick={() => void flows.enterEdit()} icon={<EditRoundedIcon />} />
  );

  const label = (d: ProductFieldDescriptor): string =>
    d.column.startsWith('fPriceOut') ? productFieldLabel(d.column, card.priceNames) : d.cardLabel;

  // such a server reads a product's sale prices from its price table: an edit of them could not take effect
  const pricesInTable = card.capabilities.hasPrices;
  const lockedPrice = (d: ProductFieldDescriptor): boolean => pricesInTable && isSalePriceColumn(d.column);

  const renderRow = (d: ProductFieldDescriptor): ReactNode => {
    // This check comes first so that the branches below can use now without null checks. Read-only
    // columns and locked prices stay as plain text even during an edit.
    if (!editing || d.readOnly || lockedPrice(d) || !loaded || !now) return <ReadField key={d.column} d={d} product={card.product} label={label(d)} />;
    const changed = Object.prototype.hasOwnProperty.call(changes, d.column);
    // The updater works on the latest state, not on the rendered one, so quick successive changes
    // to different fields all survive. A null state stays null.
    if (d.kind === 'toggle') {
      return (
        <ToggleInput key={d.column} d={d} on={now.switches[d.column] ?? false} changed={changed}
          onChange={(on) => setNow((s) => (s ? { ...s, switches: { ...s.switches, [d.column]: on } } : s))} />
      );
    }
    if (d.kind === 'reference') {
      const list = data.references[d.reference!];
      const select = (id: number | null): void => setNow((s) => (s ? { ...s, selections: { ...s.selections, [d.column]: id } } : s));
      // This list opens in a dialog that can outlast the page, hence the isOpen check before the
      // selection is stored. Closing the dialog without a pick leaves the current selection as it
      // is.
      if (d.reference === 'uktzed') {
        return (
          <UktzedRow key={d.column} list={list} selected={now.selections[d.column] ?? null} changed={changed}
            onOpen={() => void pickUktzed(list).then((picked) => picked && page.isOpen() && select(picked.id))} />
        );
      }
      return <ReferenceSelect key={d.column} d={d} list={list} selected={now.selections[d.column] ?? null} changed={changed} onChange={select} />;
    }
    // Typed input is keyed by fieldId, unlike switches and selections, which are keyed by column.
    // Mixing the two keys would show an empty field.
    const id = d.fieldId!;
    return (
      <FieldInput key={d.column} d={d} label={label(d)} value={now.texts[id] ?? ''} changed={changed}
        onChange={(text) => setNow((s) => (s ? { ...s, texts: { ...s.texts, [id]: text } } : s))} />
    );
  };

  // Editing changes which rows exist: a price column such as fPriceOut3 with value 0 is hidden in
  // read mode and appears in edit mode, where it can be filled unless it is locked.
  const sections = fieldSections(card, editing);
  // A section is marked when a row it shows has its column in changes. If fPriceOut2 is the sole
  // key, just the section holding that row is marked.
  const changedSections = new Set(sections.filter((s) => s.rows.some((r) => r.column in changes)).map((s) => s.title));

  return (
    <AppPage
      title={String(card.product.fName ?? '')}
      testId="product_card_screen"
      actions={actions}
      onBack={() => void flows.leaveGuard().then((leave) => leave && page.close())}
    >
      <Stack spacing={1.5} sx={{ p: 1.5, overflowY: 'auto' }} data-testid="product-editor-scroll">
        {data.failure && <LoadFailureBanner data={data} />}
        <CardSummary card={card} />
        <QueueBanner card={card} busy={busy} onRetry={() => void flows.retryWrite()} />
        {sections.map((s) => (
          <SectionCard key={s.title} title={s.title} expanded={expanded.has(s.title)} onToggle={(o) => toggleSection(s.title, o)}
            changed={editing && changedSections.has(s.title)} disabled={busy}>
            {editing && s.rows.some(lockedPrice) && (
              <Typography variant="body2" color="text.secondary" data-testid="product_prices_note">
                {pricesInTableNote}
              </Typography>
            )}
            {s.rows.map(renderRow)}
          </SectionCard>
        ))}
        <SectionCard title={ProductSection.stocks} expanded={expanded.has(ProductSection.stocks)}
          onToggle={(o) => toggleSection(ProductSection.stocks, o)} changed={false} disabled={busy}>
          <StockRows card={card} />
        </SectionCard>
        <SectionCard title={ProductSection.photo} expanded={expanded.has(ProductSection.photo)}
          onToggle={(o) => toggleSection(ProductSection.photo, o)} changed={false} disabled={busy}>
          <PhotoBox card={card} data={data} />
        </SectionCard>
        {busy && <LinearProgress data-testid="product_card_busy" />}
      </Stack>
    </AppPage>
  );
}

/**
 * The span is needed because a disabled button fires no pointer events, and the tooltip would not
 * appear while busy. The title also serves as the button's accessible name.
 */
function ToolButton({ title, testId, disabled, onClick, icon }: { title: string; testId: string; disabled: boolean; onClick: () => void; icon: ReactNode }): ReactElement {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton color="inherit" aria-label={title} disabled={disabled} onClick={onClick} data-testid={testId}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function LoadFailureBanner({ data }: { data: CardData }): ReactElement {
  // The assertion holds because both callers render the banner under a check of data.failure. The
  // repeat button reloads when a card is already on screen and retries the load when there is
  // none.
  const f = data.failure!;
  return (
    <AppErrorBanner
      title={f.title}
      message={f.message}
      code={f.code}
      actionLabel="Повторити"
      action={() => (data.card ? void data.reload() : data.retry())}
      testId="product_card_failure"
    />
  );
}

/**
 * The total is the product's own fStockQty, not a sum of the rows, so the two may differ.
 * threeDecimals turns 2.5 into 2.500 and a missing quantity into 0.000. With no store rows the
 * total still stands above the note.
 */
function StockRows({ card }: { card: ProductCardView }): ReactElement {
  return (
    <>
      <ReadRow label="Загальний залишок" value={threeDecimals(card.product.fStockQty)} testId="product_stock_total" />
      {card.stocks.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {noStocksText}
        </Typography>
      ) : (
        card.stocks.map((s) => <ReadRow key={s.storeId} label={storeName(s.name, s.storeId)} value={threeDecimals(s.qty)} testId="product_stock_row" />)
      )}
    </>
  );
}

function PhotoBox({ card, data }: { card: ProductCardView; data: CardData }): ReactElement {
  // The order goes from the general cause to the specific one: no photo table, then no photo for
  // this product, then a photo that is not available now. Any fHasPhoto other than the number 1
  // counts as none.
  let text: string | null = null;
  if (!card.capabilities.hasPhotos) text = photoTexts.noTable;
  else if (card.product.fHasPhoto !== 1) text = photoTexts.none;
  else if (data.photo.kind !== 'shown') text = photoTexts.unavailable;
  // The second condition lets TypeScript narrow the photo to its shown form, which is what makes
  // src readable below.
  if (text !== null || data.photo.kind !== 'shown') {
    return (
      <Typography variant="body2" color="text.secondary" data-testid="product_photo_text">
        {text}
      </Typography>
    );
  }
  return <Box component="img" src={data.photo.src} alt={String(card.product.fName ?? '')} data-testid="product_photo" sx={{ maxWidth: '100%', borderRadius: 2 }} />;
}
