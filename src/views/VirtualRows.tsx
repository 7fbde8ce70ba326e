// Long lists that render only the rows near the visible part: the catalog and its selection scroll
// with the page, the quantity sheet inside its own box. `data-rows` tells how many rows the list
// holds, since most of them are not in the page.
import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { measureElement, useVirtualizer, useWindowVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

export interface VirtualRowsProps<T> {
  items: readonly T[];
  /** A row's expected height in px; rows are measured once shown. */
  estimate: number;
  rowKey: (item: T, index: number) => string | number;
  render: (item: T, index: number) => ReactNode;
  testId?: string;
}

const overscan = 6;

/** Nothing of it is laid out: the page it is on is hidden under another one. */
const notLaidOut = (el: Element): boolean => el.getClientRects().length === 0;

/**
 * A row's height; a row of a hidden page keeps the height it had. Measured there as 0, every row
 * would seem to fit on screen at once and all of them would be rendered.
 */
function rowHeight<S extends Element | Window>(el: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<S, Element>): number {
  if (notLaidOut(el)) return instance.measurementsCache[instance.indexFromElement(el)]?.size ?? instance.options.estimateSize(0);
  return measureElement(el, entry, instance);
}

function Rows<T>({ items, render, testId, virtualizer, offset }: VirtualRowsProps<T> & { virtualizer: Virtualizer<never, Element>; offset: number }): ReactElement {
  return (
    <Box data-testid={testId} data-rows={items.length} sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((v) => (
        <Box
          key={v.key}
          data-index={v.index}
          ref={virtualizer.measureElement}
          sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
          style={{ transform: `translateY(${v.start - offset}px)` }}
        >
          {render(items[v.index]!, v.index)}
        </Box>
      ))}
    </Box>
  );
}

/** Rows in the page's own scroll (the window). */
export function WindowRows<T>(props: VirtualRowsProps<T>): ReactElement {
  const anchor = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // the header above the list changes height (the selection bar comes and goes)
  useLayoutEffect(() => {
    if (!anchor.current || notLaidOut(anchor.current)) return;
    const top = anchor.current.getBoundingClientRect().top + window.scrollY;
    if (Math.abs(top - margin) >= 1) setMargin(top);
  });
  const virtualizer = useWindowVirtualizer({
    count: props.items.length,
    estimateSize: () => props.estimate,
    overscan,
    scrollMargin: margin,
    getItemKey: (i) => props.rowKey(props.items[i]!, i),
    measureElement: rowHeight,
  });
  return (
    <div ref={anchor}>
      <Rows {...props} virtualizer={virtualizer as unknown as Virtualizer<never, Element>} offset={margin} />
    </div>
  );
}

/**
 * Rows inside a scrolling box of their own (a sheet), which fills the rest of a column. The box is
 * rendered here: a parent's ref is not yet set when this component first looks for it.
 */
export function BoxRows<T>(props: VirtualRowsProps<T>): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: props.items.length,
    estimateSize: () => props.estimate,
    overscan,
    getScrollElement: () => scroller.current,
    getItemKey: (i) => props.rowKey(props.items[i]!, i),
    measureElement: rowHeight,
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Rows {...props} virtualizer={virtualizer as unknown as Virtualizer<never, Element>} offset={0} />
    </Box>
  );
}
