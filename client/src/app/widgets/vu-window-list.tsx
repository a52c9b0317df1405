import type { ComponentChildren, RefObject } from "preact";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";

export interface VuWindowListProps<T> {
  items: readonly T[];
  /** Stable across reloads for the same entry, so its measured height is kept. */
  keyOf(item: T, index: number): string;
  /** The height of an entry not measured yet, in pixels (its gap included). */
  estimate(item: T): number;
  render(item: T, index: number): ComponentChildren;
  /** The element that scrolls the list. */
  scrollerRef: RefObject<HTMLElement>;
  /** Space under each entry, in pixels. */
  gap?: number;
  /** How far beyond the visible part entries stay in the document, in pixels. */
  overscan?: number;
}

/** Until the scroller has a size (before layout, or off screen), a phone screen's worth is shown. */
const FALLBACK_VIEWPORT = 900;

/** The range of entries overlapping [from, to] given each one's offset and height. */
export function visibleRange(
  offsets: readonly number[],
  heights: readonly number[],
  from: number,
  to: number,
): [number, number] {
  let first = 0;
  while (first < offsets.length && offsets[first] + heights[first] < from) first += 1;
  let last = first;
  while (last < offsets.length && offsets[last] < to) last += 1;
  return [first, last];
}

/**
 * A list of entries of varied height of which only those near the visible part of the scroller
 * are in the document; the rest are space of their measured (or estimated) height. A row measured
 * above the visible part moves the scroll position with it, so what is in view stays put.
 */
export function VuWindowList<T>({
  items,
  keyOf,
  estimate,
  render,
  scrollerRef,
  gap = 0,
  overscan = 600,
}: VuWindowListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const [, redraw] = useState(0);
  const [view, setView] = useState({ top: 0, height: FALLBACK_VIEWPORT });
  const frame = useRef(0);

  const keys = items.map((item, index) => keyOf(item, index));
  const heights = items.map((item, index) => measured.current.get(keys[index]) ?? estimate(item) + gap);
  const offsets: number[] = [];
  let total = 0;
  for (const height of heights) {
    offsets.push(total);
    total += height;
  }
  const layout = useRef({ keys, offsets, heights, viewTop: 0 });

  const readView = useCallback(() => {
    const scroller = scrollerRef.current;
    const element = list.current;
    if (!scroller || !element) return;
    const listTop =
      element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const top = scroller.scrollTop - listTop;
    const height = scroller.clientHeight || FALLBACK_VIEWPORT;
    setView((old) => (old.top === top && old.height === height ? old : { top, height }));
  }, [scrollerRef]);

  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    readView();
    const onScroll = () => {
      if (frame.current !== 0) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        readView();
      });
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(readView) : null;
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      resize?.disconnect();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [scrollerRef, readView]);

  const rows = useRef<ResizeObserver | null>(null);
  if (rows.current === null && typeof ResizeObserver === "function") {
    rows.current = new ResizeObserver((entries) => {
      const { keys: current, offsets: at, heights: used, viewTop } = layout.current;
      let changed = false;
      let shift = 0;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const key = element.dataset.windowKey;
        const height = element.getBoundingClientRect().height;
        if (key === undefined || height === 0 || measured.current.get(key) === height) continue;
        measured.current.set(key, height);
        changed = true;
        const index = current.indexOf(key);
        if (index >= 0 && at[index] + used[index] <= viewTop) shift += height - used[index];
      }
      if (!changed) return;
      const scroller = scrollerRef.current;
      if (shift !== 0 && scroller) scroller.scrollTop += shift;
      redraw((n) => n + 1);
    });
  }
  useEffect(() => () => rows.current?.disconnect(), []);

  const [first, last] = visibleRange(
    offsets,
    heights,
    view.top - overscan,
    view.top + view.height + overscan,
  );
  layout.current = { keys, offsets, heights, viewTop: view.top };

  return (
    <div ref={list} style={{ position: "relative", height: `${total}px` }}>
      {items.slice(first, last).map((item, slot) => {
        const index = first + slot;
        return (
          <WindowRow
            key={keys[index]}
            rowKey={keys[index]}
            offset={offsets[index]}
            gap={gap}
            observer={rows.current}
          >
            {render(item, index)}
          </WindowRow>
        );
      })}
    </div>
  );
}

function WindowRow({
  rowKey,
  offset,
  gap,
  observer,
  children,
}: {
  rowKey: string;
  offset: number;
  gap: number;
  observer: ResizeObserver | null;
  children: ComponentChildren;
}) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const row = element.current;
    if (!row || !observer) return;
    observer.observe(row);
    return () => observer.unobserve(row);
  }, [observer]);
  return (
    <div
      ref={element}
      data-window-key={rowKey}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        top: 0,
        transform: `translateY(${offset}px)`,
        paddingBottom: gap ? `${gap}px` : undefined,
      }}
    >
      {children}
    </div>
  );
}
