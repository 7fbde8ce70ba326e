// A search page over the local catalog: the query field in the title bar with its clear button,
// and below it a notice for a query that cannot be asked, the progress until the answer comes,
// "Нічого не знайдено", or the goods found as the page lays them out. Only the answer to the
// latest query is shown.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import { AppPage } from '../bridge/browser/AppPage';

const hint = 'Назва або код товару';

/** The answer to the latest query: null until it comes, and after a failed search. */
export function useLatestAnswer<T>(ask: (query: string) => Promise<T[]>, query: string, enabled: boolean): T[] | null {
  const [results, setResults] = useState<T[] | null>(null);
  const latest = useRef(0);
  const asker = useRef(ask);
  asker.current = ask;
  useEffect(() => {
    if (!enabled) return;
    const n = ++latest.current;
    asker.current(query).then(
      (found) => {
        if (n === latest.current) setResults(found);
      },
      // a failing search shows the progress indicator, not the goods of an older query
      () => {
        if (n === latest.current) setResults(null);
      },
    );
  }, [query, enabled]);
  return results;
}

export interface SearchPageProps<T> {
  testId: string;
  /** What to show instead of asking, for a query that cannot be asked; null asks it. */
  noticeFor: (query: string) => string | null;
  ask: (query: string) => Promise<T[]>;
  /** The goods found, at least one. */
  renderFound: (found: T[]) => ReactElement;
  /** The field and its button take the title bar's colour. */
  inheritColour?: boolean;
  /** The test id of the notice, progress and nothing-found box. */
  messageTestId?: string;
}

export function SearchPage<T>({ testId, noticeFor, ask, renderFound, inheritColour = false, messageTestId }: SearchPageProps<T>): ReactElement {
  const [query, setQuery] = useState('');
  const notice = noticeFor(query);
  const found = useLatestAnswer(ask, query, notice === null);

  const field = (
    <InputBase
      autoFocus
      fullWidth
      placeholder={hint}
      value={query}
      onChange={(e) => setQuery(e.target.value)}
      inputProps={{ 'aria-label': hint, enterKeyHint: 'search', 'data-testid': 'product_picker_query' }}
      sx={inheritColour ? { color: 'inherit' } : undefined}
    />
  );
  const clear = (
    <IconButton aria-label="Очистити" color={inheritColour ? 'inherit' : undefined} data-testid="product_picker_clear" onClick={() => setQuery('')}>
      <ClearIcon />
    </IconButton>
  );

  let body: ReactElement;
  if (notice !== null) body = <Centered text={notice} testId={messageTestId} />;
  else if (found === null) body = <Centered progress testId={messageTestId} />;
  else if (found.length === 0) body = <Centered text="Нічого не знайдено" testId={messageTestId} />;
  else body = renderFound(found);
  return (
    <AppPage title={field} actions={clear} testId={testId}>
      {body}
    </AppPage>
  );
}

function Centered({ text, progress, testId }: { text?: string; progress?: boolean; testId?: string }): ReactElement {
  return (
    <Box data-testid={testId} sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, minHeight: 200 }}>
      {progress ? <CircularProgress data-testid="product_picker_progress" /> : <Typography color="text.secondary">{text}</Typography>}
    </Box>
  );
}
