// The document screen's "Додати товар": a search page over the local catalog that closes with the
// product picked, or with nothing on back.
import type { ReactElement } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import { call } from '../../../bridge/browser/bridge';
import { usePage } from '../../../bridge/browser/navigation';
import { SearchPage } from '../../../views/SearchPage';
import type { CatalogProductView } from '../../catalogActions.api';
import { isQueryTooLong, isQueryTooShort, minimumQueryText, searchRowTitle, tooLongQueryText } from './searchRows';

/**
 * Returns the text to show in place of a search, or null when the query may be asked. The minimum
 * counts without surrounding blanks, so " a " is 1 character and too short, while the maximum
 * counts the query as typed. Blanks alone, however many, get the minimum text because that test
 * comes first.
 */
const noticeFor = (query: string): string | null =>
  isQueryTooShort(query, true) ? minimumQueryText : isQueryTooLong(query) ? tooLongQueryText : null;
/**
 * Passes the text on exactly as given, with no trimming.
 */
const ask = (text: string): Promise<CatalogProductView[]> => call('catalogSearchProducts', { text });

/**
 * Supplies the search page with its rules, its query and its rows; tapping a row closes the page
 * with that whole product. A row's title falls back from a blank name to the code, then to the id,
 * as in "#7".
 */
export function ProductSearchDelegate(): ReactElement {
  const page = usePage<CatalogProductView>();
  return (
    <SearchPage
      testId="product_search_page"
      noticeFor={noticeFor}
      ask={ask}
      inheritColour
      messageTestId="product_picker_message"
      renderFound={(results) => (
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
      )}
    />
  );
}
