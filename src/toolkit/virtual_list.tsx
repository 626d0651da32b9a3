// A scrolling list that puts only the rows on screen (and a few beyond) into the page, however long it is.
// Rows measure themselves once shown, so they may differ in height; the estimate only places rows not yet seen.
import { useCallback, useRef, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { useVirtualizer, observeElementRect, measureElement, type Virtualizer } from '@tanstack/react-virtual';

export interface VirtualListProps {
  count: number;
  /** Expected height of a row in CSS pixels, before it has been measured. */
  estimateSize: (index: number) => number;
  /** Stable per row (a row that moves keeps its measured height). */
  getKey: (index: number) => string | number;
  renderItem: (index: number) => ReactNode;
  /** Rows kept in the page beyond each edge of the screen. */
  overscan?: number;
  /** Space above the first row and below the last, in CSS pixels. */
  paddingStart?: number;
  paddingEnd?: number;
  /** The scrolling box's own style (its size, horizontal padding, background). */
  style?: CSSProperties;
  testId?: string;
  /** ARIA role of the scrolling box (for example "list"). */
  role?: string;
}

type ListVirtualizer = Virtualizer<HTMLDivElement, Element>;

/**
 * Until the box has been laid out (and where nothing lays out, as in a document without rendering) its size
 * reads 0; the window's size stands in, so that the first frame already shows the rows that will be on screen.
 */
function observeRectOrWindow(instance: ListVirtualizer, cb: (rect: { width: number; height: number }) => void): void | (() => void) {
  return observeElementRect(instance, (rect) => {
    if (rect.height > 0) return cb(rect);
    const w = instance.targetWindow;
    cb({ width: rect.width || (w?.innerWidth ?? 0), height: w?.innerHeight ?? 0 });
  });
}

/** A row not laid out measures 0; its estimate is kept instead of collapsing it (which would show every row). */
function measureOrEstimate(element: Element, entry: ResizeObserverEntry | undefined, instance: ListVirtualizer): number {
  const size = measureElement(element, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return instance.options.estimateSize(index);
}

export function VirtualList(props: VirtualListProps): ReactElement {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const { estimateSize, getKey } = props;
  // The virtualizer changes in place, which a compiler's memoizing would miss; nothing here is compiled so.
  // oxlint-disable-next-line react/incompatible-library
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: props.count,
    getScrollElement: () => scrollRef.current,
    estimateSize: useCallback((i: number) => estimateSize(i), [estimateSize]),
    getItemKey: useCallback((i: number) => getKey(i), [getKey]),
    overscan: props.overscan ?? 6,
    paddingStart: props.paddingStart ?? 0,
    paddingEnd: props.paddingEnd ?? 0,
    observeElementRect: observeRectOrWindow,
    measureElement: measureOrEstimate,
  });
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={scrollRef} data-testid={props.testId} role={props.role} style={{ overflowY: 'auto', ...props.style }}>
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            {props.renderItem(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
