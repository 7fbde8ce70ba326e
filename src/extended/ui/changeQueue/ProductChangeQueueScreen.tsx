// "Локальні зміни товарів": the queued product edits by status, with the product card, one retry,
// the write of all writable rows and taking the server's version. The list loads again on every
// filter change, after every command and when the card closes.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import MoreVertRoundedIcon from '@mui/icons-material/MoreVertRounded';
import SyncProblemRoundedIcon from '@mui/icons-material/SyncProblemRounded';
import EditNoteRoundedIcon from '@mui/icons-material/EditNoteRounded';
import BrokenImageRoundedIcon from '@mui/icons-material/BrokenImageRounded';
import { AppPage } from '../../../bridge/browser/AppPage';
import { call } from '../../../bridge/browser/bridge';
import { BridgeError } from '../../../bridge/browser/client';
import { usePage } from '../../../bridge/browser/navigation';
import type { ProductChangeStatus } from '../../../records/productChange';
import { AppFailure, Failures } from '../../../core/failures';
import { AppErrorBanner } from '../../../views/feedbackBanner';
import type { ProductChangeRowView } from '../../changeQueueActions.api';
import { discardLocalChange, openQueuedProduct, retryAllChanges, retryOneChange, type QueueCommandKit } from './queueCommands';

/**
 * The status goes to the host as it stands, null asking for rows of every status. The chips' test
 * ids use it too, with "all" in place of null.
 */
const filters: ReadonlyArray<{ status: ProductChangeStatus | null; label: string }> = [
  { status: null, label: 'Усі' },
  { status: 'pending', label: 'Очікують' },
  { status: 'failed', label: 'Помилки' },
  { status: 'conflict', label: 'Конфлікти' },
  { status: 'requiresReview', label: 'Перевірка' },
];

export const emptyQueueText = 'Локальних змін немає';
export const damagedRowText = 'Запис черги пошкоджено';

/**
 * A bridge error that carries a failure map gives back the host's own failure. Anything else, such
 * as a bridge error without a map, becomes the general application failure.
 */
const failureOf = (error: unknown): AppFailure =>
  error instanceof BridgeError && error.failure ? AppFailure.fromMap(error.failure) : Failures.app;

/**
 * The effect loads the list, the kit lets the commands drive this state from outside, and the
 * tiles only start commands. The commands hold no state of their own, so the busy flag and the
 * reload counter here are all they share with the screen.
 */
export function ProductChangeQueueScreen(): ReactElement {
  const page = usePage();
  const [filter, setFilter] = useState<ProductChangeStatus | null>(null);
  // Only a change of this counter matters, not its value: it is a dependency of the loading
  // effect, so adding one asks for the same filter again.
  const [reload, setReload] = useState(0);
  const [busy, setBusy] = useState(false);
  // Null means no list has arrived yet, which differs from an empty array, the answer of a queue
  // with no rows for the filter.
  const [rows, setRows] = useState<ProductChangeRowView[] | null>(null);
  const [loadFailure, setLoadFailure] = useState<AppFailure | null>(null);
  // The last list received, kept beside the state for the retry-all button. A failed load empties
  // it, so rows from an earlier filter cannot be sent after an error.
  const rowsRef = useRef<ProductChangeRowView[]>([]);

  // Each run has its own live flag. If the operator taps "Очікують" and then "Помилки" before the
  // first reply, the cleanup sets the first run's flag to false, and a late pending list is
  // dropped instead of replacing the failed one. The page object is a dependency too, so it has to
  // stay the same between renders: a new one each time would start another load after every state
  // change.
  useEffect(() => {
    let live = true;
    // Going back to null brings the spinner, which takes the place of the chips, the button and
    // the list. No command can be started on the old rows while the new ones are on their way.
    setRows(null);
    setLoadFailure(null);
    call('productQueueList', { status: filter }).then(
      (list) => {
        if (!live || !page.isOpen()) return;
        rowsRef.current = list;
        setRows(list);
      },
      (error: unknown) => {
        // The same two checks as on success: an error of a superseded load must not cover the list
        // of the current one.
        if (!live || !page.isOpen()) return;
        rowsRef.current = [];
        // The rows stay null here. The loading test therefore has to look at the failure as well,
        // and the banner branch has to come before the branches that read rows!.length.
        setLoadFailure(failureOf(error));
      },
    );
    // React calls this before the next run of the effect and when the screen unmounts.
    return () => {
      live = false;
    };
  }, [filter, reload, page]);

  // Built anew on each render, yet a command may keep an older kit through its dialogs. That works
  // because the state setters never change and the reload adds to the current count, not to one
  // captured at the click.
  const kit: QueueCommandKit = {
    isOpen: page.isOpen,
    // Commands outlive their dialogs and host calls, so the page may be gone when they report
    // back. Both setters are skipped then.
    setBusy: (b) => {
      if (page.isOpen()) setBusy(b);
    },
    reload: () => {
      // The updater form keeps repeated requests apart: two calls in a row take 3 to 4 and then to
      // 5, where a captured value would give 4 twice.
      if (page.isOpen()) setReload((n) => n + 1);
    },
  };

  // Exactly one of three pictures follows: the spinner while there is neither a list nor a
  // failure, the banner when there is a failure, otherwise the list or its empty text.
  const loading = rows === null && loadFailure === null;
  return (
    <AppPage title="Локальні зміни товарів" testId="product_change_queue_screen">
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <CircularProgress data-testid="product_queue_loading" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          {/* the chips wrap, and the button follows them at the end of their last line: all in sight */}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, px: 2, py: 1, flexShrink: 0 }} data-testid="product_queue_filters">
            {filters.map((f) => (
              <Chip
                key={f.label}
                label={f.label}
                data-testid={`product_queue_filter_${f.status ?? 'all'}`}
                data-selected={filter === f.status ? 'true' : 'false'}
                color={filter === f.status ? 'primary' : 'default'}
                variant={filter === f.status ? 'filled' : 'outlined'}
                onClick={() => setFilter(f.status)}
              />
            ))}
            <Button
              size="small"
              variant="contained"
              sx={{ flexShrink: 0, ml: 'auto' }}
              data-testid="product_queue_retry_all"
              disabled={busy || (rows?.length ?? 0) === 0}
              onClick={() => void retryAllChanges(rowsRef.current, kit)}
            >
              Повторити всі
            </Button>
          </Box>
          {busy && <LinearProgress data-testid="product_queue_busy" />}
          {loadFailure ? (
            <Box sx={{ p: 2 }}>
              {AppErrorBanner.fromFailure('Повторити', loadFailure, () => setReload((n) => n + 1), { testId: 'product_queue_load_failure' })}
            </Box>
          ) : rows!.length === 0 ? (
            <Typography data-testid="product_queue_empty" sx={{ p: 3, textAlign: 'center' }}>
              {emptyQueueText}
            </Typography>
          ) : (
            <List data-testid="product_queue_list" sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
              {rows!.map((row, i) => (
                <Box key={row.goodId}>
                  {i > 0 && <Divider component="li" />}
                  <ProductChangeTile row={row} kit={kit} busy={busy} />
                </Box>
              ))}
            </List>
          )}
        </Box>
      )}
    </AppPage>
  );
}

/** While a command runs (a retry of all above all), no row offers another one over it. */
function ProductChangeTile({ row, kit, busy }: { row: ProductChangeRowView; kit: QueueCommandKit; busy: boolean }): ReactElement {
  const { scheme } = useTheme();
  // The clicked button serves as both the menu's anchor and its open flag, with null for closed.
  // The menu is also kept shut while a command is running, whatever the anchor says.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const testId = `product_queue_row_${row.goodId}`;
  // Readability is tested before the status, so a damaged row with status "conflict" shows the
  // broken image, not the conflict sign. The statuses without a branch of their own, pending and
  // requiresReview among them, share the edit icon.
  const icon = !row.readable ? (
    <BrokenImageRoundedIcon sx={{ color: scheme.error }} />
  ) : row.status === 'conflict' ? (
    <SyncProblemRoundedIcon sx={{ color: scheme.error }} />
  ) : row.status === 'failed' ? (
    <ErrorOutlineRoundedIcon sx={{ color: scheme.error }} />
  ) : (
    <EditNoteRoundedIcon sx={{ color: scheme.primary }} />
  );
  // The status is shown as its raw name. A readable row with 3 fields that failed reads "3 полів ·
  // failed"; a missing count reads as 0. A damaged row shows no count, only the damage text. The
  // last error, if there is one, goes on a second line, which the subtitle's pre-line style keeps.
  const first = row.readable ? `${row.fieldCount ?? 0} полів · ${row.status}` : `${damagedRowText} · ${row.status}`;
  // Wraps a command into a click handler that closes the menu before the command begins, so that
  // the menu does not stay open behind the admin gate or the question. The promise is not awaited:
  // the command shows its own results through the kit and the snack bar.
  const menu = (run: () => Promise<void>) => () => {
    setMenuAt(null);
    void run();
  };
  return (
    <ListItem
      disablePadding
      data-testid={testId}
      data-status={row.status}
      secondaryAction={
        <IconButton edge="end" aria-label="Дії" data-testid={`${testId}_menu`} disabled={busy} onClick={(e) => setMenuAt(e.currentTarget)}>
          <MoreVertRoundedIcon />
        </IconButton>
      }
    >
      <ListItemButton onClick={() => void openQueuedProduct(row.goodId, kit)}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText
          primary={<span data-testid={`${testId}_title`}>{row.productName ?? `Товар #${row.goodId}`}</span>}
          secondary={
            <span data-testid={`${testId}_subtitle`} style={{ whiteSpace: 'pre-line' }}>
              {row.lastError ? `${first}\n${row.lastError}` : first}
            </span>
          }
        />
      </ListItemButton>
      <Menu anchorEl={menuAt} open={menuAt !== null && !busy} onClose={() => setMenuAt(null)}>
        <MenuItem data-testid={`${testId}_open`} onClick={menu(() => openQueuedProduct(row.goodId, kit))}>
          Відкрити товар
        </MenuItem>
        <MenuItem data-testid={`${testId}_retry`} onClick={menu(() => retryOneChange(row.goodId, kit))}>
          Повторити
        </MenuItem>
        <MenuItem data-testid={`${testId}_accept_server`} onClick={menu(() => discardLocalChange(row.goodId, kit))}>
          Прийняти серверну
        </MenuItem>
      </Menu>
    </ListItem>
  );
}
