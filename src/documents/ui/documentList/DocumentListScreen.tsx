// "Список документів": the saved documents of the active profile, filtered, sorted, selectable.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { call, useAppState } from '../../../bridge/browser/bridge';
import { push, usePage } from '../../../bridge/browser/navigation';
import {
  allVisibleSelected,
  applyDocFilters,
  initialDocListFilters,
  prunedSelection,
  toggleVisibleSelection,
  type DocListFilters,
} from '../../docListQuery';
import type { DocSummaryView } from '../../documentListActions.api';
import { DocumentScreen } from '../documentScreen/DocumentScreen';
import { DocumentCard } from './DocumentCard';
import { DocumentListFilterRow } from './DocumentListFilterRow';
import { ListBar, ListPageFrame, SelectionBar } from './DocumentListBars';
import { runCopyOneFlow, runDeleteOneFlow, showCallError } from './documentListFlows';
import { pickPeriod } from './PeriodPickerDialog';
import { WindowRows } from '../../../views/VirtualRows';

/** A card's height before it is measured. */
const documentCardHeight = 73;

/**
 * The host owns the documents; this component keeps the last list received, the filters and the
 * selection, and derives the rest while rendering. Work that waits for a dialog, a page or the
 * host checks that the page is still open before going on.
 */
export function DocumentListScreen(): ReactElement {
  const page = usePage();
  const state = useAppState();
  const shown = page.isOpen;
  // Null means no list has arrived yet, which is kept apart from an empty list so that "no
  // documents" is not shown too early.
  const [docs, setDocs] = useState<DocSummaryView[] | null>(null);
  const [filters, setFilters] = useState<DocListFilters>(initialDocListFilters);
  // May still hold ids of documents that have since gone; the code below reads the pruned
  // selection instead.
  const [rawSelection, setSelection] = useState<ReadonlySet<number>>(new Set());
  // The number of the newest list request. A ref, because answers must compare with the current
  // value and not the one from their own render.
  const latest = useRef(0);

  // Makes the handler for request n. If requests 3 and 4 are both under way, the answer to 3 is
  // dropped whichever comes first, so an older list cannot replace a newer one.
  const take = useCallback((n: number) => (list: DocSummaryView[]) => {
    if (n === latest.current && page.isOpen()) setDocs(list);
  }, [page]);

  // the reload at the start, then the list again after every change the host pushes
  useEffect(() => {
    const n = ++latest.current;
    call('documentListReload', {}).then(take(n), (e: unknown) => {
      if (page.isOpen()) showCallError(e);
    });
  }, [page, take]);
  useEffect(() => {
    if (latest.current === 0) return;
    const n = ++latest.current;
    // A failure here is silent and leaves the list already on screen.
    call('documentListDocuments', {}).then(take(n), () => undefined);
  }, [state.documentsVersion, take]);

  const all = useMemo(() => docs ?? [], [docs]);
  // The clock is read when the list or the filters change, not on each render, so a period counted
  // from now does not move while the screen sits idle.
  const visible = useMemo(() => applyDocFilters(all, filters, Date.now()), [all, filters]);
  // Pruned against the full list and not the filtered one, since a document hidden by a filter
  // still exists.
  const selection = useMemo(() => prunedSelection(rawSelection, all), [rawSelection, all]);
  // A document without an id cannot be selected, as the selection is a set of ids.
  const selectedDocs = all.filter((d) => d.id !== null && selection.has(d.id));
  // There is no separate mode flag: removing the last selected id, by a tap or by pruning, ends
  // selection mode.
  const selecting = selection.size > 0;
  const busy = state.documentsBusy;

  // Merges into the latest filters, so callers pass just the fields they change.
  const change = (next: Partial<DocListFilters>): void => setFilters((f) => ({ ...f, ...next }));
  const choosePeriod = async (): Promise<void> => {
    const range = await pickPeriod(filters.customRange);
    // The range and the period are set in one change, so the custom period is not applied with the
    // previous range.
    if (range && shown()) change({ customRange: range, period: 'custom' });
  };
  const toggle = (id: number | null): void => {
    if (id === null) return;
    // Starts from the pruned set, which also clears out stale ids, and copies it because React
    // skips an update that hands back the same object.
    const next = new Set(selection);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelection(next);
  };
  const open = async (id: number): Promise<void> => {
    // The document page closes with true when it wants the list reloaded; other results leave the
    // list as it is.
    const reload = await push<boolean>(<DocumentScreen id={id} />);
    if (reload === true && shown()) await call('documentListReload', {}).catch(() => undefined);
  };
  const tap = (doc: DocSummaryView): void => {
    if (doc.id === null) return;
    // While something is selected, a tap adds or removes a document instead of opening it. A long
    // press toggles in either mode and so starts the selection.
    if (selecting) toggle(doc.id);
    else void open(doc.id);
  };
  const copy = async (doc: DocSummaryView): Promise<void> => {
    if (doc.id === null) return;
    // A null id means there is no copy to open; otherwise the new document opens at once, with the
    // same reload rule as a tapped one.
    const id = await runCopyOneFlow(doc.id, shown);
    if (id !== null && shown()) await open(id);
  };

  // The selection bar gets the filtered list's state for its select-all button, while the ordinary
  // bar gets the full list.
  const bar = selecting ? (
    <SelectionBar
      count={selection.size}
      selectedDocs={selectedDocs}
      allSelected={allVisibleSelected(visible, selection)}
      canToggle={visible.some((d) => d.id !== null)}
      busy={busy}
      shown={shown}
      onClear={() => setSelection(new Set())}
      onToggleAll={() => setSelection(toggleVisibleSelection(visible, selection))}
    />
  ) : (
    <ListBar docs={all} filters={filters} busy={busy} shown={shown} onFilters={change} onReset={() => setFilters(initialDocListFilters)} />
  );

  return (
    <ListPageFrame bar={bar}>
      <DocumentListBody
        docs={docs}
        visible={visible}
        filters={filters}
        selecting={selecting}
        selection={selection}
        busy={busy}
        onFilters={change}
        onPickPeriod={() => void choosePeriod()}
        card={(doc) => (
          <DocumentCard
            doc={doc}
            busy={busy}
            selecting={selecting}
            selected={doc.id !== null && selection.has(doc.id)}
            onTap={() => tap(doc)}
            onLongPress={() => toggle(doc.id)}
            onCopy={() => void copy(doc)}
            onDelete={() => doc.id !== null && void runDeleteOneFlow(doc.id, shown)}
          />
        )}
      />
    </ListPageFrame>
  );
}

/**
 * The body has no state or host calls; choices go back up through the callbacks.
 */
interface BodyProps {
  /**
   * Passed beside visible so the body can tell "not loaded", "none saved" and "none match" apart.
   */
  docs: DocSummaryView[] | null;
  visible: DocSummaryView[];
  filters: DocListFilters;
  selecting: boolean;
  selection: ReadonlySet<number>;
  busy: boolean;
  onFilters: (next: Partial<DocListFilters>) => void;
  onPickPeriod: () => void;
  /**
   * Supplied as a function, so the tap, copy and delete handlers stay with the screen that owns
   * the selection.
   */
  card: (doc: DocSummaryView) => ReactElement;
}

/**
 * The checks run from the widest case to the narrowest: no list, an empty list, then a list with
 * no match. In the last case the filter row stays, so the filters can be changed.
 */
function DocumentListBody(p: BodyProps): ReactElement | null {
  if (p.docs === null) return null;
  if (p.docs.length === 0) return <CentredText testId="document_list_empty" text="Немає збережених документів" />;
  // The filter row is disabled during selection. Rows are keyed by id, so a card follows its
  // document when sorting moves it; those without an id fall back to their position, such as
  // "none-3".
  return (
    <>
      <DocumentListFilterRow filters={p.filters} disabled={p.selecting} onChange={p.onFilters} onPickPeriod={p.onPickPeriod} />
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, pb: 1 }} data-testid="document_list_shown">
        {`Показано: ${p.visible.length} з ${p.docs.length}`}
      </Typography>
      {p.visible.length === 0 ? (
        <CentredText testId="document_list_no_match" text="За поточними фільтрами нічого не знайдено" />
      ) : (
        <WindowRows
          items={p.visible}
          estimate={documentCardHeight}
          rowKey={(d, i) => d.id ?? `none-${i}`}
          testId="document_list"
          render={(d, i) => (
            <>
              {i > 0 && <Divider component="div" />}
              {p.card(d)}
            </>
          )}
        />
      )}
    </>
  );
}

/**
 * flex 1 takes the height left in the column, so the text sits in the middle of the free space,
 * with or without a filter row above it.
 */
function CentredText({ text, testId }: { text: string; testId: string }): ReactElement {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography color="text.secondary" data-testid={testId} sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}
