// The document screen's "Додати товар": a search page over the local catalog that closes with the
// product picked, or with nothing on back.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import { useState } from 'react';
import { AppPage } from '../../../bridge/browser/AppPage';
import { usePage } from '../../../bridge/browser/navigation';
import type { CatalogProductView } from '../../catalogActions.api';
import { isQueryTooLong, isQueryTooShort, minimumQueryText, searchRowTitle, tooLongQueryText } from './searchRows';
import { useProductSearch } from './useProductSearch';

/**
 * Serves as both the placeholder and the accessible name, as the field has no visible label.
 */
const hint = 'Назва або код товару';

/**
 * The query drives everything: its length decides whether useProductSearch may ask the host, and
 * the body is chosen from the length checks and the results. Picking a row closes the page with
 * that whole product.
 */
export function ProductSearchDelegate(): ReactElement {
  const page = usePage<CatalogProductView>();
  const [query, setQuery] = useState('');
  // Surrounding blanks do not count here, so "а " is still too short, while the upper limit counts
  // the text as typed.
  const tooShort = isQueryTooShort(query, true);
  const tooLong = isQueryTooLong(query);
  // While disabled, the hook sends no call but keeps the results it already holds.
  const results = useProductSearch(query, !tooShort && !tooLong);

  const field = (
    <InputBase
      autoFocus
      fullWidth
      placeholder={hint}
      value={query}
      onChange={(e) => setQuery(e.target.value)}
      inputProps={{ 'aria-label': hint, enterKeyHint: 'search', 'data-testid': 'product_picker_query' }}
      sx={{ color: 'inherit' }}
    />
  );
  // An empty query is too short, so clearing brings back the minimum-length message and sends no
  // search.
  const clear = (
    <IconButton aria-label="Очистити" color="inherit" data-testid="product_picker_clear" onClick={() => setQuery('')}>
      <ClearIcon />
    </IconButton>
  );

  let body: ReactElement;
  // The length checks must come before the results. After a search for "хліб" is cut to "х", the
  // hook still holds the old list, which would otherwise stay on screen. Null is tested before the
  // length because it means no answer to show, whereas an empty list is an answer with no matches.
  if (tooShort) body = <Centered text={minimumQueryText} />;
  else if (tooLong) body = <Centered text={tooLongQueryText} />;
  else if (results === null) body = <Centered progress />;
  else if (results.length === 0) body = <Centered text="Нічого не знайдено" />;
  else {
    // The id serves as the row key, so two results must not share one.
    body = (
      <List data-testid="product_picker_results">
        {results.map((p) => (
          <ListItemButton key={p.id} data-testid={`product_picker_item_${p.id}`} onClick={() => page.close(p)}>
            <ListItemText
              primary={<span data-testid="product_picker_item_title">{searchRowTitle(p)}</span>}
              secondary={<span data-testid="product_picker_item_subtitle">{`${p.code} • ${p.priceText} грн`}</span>}
            />
            <ChevronRightRoundedIcon color="action" />
          </ListItemButton>
        ))}
      </List>
    );
  }
  // The input takes the place of the page title, with the clear button among the page's actions.
  return (
    <AppPage title={field} actions={clear} testId="product_search_page">
      {body}
    </AppPage>
  );
}

/**
 * Shows either the spinner or a text in the middle of the page; with `progress` set, `text` is
 * ignored.
 */
function Centered({ text, progress }: { text?: string; progress?: boolean }): ReactElement {
  return (
    <Box data-testid="product_picker_message" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, minHeight: 200 }}>
      {progress ? <CircularProgress data-testid="product_picker_progress" /> : <Typography color="text.secondary">{text}</Typography>}
    </Box>
  );
}
