// The list's two app bars: search and batch actions, or the selection and its bulk actions.
import { useContext, useState, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import { AppTooltip as Tooltip } from '../../../bridge/browser/AppTooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import DeleteSweepRoundedIcon from '@mui/icons-material/DeleteSweepRounded';
import DeselectRoundedIcon from '@mui/icons-material/DeselectRounded';
import FilterAltOffRoundedIcon from '@mui/icons-material/FilterAltOffRounded';
import LibraryAddCheckRoundedIcon from '@mui/icons-material/LibraryAddCheckRounded';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import SelectAllRoundedIcon from '@mui/icons-material/SelectAllRounded';
import { PageFallbackContext, RenderBoundary } from '../../../bridge/browser/boundary';
import { call } from '../../../bridge/browser/bridge';
import { usePage } from '../../../bridge/browser/navigation';
import { filtersChanged, type DocListFilters } from '../../docListQuery';
import type { DocSummaryView } from '../../documentListActions.api';
import {
  runCopySelectedFlow,
  runDeleteSelectedFlow,
  runDeleteSentFlow,
  runSendFlow,
  showCallError,
  type StillShown,
} from './documentListFlows';

/**
 * The actions of the overflow menu. Each name is also part of its menu item's test id, so renaming
 * one changes that id too.
 */
export type BulkAction = 'retryPending' | 'deleteSent';
/**
 * Also the source of the menu: ListBar walks its keys, so the order written here is the order
 * shown, and the Record type makes a caption obligatory for a new action.
 */
export const bulkActionCaptions: Readonly<Record<BulkAction, string>> = {
  retryPending: 'Повторити непередані',
  deleteSent: 'Видалити передані',
};

/** The page: its own app bar (the selection replaces the back button), the body in a boundary. */
export function ListPageFrame({ bar, children }: { bar: ReactNode; children: ReactNode }): ReactElement {
  // Read here and handed to the boundary, which surrounds the body alone. If the list throws while
  // rendering, the fallback replaces the body and the bar with its back button stays usable; an
  // error in the bar itself is not caught by this boundary.
  const fallback = useContext(PageFallbackContext);
  return (
    <Box data-testid="document_list_screen" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar sx={{ gap: 0.5 }}>{bar}</Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <RenderBoundary fallback={fallback}>{children}</RenderBoundary>
      </Box>
    </Box>
  );
}

/**
 * One icon button with its tooltip, where the label serves as both the tooltip and the accessible
 * name, so the two cannot drift apart.
 */
function BarButton(p: { label: string; testId: string; disabled?: boolean; onClick: (e: MouseEvent<HTMLElement>) => void; children: ReactNode }): ReactElement {
  // A disabled button fires no pointer events, so the span is there to carry the tooltip in that
  // state.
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

export interface ListBarProps {
  /**
   * The documents that sending and deleting work from; with none, the send button is disabled.
   */
  docs: readonly DocSummaryView[];
  filters: DocListFilters;
  busy: boolean;
  /**
   * Asked after an asynchronous step, to learn whether the screen is still there before showing
   * something on it.
   */
  shown: StillShown;
  /**
   * Takes only the fields that change: typing sends just search, and the owner has to merge it
   * into the other filters.
   */
  onFilters: (next: Partial<DocListFilters>) => void;
  onReset: () => void;
}

/**
 * The bar shown when nothing is being selected. It keeps only the menu's anchor; filters and
 * documents belong to the page, and the flows do the work.
 */
export function ListBar(p: ListBarProps): ReactElement {
  const page = usePage();
  // The element the menu hangs from, and its open flag at the same time: null means closed.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // The menu closes first, even if the action is then refused. The busy check is needed because
  // the menu button, unlike the send button, stays enabled while work is running.
  const runBulk = (action: BulkAction): void => {
    setMenuAt(null);
    if (p.busy) return;
    // Everything but "retryPending" falls into the branch that deletes sent documents, so a third
    // action needs its own case before it gets a caption.
    if (action === 'retryPending') void runSendFlow('pending', p.docs, p.shown);
    else void runDeleteSentFlow(p.docs, p.shown);
  };
  // The clear button appears only with text in the search, and the reset button only when
  // filtersChanged says so. A failed reload is reported if the screen is still shown and is
  // dropped silently otherwise.
  return (
    <>
      <IconButton edge="start" color="inherit" aria-label="Назад" data-testid="page_back" onClick={() => page.close()}>
        <ArrowBackIcon />
      </IconButton>
      <InputBase
        placeholder="Пошук документів..."
        value={p.filters.search}
        onChange={(e) => p.onFilters({ search: e.target.value })}
        sx={{ flex: 1, minWidth: 0, color: 'inherit' }}
        inputProps={{ 'aria-label': 'Пошук документів...', 'data-testid': 'document_list_search' }}
      />
      {p.filters.search !== '' && (
        <BarButton label="Очистити" testId="document_list_search_clear" onClick={() => p.onFilters({ search: '' })}>
          <ClearIcon />
        </BarButton>
      )}
      <BarButton label="Відправити всі" testId="document_list_send_all" disabled={p.busy || p.docs.length === 0} onClick={() => void runSendFlow('all', p.docs, p.shown)}>
        <SendRoundedIcon />
      </BarButton>
      <BarButton label="Масові дії" testId="document_list_bulk" onClick={(e) => setMenuAt(e.currentTarget)}>
        <MoreVertIcon />
      </BarButton>
      <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
        {(Object.keys(bulkActionCaptions) as BulkAction[]).map((a) => (
          <MenuItem key={a} data-testid={`document_list_bulk_${a}`} onClick={() => runBulk(a)}>
            {bulkActionCaptions[a]}
          </MenuItem>
        ))}
      </Menu>
      {filtersChanged(p.filters) && (
        <BarButton label="Скинути фільтри" testId="document_list_reset" onClick={p.onReset}>
          <FilterAltOffRoundedIcon />
        </BarButton>
      )}
      <BarButton label="Оновити" testId="document_list_reload" onClick={() => void call('documentListReload', {}).catch((e: unknown) => p.shown() && showCallError(e))}>
        <RefreshRoundedIcon />
      </BarButton>
    </>
  );
}

export interface SelectionBarProps {
  /**
   * Only for the heading. The bulk buttons go by the ids found in selectedDocs, so a count above
   * zero does not by itself enable them.
   */
  count: number;
  selectedDocs: DocSummaryView[];
  /**
   * Switches the label and icon of the toggle between selecting and deselecting; what a press does
   * is up to onToggleAll.
   */
  allSelected: boolean;
  /**
   * Governs the toggle alone, which does not look at busy.
   */
  canToggle: boolean;
  busy: boolean;
  shown: StillShown;
  onClear: () => void;
  onToggleAll: () => void;
}

/**
 * Replaces ListBar while documents are selected. Sending, copying and deleting share one path: run
 * the flow on the ids, then leave the selection if the flow reports that it ran.
 */
export function SelectionBar(p: SelectionBarProps): ReactElement {
  // A document's id may be null, and such a document cannot be addressed on the host: ids of 4,
  // null and 9 become [4, 9]. The type guard is what turns the result into number[] for the flows.
  const ids = p.selectedDocs.map((d) => d.id).filter((id): id is number => id !== null);
  // Tests ids and not selectedDocs, so a selection made up only of documents without an id leaves
  // the three actions disabled.
  const off = p.busy || ids.length === 0;
  // Expects a flow that is already started and resolves to whether it ran. On false the selection
  // is kept, so the user can try again without picking the documents anew.
  const after = (flow: Promise<boolean>): void =>
    void flow.then((ran) => {
      // The flow may end after the screen has gone, hence the second condition: onClear is not
      // called for a list no longer shown.
      if (ran && p.shown()) p.onClear();
    });
  // Sending gets both the documents and their ids, while copying and deleting need the ids alone.
  // The close button stays enabled during work, so the selection can be left at any moment.
  return (
    <>
      <IconButton edge="start" color="inherit" aria-label="Скасувати вибір" data-testid="document_list_selection_clear" onClick={p.onClear}>
        <CloseIcon />
      </IconButton>
      <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="document_list_selection_count">
        {`Вибрано: ${p.count}`}
      </Typography>
      <BarButton
        label={p.allSelected ? 'Зняти вибір із відфільтрованих' : 'Вибрати всі відфільтровані'}
        testId="document_list_select_all"
        disabled={!p.canToggle}
        onClick={p.onToggleAll}
      >
        {p.allSelected ? <DeselectRoundedIcon /> : <SelectAllRoundedIcon />}
      </BarButton>
      <BarButton label="Відправити вибрані" testId="document_list_send_selected" disabled={off} onClick={() => after(runSendFlow('selected', p.selectedDocs, p.shown, ids))}>
        <LibraryAddCheckRoundedIcon />
      </BarButton>
      <BarButton label="Дублювати вибрані" testId="document_list_copy_selected" disabled={off} onClick={() => after(runCopySelectedFlow(ids, p.shown))}>
        <ContentCopyRoundedIcon />
      </BarButton>
      <BarButton label="Видалити вибрані" testId="document_list_delete_selected" disabled={off} onClick={() => after(runDeleteSelectedFlow(ids, p.shown))}>
        <DeleteSweepRoundedIcon />
      </BarButton>
    </>
  );
}
