// "Пошук товару": a search page over the local catalog that closes with the product picked.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddShoppingCartRoundedIcon from '@mui/icons-material/AddShoppingCartRounded';
import ClearIcon from '@mui/icons-material/Clear';
import { AppPage } from '../../bridge/browser/AppPage';
import { call, useAppState } from '../../bridge/browser/bridge';
import { usePage } from '../../bridge/browser/navigation';
import type { ScanProductView } from '../currentDocument.api';
import { formatPrice } from './scanFormat';

const hint = 'Назва або код товару';

/**
 * Each change of the query starts a search on the host, and the answer lands in results. What is
 * drawn follows from the query length and results together. Picking a card closes the page with
 * that product as its result, which is what the opener receives.
 */
export function ProductPickerPage(): ReactElement {
  const page = usePage<ScanProductView>();
  const { priceNumShow } = useAppState();
  const { scheme } = useTheme();
  const [query, setQuery] = useState('');
  // null means there is nothing to show yet, or that the latest search failed, and draws the
  // progress indicator. An empty array is a real answer with no matches, so the two must stay
  // apart.
  const [results, setResults] = useState<ScanProductView[] | null>(null);
  // Number of the newest search. A ref and not state, because raising it must not cause a render,
  // and callbacks started earlier have to see the current value.
  const latest = useRef(0);
  // the query as typed counts, blanks included; the host trims it
  const tooShort = query.length < 2;

  // There is no typing delay: from two characters on, each keystroke sends a call. The old results
  // are not cleared first, so the previous list stays up until the new answer replaces it.
  useEffect(() => {
    if (tooShort) return;
    // Answers may come back out of order. If "мо" is search 1 and "мол" is search 2, a late answer
    // to 1 finds latest.current at 2 and is dropped, so it cannot overwrite the goods for "мол".
    const n = ++latest.current;
    call('scanSearchProducts', { query }).then(
      (found) => {
        if (n === latest.current) setResults(found);
      },
      // a failing search shows the progress indicator, not the goods of an older query
      () => {
        if (n === latest.current) setResults(null);
      },
    );
  }, [query, tooShort]);

  const field = (
    <InputBase
      autoFocus
      fullWidth
      placeholder={hint}
      value={query}
      onChange={(e) => setQuery(e.target.value)}
      inputProps={{ 'aria-label': hint, enterKeyHint: 'search', 'data-testid': 'product_picker_query' }}
    />
  );
  const clear = (
    <IconButton aria-label="Очистити" data-testid="product_picker_clear" onClick={() => setQuery('')}>
      <ClearIcon />
    </IconButton>
  );

  // The order of the checks matters. A short query wins over whatever results still holds, so
  // deleting text down to one character hides the old list at once, and null has to be ruled out
  // before length is read.
  let body: ReactElement;
  if (tooShort) body = <Centered text="Введіть мінімум 2 символи" />;
  else if (results === null) body = <Centered progress />;
  else if (results.length === 0) body = <Centered text="Нічого не знайдено" />;
  else {
    body = (
      <Box data-testid="product_picker_results" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {results.map((p) => (
          <Card key={p.id} elevation={1} sx={{ borderRadius: 3 }}>
            <CardActionArea data-testid={`product_picker_item_${p.id}`} onClick={() => page.close(p)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, fontSize: 15 }} noWrap>
                  {p.name}
                </Typography>
                <Typography variant="body2" sx={{ mt: 0.5, color: scheme.onSurfaceVariant, whiteSpace: 'pre' }}>
                  {`${p.code}  •  ${formatPrice(p.price, priceNumShow)} ₴`}
                </Typography>
              </Box>
              <Box sx={{ width: 36, height: 36, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: scheme.primaryContainer, color: scheme.onPrimaryContainer }}>
                <AddShoppingCartRoundedIcon fontSize="small" />
              </Box>
            </CardActionArea>
          </Card>
        ))}
      </Box>
    );
  }
  return (
    <AppPage title={field} actions={clear} testId="product_picker_page">
      {body}
    </AppPage>
  );
}

/**
 * Fills the space left under the app bar with either the spinner or a text; when progress is set,
 * text is ignored.
 */
function Centered({ text, progress }: { text?: string; progress?: boolean }): ReactElement {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, minHeight: 200 }}>
      {progress ? <CircularProgress data-testid="product_picker_progress" /> : <Typography color="text.secondary">{text}</Typography>}
    </Box>
  );
}
