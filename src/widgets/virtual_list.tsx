import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type Key, type ReactNode } from 'react';

/** A row's height in pixels: one for every row, or worked out from its item. */
export type RowHeight<T> = number | ((item: T) => number);

/** Where each row starts, and where the last one ends: `starts[i]` for row i, `starts[n]` the total height. */
export function rowStarts<T>(items: readonly T[], rowHeight: RowHeight<T>, padTop = 0): Float64Array {
  const starts = new Float64Array(items.length + 1);
  let at = padTop;
  for (let i = 0; i < items.length; i++) {
    starts[i] = at;
    at += typeof rowHeight === 'number' ? rowHeight : rowHeight(items[i]);
  }
  starts[items.length] = at;
  return starts;
}

/**
 * The rows that touch the band from `top` to `top + height`, widened by `overscan` pixels on
 * each side: [first, end) in row numbers.
 */
export function visibleRows(starts: Float64Array, top: number, height: number, overscan: number): [number, number] {
  const count = starts.length - 1;
  const from = top - overscan;
  const to = top + height + overscan;
  // The first row that ends below `from`.
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (starts[mid + 1] <= from) low = mid + 1;
    else high = mid;
  }
  let end = low;
  while (end < count && starts[end] < to) end++;
  return [low, end];
}

/**
 * Row keys by place in `all`, the whole loaded list rather than the rows shown, so a filtered row
 * keeps its element: for lists whose ids from a server need not be unique.
 */
export function usePlaceKeys<T>(all: readonly T[]): (item: T) => Key {
  const places = useMemo(() => new Map(all.map((item, place) => [item, place])), [all]);
  return useCallback((item: T) => places.get(item) ?? -1, [places]);
}

interface VirtualListProps<T> {
  items: readonly T[];
  /** Rows never measure themselves; a function must be stable and give each item's height. */
  rowHeight: RowHeight<T>;
  rowKey: (item: T, index: number) => Key;
  renderRow: (item: T, index: number) => ReactNode;
  /**
   * Another value scrolls back to the top: a new filter shows its list from its start. Its first
   * frame draws only the rows in view; the margin beyond the edges follows in the next one.
   */
  resetKey?: unknown;
  padTop?: number;
  padBottom?: number;
  /** Pixels drawn beyond each edge of the view, so a quick flick does not show blank rows. */
  overscan?: number;
  className?: string;
  label?: string;
  testId?: string;
  /** Newer rows are on their way while these stay shown. */
  busy?: boolean;
}

/**
 * A scrolling list that draws only the rows in view (and a margin), so a list of thousands costs
 * no more to draw than a screenful. Rows are placed by their heights, summed once per list.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  rowKey,
  renderRow,
  resetKey,
  padTop = 0,
  padBottom = 0,
  overscan = 400,
  className,
  label,
  testId,
  busy,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(0);
  const starts = useMemo(() => rowStarts(items, rowHeight, padTop), [items, rowHeight, padTop]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    setHeight(element.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Mirrors `top` for the effect below: setting scrollTop forces a layout, so it is done only when needed.
  const scrolled = useRef(0);
  useLayoutEffect(() => {
    if (scrolled.current === 0) return;
    if (scroller.current) scroller.current.scrollTop = 0;
    scrolled.current = 0;
    setTop(0);
  }, [resetKey]);

  // The filter whose margin is drawn. A keystroke's frame then holds only the rows the teacher
  // sees; the margin (a third of the rows) comes once that frame is on the screen.
  const [marginFor, setMarginFor] = useState(resetKey);
  const narrow = !Object.is(marginFor, resetKey);
  useEffect(() => {
    if (!narrow) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setMarginFor(resetKey), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [narrow, resetKey]);

  const total = starts[items.length] + padBottom;
  // A shorter list than before leaves the old position beyond its end until the browser scrolls back.
  const [first, end] = visibleRows(starts, Math.min(top, Math.max(total - height, 0)), height, narrow ? 0 : overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const item = items[i];
    rows.push(
      <div key={rowKey(item, i)} role="listitem" className="kestrel-vlist-row" style={{ top: starts[i], height: starts[i + 1] - starts[i] }}>
        {renderRow(item, i)}
      </div>,
    );
  }

  return (
    <div
      ref={scroller}
      className={className ? `kestrel-vlist ${className}` : 'kestrel-vlist'}
      data-testid={testId}
      aria-busy={busy}
      onScroll={(event) => {
        scrolled.current = event.currentTarget.scrollTop;
        setTop(scrolled.current);
      }}
    >
      <div role="list" aria-label={label} className="kestrel-vlist-inner" style={{ height: total }}>
        {rows}
      </div>
    </div>
  );
}
