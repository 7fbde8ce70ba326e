// "Каталог товарів": the local goods offline, searched by name, code or barcode, active or hidden,
// in growing pages of 100, with a selection for adding many goods to a document at once.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { AppTooltip as Tooltip } from '../../bridge/browser/AppTooltip';
import Typography from '@mui/material/Typography';
import ClearRoundedIcon from '@mui/icons-material/ClearRounded';
import EditNoteRoundedIcon from '@mui/icons-material/EditNoteRounded';
import ExpandMoreRoundedIcon from '@mui/icons-material/ExpandMoreRounded';
import QrCodeScannerRoundedIcon from '@mui/icons-material/QrCodeScannerRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import { AppPage } from '../../bridge/browser/AppPage';
import { call, useAppState } from '../../bridge/browser/bridge';
import { push, usePage } from '../../bridge/browser/navigation';
import { screen } from '../../bridge/browser/screens';
import type { CatalogProductView, CatalogScreenFilter, CatalogSelectAllResult } from '../catalogActions.api';
import { ActiveGoodsIcon, CatalogProductRow, HiddenGoodsIcon } from './CatalogProductRow';
import { CatalogSelectionBar } from './CatalogSelectionBar';
import { addColumnsToSelection, isSelected, moreRowsText, toggleSelection, type CatalogSelection } from './catalogSelection';
import { useCatalogPage } from './useCatalogPage';
import { BarcodeCaptureScreen } from './capture/BarcodeCaptureScreen';
import { isQueryTooLong, tooLongQueryText } from './search/searchRows';
import { WindowRows } from '../../views/VirtualRows';

/**
 * Holds the search, filter, page limit and selection of the catalog, and feeds the resulting rows
 * to the list. Typing updates the field at once and the query after a pause; the query, filter and
 * limit then decide which page is fetched. The selection is kept apart from the fetched rows, so
 * it outlives a new search, and it can replace them as the list's content. Work that finishes
 * later, from a timer or an awaited call, checks that the page is still open before changing the
 * search or merging goods.
 */
const pageStep = 100;
/** A row with its divider, as the list first lays it out. */
const rowHeight = 73;
/**
 * Each keystroke restarts this wait, so a quickly typed word leads to one query instead of one per
 * letter.
 */
const debounceMs = 250;

/**
 * The text state is what the field shows, while search is the trimmed query in force. Everything
 * that fetches or selects uses search, so a half-typed word has no effect until the debounce ends.
 */
export function CatalogScreen(): ReactElement {
  const page = usePage();
  const [text, setText] = useState('');
  const [search, setSearch] = useState('');
  const [limit, setLimit] = useState(pageStep);
  const [filter, setFilter] = useState<CatalogScreenFilter>('all');
  const [selection, setSelection] = useState<CatalogSelection>(new Map());
  const [showSelected, setShowSelected] = useState(false);
  const debounce = useRef<number | null>(null);
  // Judged on the query in force, so the message about its length also waits for the debounce.
  // While it is true, selecting all results does nothing.
  const tooLong = isQueryTooLong(search);
  const result = useCatalogPage(filter, limit, search, !tooLong);
  const { priceNumShow } = useAppState();

  const cancelDebounce = (): void => {
    if (debounce.current !== null) window.clearTimeout(debounce.current);
    debounce.current = null;
  };
  // The returned cleanup runs on unmount and stops a waiting timer. The empty dependency list is
  // enough because cancelDebounce reads the timer from a ref and not from a particular render.
  useEffect(() => cancelDebounce, []);

  const onSearchChanged = (value: string): void => {
    setText(value);
    cancelDebounce();
    debounce.current = window.setTimeout(() => {
      debounce.current = null;
      if (!page.isOpen()) return;
      setSearch(value.trim());
      // A new query starts again from the first page: after growing to 300 rows, the limit goes
      // back to 100.
      setLimit(pageStep);
    }, debounceMs);
  };

  const clearSearch = (): void => {
    // Without this, text typed just before the clear would still be applied when its timer fired,
    // and the old query would come back under an empty field.
    cancelDebounce();
    setText('');
    setSearch('');
    setLimit(pageStep);
  };

  const chooseFilter = (next: CatalogScreenFilter | null): void => {
    // An exclusive toggle group reports null when the chosen button is pressed again; ignoring it
    // keeps one filter chosen at all times.
    if (next === null || next === filter) return;
    setFilter(next);
    // Goods picked under one filter are not carried into the other, so the view of selected goods
    // closes too and paging restarts.
    setSelection(new Map());
    setShowSelected(false);
    setLimit(pageStep);
  };

  // the selection may change from a timer (long press) or a returning call, so updates are functional
  const updateSelection = (change: (s: CatalogSelection) => CatalogSelection): void => setSelection(change);
  // Deselecting the last good while only selected goods are shown returns to the search results.
  // The bar with the switch disappears at the same moment, so otherwise the user would be left
  // with an empty list and no way back from it.
  useEffect(() => {
    if (selection.size === 0) setShowSelected(false);
  }, [selection]);

  // Asks the host by filter and query, without the page limit, so the answer is not tied to the
  // rows loaded so far. A failed call leaves the selection as it was.
  const selectAllResults = async (): Promise<void> => {
    if (tooLong) return;
    let all: CatalogSelectAllResult;
    try {
      all = await call('catalogSelectAll', { filter, search });
    } catch {
      return;
    }
    // Merges into the selection as it stands when the answer arrives, so rows toggled during the
    // call are kept.
    if (page.isOpen()) updateSelection((s) => addColumnsToSelection(s, all, priceNumShow));
  };

  // The scanned code goes into the field and the query together, with no debounce. Anything but a
  // string, as when the scanner closes without a code, leaves the search untouched.
  const scanIntoSearch = async (): Promise<void> => {
    const code = await push<string>(<BarcodeCaptureScreen />);
    if (typeof code !== 'string' || !page.isOpen()) return;
    setText(code);
    setSearch(code.trim());
  };

  // A ref and not state, because it changes at once: a second tap before the next render already
  // sees true and is dropped.
  const adding = useRef(false);
  const addToDocument = async (): Promise<void> => {
    if (adding.current) return;
    adding.current = true;
    try {
      // Passes the selection of the current render, a check that the page is still open, and a
      // callback that empties the selection. The callee decides whether to call it, so goods stay
      // selected if it does not.
      await screen('addToDocument')(selection, page.isOpen, () => updateSelection(() => new Map()));
    } finally {
      // Runs on failure as well; otherwise one error would block the button until the screen is
      // opened anew.
      adding.current = false;
    }
  };

  // Keeps the order in which the goods entered the map, and the same array until the selection
  // changes.
  const selectedProducts = useMemo(() => [...selection.values()].map((l) => l.product), [selection]);
  // Null means that no page has arrived yet and gives the spinner. The selected goods are already
  // in memory, so that view does not wait for a result.
  const shown: CatalogProductView[] | null = showSelected ? selectedProducts : (result?.products ?? null);

  return (
    <AppPage
      title="Каталог товарів"
      testId="catalog_screen"
      appBarOverlay={
        selection.size > 0 && (
          <CatalogSelectionBar
            count={selection.size}
            showSelected={showSelected}
            onShowSelected={setShowSelected}
            onClear={() => updateSelection(() => new Map())}
            onAddToDocument={() => void addToDocument()}
          />
        )
      }
      actions={
        <Tooltip title="Локальні зміни">
          <IconButton
            data-testid="catalog_open_changes"
            aria-label="Локальні зміни"
            color="inherit"
            onClick={() => void screen('changeQueue')()}
          >
            <EditNoteRoundedIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Stack spacing={1.5} sx={{ p: 2, pb: 1 }}>
        <TextField
          variant="outlined"
          placeholder="Назва, код або штрихкод"
          value={text}
          onChange={(e) => onSearchChanged(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'catalog_search', 'aria-label': 'Назва, код або штрихкод' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRoundedIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  {search !== '' && (
                    <IconButton data-testid="catalog_search_clear" aria-label="Очистити" onClick={clearSearch}>
                      <ClearRoundedIcon />
                    </IconButton>
                  )}
                  <Tooltip title="Сканувати штрихкод">
                    <IconButton data-testid="catalog_scan" aria-label="Сканувати штрихкод" onClick={() => void scanIntoSearch()}>
                      <QrCodeScannerRoundedIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
          sx={{ '& .MuiOutlinedInput-root': { bgcolor: 'action.hover' } }}
        />
        <ToggleButtonGroup exclusive fullWidth value={filter} onChange={(_e, v: CatalogScreenFilter | null) => chooseFilter(v)} data-testid="catalog_filter">
          <ToggleButton value="all" data-testid="catalog_filter_all" sx={{ gap: 1 }}>
            <ActiveGoodsIcon fontSize="small" />
            Активні
          </ToggleButton>
          <ToggleButton value="hidden" data-testid="catalog_filter_hidden" sx={{ gap: 1 }}>
            <HiddenGoodsIcon fontSize="small" />
            Приховані
          </ToggleButton>
        </ToggleButtonGroup>
        {filter === 'all' && (
          <Box>
            <Button data-testid="catalog_select_all" onClick={() => void selectAllResults()}>
              Вибрати все у результатах
            </Button>
          </Box>
        )}
      </Stack>
      <CatalogList
        tooLong={tooLong && !showSelected}
        products={shown}
        count={result?.count ?? 0}
        paged={!showSelected}
        selection={selection}
        onToggle={(p) => updateSelection((s) => toggleSelection(s, p))}
        onMore={() => setLimit((l) => l + pageStep)}
      />
    </AppPage>
  );
}

/**
 * The count is the total of matches, while products holds just the rows loaded so far. The caller
 * sets paged to false for selected goods, which are complete, and also turns off tooLong for them,
 * since the query does not affect that view.
 */
interface CatalogListProps {
  tooLong: boolean;
  products: CatalogProductView[] | null;
  count: number;
  paged: boolean;
  selection: CatalogSelection;
  onToggle: (product: CatalogProductView) => void;
  onMore: () => void;
}

/**
 * The order of the checks matters. The length message comes first, so a rejected query cannot show
 * as loading or as nothing found; null is then handled before the length of the array is read.
 */
function CatalogList({ tooLong, products, count, paged, selection, onToggle, onMore }: CatalogListProps): ReactElement {
  if (tooLong) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 160, px: 2 }}>
        <Typography data-testid="catalog_search_too_long">{tooLongQueryText}</Typography>
      </Box>
    );
  }
  if (products === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 160 }}>
        <CircularProgress data-testid="catalog_loading" />
      </Box>
    );
  }
  // An empty array is a finished search without matches, unlike null, which is still loading.
  if (products.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 160 }}>
        <Typography data-testid="catalog_empty">Товари не знайдено</Typography>
      </Box>
    );
  }
  // The button for more rows appears while fewer are loaded than match. With 250 matches it shows
  // at 100 and at 200; the next press raises the limit to 300, all 250 arrive and it goes away.
  return (
    <Box sx={{ px: 1, pb: 2 }}>
      <WindowRows
        testId="catalog_list"
        items={products}
        estimate={rowHeight}
        rowKey={(p) => p.id}
        render={(p, i) => (
          <>
            {i > 0 && <Divider sx={{ mx: 1 }} />}
            <CatalogProductRow
              product={p}
              selected={isSelected(selection, p)}
              onToggle={() => onToggle(p)}
              onOpen={() => void screen('productCard')(p.id)}
            />
          </>
        )}
      />
      {paged && products.length < count && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <Button data-testid="catalog_more" startIcon={<ExpandMoreRoundedIcon />} onClick={onMore}>
            {moreRowsText(products.length, count)}
          </Button>
        </Box>
      )}
    </Box>
  );
}
