import { RefreshCw } from "lucide-preact";
import type { ComponentChildren, JSX, RefObject } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { tr } from "../i18n/tr";
import { Vu } from "../theme/vu";
import "./vu-pull-refresh.css";

/** How far the finger travels before the pull starts, so taps and sideways swipes stay what they are. */
const SLOP = 6;
/** The indicator moves half as far as the finger. */
const RESISTANCE = 0.5;
/** Released past this distance, the pull refreshes; the indicator also rests here while it runs. */
export const PULL_THRESHOLD = 64;
/** The indicator never goes further down than this. */
const PULL_MAX = 112;

export interface VuPullRefreshProps {
  /** The refresh; the spinner stays until it settles, and pulls meanwhile do nothing. */
  onRefresh: () => Promise<unknown>;
  /** The scrolling list's accessible name. */
  label: string;
  /** The scrolling element, for whoever lays out what is in view (a windowed list). */
  scrollerRef?: RefObject<HTMLElement>;
  /** Extra style of the scrolling element (its padding). */
  scrollerStyle?: JSX.CSSProperties;
  testId?: string;
  children: ComponentChildren;
}

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  /** Past the slop, downwards, from the top of the list. */
  pulling: boolean;
  distance: number;
}

/**
 * A scrolling list that refreshes when pulled down from its top, by touch, pen or mouse. The
 * indicator follows the finger with transforms only and no render per move. A refresh is also
 * one keyboard step away: the first focusable control is a "Refresh" button that shows on focus.
 */
export function VuPullRefresh({
  onRefresh,
  label,
  scrollerRef,
  scrollerStyle,
  testId,
  children,
}: VuPullRefreshProps) {
  const ownScroller = useRef<HTMLElement>(null);
  const scroller = scrollerRef ?? ownScroller;
  const indicator = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  /** A pull just ended over a control: the click the release makes is not a tap. */
  const swallowClick = useRef(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const place = (distance: number, state: "idle" | "pulling" | "armed" | "refreshing") => {
    const element = indicator.current;
    if (!element) return;
    element.dataset.state = state;
    element.style.transform = `translate3d(0, ${distance}px, 0) rotate(${distance * 4}deg)`;
  };

  const refresh = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    place(PULL_THRESHOLD, "refreshing");
    try {
      await refreshRef.current();
    } finally {
      busyRef.current = false;
      if (mounted.current) {
        setBusy(false);
        place(0, "idle");
      }
    }
  };

  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;

  const end = (event: PointerEvent, released: boolean) => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (!current.pulling) return;
    swallowClick.current = true;
    if (released && current.distance >= PULL_THRESHOLD) void refresh();
    else place(0, "idle");
  };

  const onPointerDown = (event: PointerEvent) => {
    swallowClick.current = false;
    if (busyRef.current || !event.isPrimary || gesture.current) return;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    if (!atTop()) return;
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      pulling: false,
      distance: 0,
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dy = event.clientY - current.startY;
    if (!current.pulling) {
      const dx = Math.abs(event.clientX - current.startX);
      if (dy < -SLOP || dx > SLOP) {
        // A scroll or a sideways swipe: not a pull.
        gesture.current = null;
        return;
      }
      if (dy <= SLOP || !atTop()) return;
      current.pulling = true;
      try {
        (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
      } catch {
        // The pointer is gone already; its cancel ends the pull.
      }
      // A mouse drag would otherwise select the text it passes over.
      globalThis.getSelection?.()?.removeAllRanges();
    }
    event.preventDefault();
    const distance = Math.min(PULL_MAX, Math.max(0, (dy - SLOP) * RESISTANCE));
    current.distance = distance;
    place(distance, distance >= PULL_THRESHOLD ? "armed" : "pulling");
  };

  const onClickCapture = (event: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div
      class="vu-pull"
      data-testid={testId}
      data-busy={busy ? "" : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => end(event, true)}
      onPointerCancel={(event) => end(event, false)}
      onClickCapture={onClickCapture}
    >
      <button
        type="button"
        class="vu-pull__button vu-tap"
        aria-disabled={busy ? "true" : undefined}
        onClick={() => void refresh()}
        style={{ color: Vu.text, background: Vu.panel, borderColor: Vu.edge }}
      >
        {tr("Muat ulang")}
      </button>
      <section
        ref={scroller}
        class="vu-pull__scroller"
        aria-label={label}
        aria-busy={busy ? "true" : undefined}
        data-at-top=""
        onScroll={(event) => {
          const element = event.currentTarget as HTMLElement;
          // Only at the top does a downward drag belong to the pull rather than to scrolling.
          if (element.scrollTop <= 0) element.dataset.atTop = "";
          else delete element.dataset.atTop;
        }}
        style={scrollerStyle}
      >
        {children}
      </section>
      <div ref={indicator} class="vu-pull__indicator" data-state="idle" aria-hidden="true">
        <span class="vu-pull__disc" style={{ background: Vu.panel, borderColor: Vu.edge }}>
          {busy ? (
            <span class="vu-ring-spinner vu-pull__spinner" style={{ color: Vu.neon }} />
          ) : (
            <RefreshCw size={20} class="vu-pull__arrow" />
          )}
        </span>
      </div>
      <div class="vu-pull__status" role="status">
        {busy ? tr("Lagi muat ulang…") : ""}
      </div>
    </div>
  );
}
