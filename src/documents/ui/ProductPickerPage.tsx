// "Пошук товару": a search page over the local catalog that closes with the product picked.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddShoppingCartRoundedIcon from '@mui/icons-material/AddShoppingCartRounded';
import { call, useAppState } from '../../bridge/browser/bridge';
import { usePage } from '../../bridge/browser/navigation';
import { SearchPage } from '../../views/SearchPage';
import type { ScanProductView } from '../currentDocument.api';
import { formatPrice } from './scanFormat';

// the query as typed counts, blanks included; the host trims it
const noticeFor = (query: string): string | null => (query.length < 2 ? 'Введіть мінімум 2 символи' : null);
/**
 * Kept outside the component, like noticeFor, so SearchPage receives the same function on every
 * render and cannot mistake a re-render for a new search.
 */
const ask = (query: string): Promise<ScanProductView[]> => call('scanSearchProducts', { query });

/**
 * SearchPage runs the query and calls back with the results; this component supplies the length
 * rule, the host call and the look of a result. Two typed blanks already pass the length rule,
 * since it counts characters before any trimming.
 */
export function ProductPickerPage(): ReactElement {
  // The type argument fixes what the page may close with: the whole product view, not just its id,
  // so the opener needs no second lookup.
  const page = usePage<ScanProductView>();
  // Prices here go through the same formatter and setting as the scanning screen's total.
  const { priceNumShow } = useAppState();
  const { scheme } = useTheme();
  // A tap anywhere on a card closes the page with that product. whiteSpace "pre" keeps the double
  // blanks around the bullet, which HTML would otherwise collapse into one, and minWidth 0 lets a
  // long name end in an ellipsis instead of pushing the icon out.
  return (
    <SearchPage
      testId="product_picker_page"
      noticeFor={noticeFor}
      ask={ask}
      renderFound={(results) => (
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
      )}
    />
  );
}
