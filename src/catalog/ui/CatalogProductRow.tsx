// One good of the catalog list: tap opens its card; a long press or a horizontal swipe toggles the
// selection of an active good. The swipe always springs back: it never removes the row.
import { useRef, useState, type PointerEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import { alpha, useTheme } from '@mui/material/styles';
import AddTaskRoundedIcon from '@mui/icons-material/AddTaskRounded';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import RemoveDoneRoundedIcon from '@mui/icons-material/RemoveDoneRounded';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import type { CatalogProductView } from '../catalogActions.api';
import { formatQuantity } from './formatQuantity';

/**
 * Draws one good and turns pointer events into three outcomes: open, toggle or nothing. A press
 * starts a timer; holding still lets it fire and toggle, while moving past the slop cancels it and
 * becomes either a sideways swipe or a scroll. The current press lives in a ref shared by the
 * timer and the pointer handlers, and a second ref tells the click handler to ignore the click
 * that follows a drag. The row keeps only its offset as state; whether it is selected is the
 * parent's to decide.
 */
export const ActiveGoodsIcon = Inventory2OutlinedIcon;
export const HiddenGoodsIcon = VisibilityOffOutlinedIcon;

const longPressMs = 500;
/** How far a finger may wander before a press is no longer a press. */
const slopPx = 10;
/** How far a swipe must go to count. */
const swipePx = 72;

/**
 * The click that ends a long press is swallowed wherever it lands, on this row or on whatever the
 * finger ends up over; the next press starts clean.
 */
function swallowReleaseClick(): void {
  // Listening on window in the capture phase gets the click before any handler inside the page
  // does, so stopping it here keeps the card from opening. One swallowed click removes both
  // listeners.
  const swallow = (e: MouseEvent): void => {
    e.stopPropagation();
    e.preventDefault();
    stop();
  };
  const stop = (): void => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', stop, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', stop, true);
  // a touch hold ends without a click: the next real tap must not be eaten
  window.addEventListener('pointerup', () => window.setTimeout(stop, 0), { capture: true, once: true });
}

/**
 * The row reports through onToggle for a long press and for a swipe alike, at most once per
 * gesture, and shows the change only when the parent passes a new selected value.
 */
export interface CatalogProductRowProps {
  product: CatalogProductView;
  selected: boolean;
  onOpen: () => void;
  onToggle: () => void;
}

export function CatalogProductRow({ product, selected, onOpen, onToggle }: CatalogProductRowProps): ReactElement {
  const { scheme } = useTheme();
  const [dx, setDx] = useState(0);
  // Held in a ref so that the handlers and the timer see the latest values without a render in
  // between. It is null when no press is being followed; consumed means the long press has already
  // toggled.
  const gesture = useRef<{ x: number; y: number; id: number; timer: number | null; swiping: boolean; consumed: boolean } | null>(null);
  const suppressClick = useRef(false);

  // Safe to repeat: once the timer is cleared or has fired, its field is null and a further call
  // does nothing.
  const endTimer = (): void => {
    const g = gesture.current;
    if (g?.timer != null) window.clearTimeout(g.timer);
    if (g) g.timer = null;
  };

  const onPointerDown = (e: PointerEvent): void => {
    // Secondary mouse buttons start no gesture; touch and pen go on.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Drops a flag left by an earlier drag that produced no click; otherwise the next real tap
    // would be ignored.
    suppressClick.current = false;
    const g = { x: e.clientX, y: e.clientY, id: e.pointerId, timer: null as number | null, swiping: false, consumed: false };
    gesture.current = g;
    // an inactive good only needs to know that a drag is not a tap
    if (!product.active) return;
    // After 500 ms within the slop the press counts as long. Marking it consumed makes later moves
    // do nothing, and since swiping stays false the release does not toggle a second time.
    g.timer = window.setTimeout(() => {
      g.timer = null;
      g.consumed = true;
      swallowReleaseClick();
      onToggle();
    }, longPressMs);
  };

  const onPointerMove = (e: PointerEvent): void => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId || g.consumed) return;
    const mx = e.clientX - g.x;
    const my = e.clientY - g.y;
    // The direction is decided once, when the pointer first leaves the 10 px slop. A move of 14
    // across and 6 down starts a swipe; 6 across and 14 down, or an equal diagonal, drops the
    // gesture and leaves the movement to scrolling. An inactive good drops it in either direction.
    if (!g.swiping && (Math.abs(mx) > slopPx || Math.abs(my) > slopPx)) {
      endTimer();
      if (!product.active) suppressClick.current = true;
      if (!product.active || Math.abs(mx) <= Math.abs(my)) {
        gesture.current = null;
        return;
      }
      g.swiping = true;
      // Capture keeps the move and release events coming to this card after the pointer leaves it;
      // the call is skipped where the element lacks the method.
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    }
    if (g.swiping) setDx(mx);
  };

  // Serves both release and cancel. A gesture already dropped returns early, which is fine because
  // the offset is nonzero only during a swipe.
  const onPointerEnd = (e: PointerEvent): void => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    endTimer();
    gesture.current = null;
    if (g.swiping) {
      suppressClick.current = true;
      // What counts is the distance at release, not the farthest point: going out to 80 px and
      // back to 40 toggles nothing, while ending at 72 in either direction does. A cancelled
      // pointer only springs back.
      if (Math.abs(e.clientX - g.x) >= swipePx && e.type === 'pointerup') onToggle();
    }
    setDx(0);
  };

  const subtitle = product.active ? `${product.code} · ${product.priceText} грн` : `${product.code} · Прихований товар`;
  const LeadIcon = selected ? CheckCircleRoundedIcon : product.active ? ActiveGoodsIcon : HiddenGoodsIcon;
  // The icon behind the card shows what a completed swipe will do: deselect a selected good, or
  // select another.
  const SwipeIcon = selected ? RemoveDoneRoundedIcon : AddTaskRoundedIcon;
  const stockColor = product.stockQty > 0 ? green[700] : scheme.onSurfaceVariant;

  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', borderRadius: 2 }}>
      {dx !== 0 && (
        <Box
          data-testid="catalog_row_swipe_background"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: selected ? '#f57c00' : green[600],
            display: 'flex',
            alignItems: 'center',
            justifyContent: dx > 0 ? 'flex-start' : 'flex-end',
            px: 2,
          }}
        >
          <SwipeIcon sx={{ color: '#fff' }} />
        </Box>
      )}
      <Card
        elevation={0}
        data-testid={`catalog-${product.id}`}
        data-selected={selected ? 'true' : 'false'}
        data-active={product.active ? 'true' : 'false'}
        sx={{
          position: 'relative',
          bgcolor: selected ? alpha(scheme.primaryContainer, 0.55) : dx !== 0 ? scheme.surface : 'transparent',
          transition: dx === 0 ? 'background-color 200ms, transform 200ms' : 'background-color 200ms',
          transform: `translateX(${dx}px)`,
          touchAction: 'pan-y',
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onContextMenu={(e) => {
          // Holding a finger down can also bring up the browser's context menu, which would get in
          // the way of the long press.
          if (product.active) e.preventDefault();
        }}
      >
        <ListItemButton
          onClick={() => {
            // The flag works for one click only, so the tap after it opens the card again.
            if (suppressClick.current) {
              suppressClick.current = false;
              return;
            }
            onOpen();
          }}
          sx={{ gap: 1.5, py: 1 }}
        >
          <LeadIcon data-testid="catalog_row_icon" sx={{ color: selected ? scheme.primary : scheme.onSurfaceVariant }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="catalog_row_name" variant="body1" noWrap>
              {product.name}
            </Typography>
            <Typography data-testid="catalog_row_subtitle" variant="body2" noWrap sx={{ color: scheme.onSurfaceVariant }}>
              {subtitle}
            </Typography>
          </Box>
          <Typography data-testid="catalog_row_stock" variant="body2" sx={{ fontWeight: 700, color: stockColor, flexShrink: 0 }}>
            {`${formatQuantity(product.stockQty)} ${product.unitName}`}
          </Typography>
        </ListItemButton>
      </Card>
    </Box>
  );
}
