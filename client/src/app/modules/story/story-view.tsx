import { useComputed } from "@preact/signals";
import { Eye, X } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { facility } from "../../../platform/facilities";
import { registry } from "../../../toolkit/registry";
import type { StoryItem } from "../../data/decoders";
import { mediaUrl } from "../../data/media-url";
import { timeAgo } from "../../format/format";
import { tr, trParams } from "../../i18n/tr";
import { VuPalette, withOpacity } from "../../theme/palette";
import { VuAvatar } from "../../widgets/vu-avatar";
import { useImageState } from "../../widgets/vu-post-image";
import { cubeFace, cubeOrigin, cubeTransform, slideTransform } from "./cube-turn";
import { backdropPng } from "./story-backdrop";
import { StoryController } from "./story-controller";
import {
  closesOnRelease,
  dragAxis,
  LONG_PRESS_MS,
  type PointerSample,
  releaseVelocity,
  tapSide,
} from "./story-gesture";
import { type StoryLayout, storyLayout } from "./story-layout";
import { TURN_MS } from "./story-pager";
// The spinner turns with the buffering mark's keyframe.
import "../../widgets/vu-buffering.css";
import "./story-view.css";

/** The story screen is black in both looks, so it always takes the dark palette's shades. */
const DARK = VuPalette.dark;
const shadeOf = (opacity: number) => withOpacity(DARK.void, opacity);

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

function useReducedMotion(): { current: boolean } {
  const reduced = useRef(typeof matchMedia === "function" && matchMedia(REDUCED_MOTION).matches);
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const query = matchMedia(REDUCED_MOTION);
    reduced.current = query.matches;
    const onChange = () => {
      reduced.current = query.matches;
    };
    query.addEventListener?.("change", onChange);
    return () => query.removeEventListener?.("change", onChange);
  }, []);
  return reduced;
}

interface ScreenBox {
  left: number;
  width: number;
  height: number;
  safeTop: number;
}

/**
 * The screen's size and safe-area top, taken when they change (never during a gesture): a resize
 * observer reports after layout, so reading the boxes there costs no extra layout.
 */
function useScreenBox(
  root: { current: HTMLElement | null },
  probe: { current: HTMLElement | null },
): { box: ScreenBox; latest: { current: ScreenBox } } {
  const initial: ScreenBox = {
    left: 0,
    width: typeof window === "undefined" ? 400 : window.innerWidth,
    height: typeof window === "undefined" ? 800 : window.innerHeight,
    safeTop: 0,
  };
  const [box, setBox] = useState<ScreenBox>(initial);
  const latest = useRef<ScreenBox>(initial);
  useLayoutEffect(() => {
    const element = root.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      const next: ScreenBox = {
        left: rect.left,
        width: rect.width || latest.current.width,
        height: rect.height || latest.current.height,
        safeTop: probe.current?.getBoundingClientRect().height ?? 0,
      };
      const old = latest.current;
      if (
        old.left === next.left &&
        old.width === next.width &&
        old.height === next.height &&
        old.safeTop === next.safeTop
      )
        return;
      latest.current = next;
      setBox(next);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (probe.current) observer.observe(probe.current);
    return () => observer.disconnect();
  }, []);
  return { box, latest };
}

interface Gesture {
  pointerId: number;
  x0: number;
  y0: number;
  samples: PointerSample[];
  axis: "horizontal" | "vertical" | null;
  held: boolean;
  holdTimer: ReturnType<typeof setTimeout> | null;
  startPosition: number;
}

/** The story player's screen: one page per bundle, turned like the faces of a cube. */
export function StoryView() {
  const controller = useMemo(() => registry.find(StoryController), []);
  return <StoryScreen controller={controller} />;
}

export function StoryScreen({ controller }: { controller: StoryController }) {
  const root = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const pages = useRef<(HTMLElement | null)[]>([]);
  const shades = useRef<(HTMLDivElement | null)[]>([]);
  // What was last written, so a frame writes only what changed.
  const hidden = useRef<boolean[]>([]);
  const origins = useRef<string[]>([]);
  const gesture = useRef<Gesture | null>(null);
  const reduced = useReducedMotion();
  const { box, latest } = useScreenBox(root, probe);
  const layout = useMemo(() => storyLayout(box.width, box.height, box.safeTop), [box]);
  const bundles = controller.bundles;
  // One pair of ref callbacks per page for the screen's life, so a page's redraw leaves them be.
  const refs = useMemo(
    () =>
      bundles.map((_, p) => ({
        page: (element: HTMLElement | null) => {
          pages.current[p] = element;
        },
        shade: (element: HTMLDivElement | null) => {
          shades.current[p] = element;
        },
      })),
    [bundles],
  );

  // Every move of the pager goes straight into the pages' styles: transforms and opacity only.
  useLayoutEffect(() => {
    const apply = (position: number) => {
      for (let p = 0; p < bundles.length; p++) {
        const page = pages.current[p];
        if (!page) continue;
        const face = cubeFace(p, position);
        if (face.hidden !== hidden.current[p]) {
          hidden.current[p] = face.hidden;
          page.style.visibility = face.hidden ? "hidden" : "visible";
        }
        if (face.hidden) continue;
        const plain = reduced.current;
        const origin = cubeOrigin(face);
        if (origins.current[p] !== origin) {
          origins.current[p] = origin;
          page.style.transformOrigin = origin;
        }
        page.style.transform = plain ? slideTransform(face) : cubeTransform(face);
        const shade = shades.current[p];
        if (shade) shade.style.opacity = plain ? "0" : String(face.shade);
      }
    };
    apply(controller.pager.position);
    return controller.pager.listen(apply);
  }, [controller, bundles.length]);

  const endGesture = (event: PointerEvent, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (g.holdTimer !== null) clearTimeout(g.holdTimer);
    const { width, left } = latest.current;
    const { vx, vy } = releaseVelocity(g.samples);
    if (g.axis === "horizontal") {
      controller.pager.endDrag(cancelled ? 0 : -vx / width, reduced.current ? 0 : TURN_MS);
      controller.resume();
    } else if (g.axis === "vertical") {
      if (!cancelled && closesOnRelease(vy)) {
        controller.close();
        return;
      }
      const element = root.current;
      if (element) {
        element.style.transition = "transform 180ms ease-out";
        element.style.transform = "";
      }
      controller.resume();
    } else if (g.held) {
      controller.resume();
    } else if (!cancelled) {
      if (tapSide(event.clientX - left, width) === "previous") controller.previous();
      else controller.next();
    }
  };

  const onPointerDown = (event: PointerEvent) => {
    if (!event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
    // The header's own controls keep their presses.
    if ((event.target as Element | null)?.closest?.("[data-story-control]")) return;
    const element = root.current;
    element?.setPointerCapture?.(event.pointerId);
    if (element) element.style.transition = "";
    const started: Gesture = {
      pointerId: event.pointerId,
      x0: event.clientX,
      y0: event.clientY,
      samples: [{ t: event.timeStamp, x: event.clientX, y: event.clientY }],
      axis: null,
      held: false,
      holdTimer: null,
      startPosition: controller.pager.position,
    };
    started.holdTimer = setTimeout(() => {
      started.holdTimer = null;
      if (gesture.current !== started || started.axis !== null) return;
      started.held = true;
      controller.pause();
    }, LONG_PRESS_MS);
    gesture.current = started;
  };

  const onPointerMove = (event: PointerEvent) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    g.samples.push({ t: event.timeStamp, x: event.clientX, y: event.clientY });
    if (g.samples.length > 12) g.samples.splice(0, g.samples.length - 12);
    const dx = event.clientX - g.x0;
    const dy = event.clientY - g.y0;
    if (g.axis === null) {
      g.axis = dragAxis(dx, dy);
      if (g.axis === null) return;
      if (g.holdTimer !== null) clearTimeout(g.holdTimer);
      g.holdTimer = null;
      if (!g.held) controller.pause();
      if (g.axis === "horizontal") {
        controller.pager.beginDrag();
        g.startPosition = controller.pager.position;
      }
    }
    if (g.axis === "horizontal") {
      controller.pager.dragTo(g.startPosition - dx / latest.current.width);
    } else {
      const element = root.current;
      if (element) element.style.transform = `translate3d(0, ${Math.max(0, dy)}px, 0)`;
    }
  };

  return (
    <div
      ref={root}
      class="vu-story"
      data-testid="story-screen"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endGesture(event, false)}
      onPointerCancel={(event) => endGesture(event, true)}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div ref={probe} class="vu-story__safe-probe" aria-hidden="true" />
      {bundles.map((bundle, p) => (
        <StoryPage
          key={bundle.id > 0 ? bundle.id : `b${p}`}
          controller={controller}
          index={p}
          layout={layout}
          screen={box}
          pageRef={refs[p].page}
          shadeRef={refs[p].shade}
        />
      ))}
      {bundles.length === 0 && <CloseButton alone onClose={() => controller.close()} />}
    </div>
  );
}

// Keyboard users get the tap zones as buttons; a pointer's tap is read from the whole screen.
function fromKeyboard(event: MouseEvent, act: () => void): void {
  if (event.detail === 0) act();
}

const NO_ITEMS: readonly StoryItem[] = [];

/**
 * What page `index` shows, each a signal of its own: a page redraws only when its own part
 * changes (it becomes active or stops being so, its items arrive, its shown item moves), never
 * because another page opened.
 */
function usePageState(controller: StoryController, index: number) {
  const bundle = controller.bundles[index];
  const active = useComputed(() => controller.bundleIndex.value === index).value;
  const near = useComputed(() => Math.abs(controller.bundleIndex.value - index) <= 1).value;
  const items = useComputed(() => controller.itemsByBundle.value.get(bundle.id) ?? NO_ITEMS).value;
  const shown = useComputed(() =>
    controller.bundleIndex.value === index ? controller.itemIndex.value : 0,
  ).value;
  return { bundle, active, near, items, shown, item: items[shown] ?? null };
}

type PageState = ReturnType<typeof usePageState>;

/** How long a page beside the active one may wait for a quiet moment to fill or empty itself. */
const NEIGHBOUR_WAIT_MS = 400;

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(run, { timeout: NEIGHBOUR_WAIT_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}

/**
 * Whether a page holds its picture and header: the active page at once, its neighbours once the
 * page's thread is idle. A settling turn thus redraws only the page it opened; the page that came
 * beside it (hidden until the next drag) fills a little later, in a frame of its own.
 */
function useFilled(active: boolean, near: boolean): boolean {
  const [filled, setFilled] = useState(near);
  useEffect(() => {
    if (filled === near) return;
    return whenIdle(() => setFilled(near));
  }, [near, filled]);
  return active || filled;
}

/** One bundle's page; only those beside the active one hold their picture and header. */
function StoryPage({
  controller,
  index,
  layout,
  screen,
  pageRef,
  shadeRef,
}: {
  controller: StoryController;
  index: number;
  layout: StoryLayout;
  screen: ScreenBox;
  pageRef: (element: HTMLElement | null) => void;
  shadeRef: (element: HTMLDivElement | null) => void;
}) {
  const state = usePageState(controller, index);
  const { bundle, active } = state;
  const filled = useFilled(active, state.near);
  return (
    <section
      ref={pageRef}
      class="vu-story__page"
      data-page={index}
      data-active={active ? "true" : undefined}
      aria-label={trParams("Story dari @name", { name: bundle.username || bundle.displayName })}
      aria-hidden={active ? undefined : "true"}
      inert={!active}
    >
      {filled && <BundlePage controller={controller} state={state} layout={layout} screen={screen} />}
      {active && (
        <>
          <button
            type="button"
            class="vu-story__zone vu-story__zone--previous"
            data-testid="story-previous"
            aria-label={tr("Story sebelumnya")}
            onClick={(event) => fromKeyboard(event, () => controller.previous())}
          />
          <button
            type="button"
            class="vu-story__zone vu-story__zone--next"
            data-testid="story-next"
            aria-label={tr("Story berikutnya")}
            onClick={(event) => fromKeyboard(event, () => controller.next())}
          />
        </>
      )}
      {filled && <Chrome controller={controller} state={state} />}
      <div ref={shadeRef} class="vu-story__shade" />
    </section>
  );
}

function Message({ text }: { text: string }) {
  return (
    <div class="vu-story__message" data-testid="story-message" style={{ background: DARK.abyss }}>
      <div style={{ color: withOpacity("#FFFFFFFF", 0.7) }}>{text}</div>
    </div>
  );
}

function BundlePage({
  controller,
  state,
  layout,
  screen,
}: {
  controller: StoryController;
  state: PageState;
  layout: StoryLayout;
  screen: ScreenBox;
}) {
  const { active, item } = state;
  // Only the active page follows the failure and the awaited picture. Active or not, the page keeps
  // one tree, so a page that becomes active keeps its loaded picture instead of loading a new one.
  const error = active ? controller.error.value : "";
  const awaited = active ? controller.awaitingPicture.value : null;
  if (error !== "") return <Message text={error} />;
  if (item === null) return <Message text={tr("Memuat story…")} />;
  const report = awaited === item.id ? item.id : null;
  return (
    <Picture
      url={item.imageUrl}
      layout={layout}
      screen={screen}
      onSettled={report === null ? undefined : () => controller.pictureShown(report)}
      settleKey={report}
    />
  );
}

function Picture({
  url,
  layout,
  screen,
  onSettled,
  settleKey,
}: {
  url: string;
  layout: StoryLayout;
  screen: ScreenBox;
  /** Told once the picture is on screen or has failed, whenever `settleKey` changes. */
  onSettled?: () => void;
  settleKey: number | null;
}) {
  const [state, onLoad, onError] = useImageState(url);
  const image = useRef<HTMLImageElement>(null);
  const shown = url === "" ? "failed" : state;
  const settled = shown !== "loading";
  useEffect(() => {
    if (settled) onSettled?.();
  }, [settled, settleKey]);
  if (shown === "failed") return <Message text={tr("Gambarnya nggak bisa dimuat")} />;
  // Decoded (away from the page's script) before it is revealed, so the frame that shows it has
  // its pixels ready. A load of an address left meanwhile is ignored by the state it reports to.
  const onLoaded = () => {
    const element = image.current;
    const decoded = typeof element?.decode === "function" ? element.decode() : Promise.resolve();
    void decoded.catch(() => undefined).then(onLoad);
  };
  return (
    <div class="vu-story__picture" data-layout={layout.mode} data-image-state={shown}>
      <Backdrop image={shown === "shown" ? image.current : null} screen={screen} />
      <div class="vu-story__fit" style={{ top: `${layout.pictureTop}px` }}>
        {shown === "loading" && (
          <span class="vu-story__spinner" role="progressbar" aria-label={tr("Memuat story…")} />
        )}
        <img
          ref={image}
          class="vu-story__image"
          src={mediaUrl(url)}
          alt=""
          decoding="async"
          onLoad={onLoaded}
          onError={onError}
          style={{ opacity: shown === "shown" ? 1 : 0 }}
        />
      </div>
      {layout.fades.map((fade) =>
        fade.kind === "full" ? (
          <div
            key="full"
            class="vu-story__fade"
            data-fade="full"
            style={{
              inset: 0,
              background: `linear-gradient(to bottom, ${shadeOf(0.55)} 0%, ${shadeOf(0)} 28%, ${shadeOf(0.7)} 100%)`,
            }}
          />
        ) : (
          <div
            key={fade.kind}
            class="vu-story__fade"
            data-fade={fade.kind}
            style={{
              [fade.kind]: 0,
              left: 0,
              right: 0,
              height: `${fade.height}px`,
              background: `linear-gradient(to ${fade.kind === "top" ? "bottom" : "top"}, ${shadeOf(0.7)}, ${shadeOf(0)})`,
            }}
          />
        ),
      )}
    </div>
  );
}

/**
 * The blurred cover of a shown picture; nothing until there is one or when it cannot be painted.
 * The last cover stays while the next picture loads, as the picture's place shows a spinner.
 */
function Backdrop({ image, screen }: { image: HTMLImageElement | null; screen: ScreenBox }) {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    if (!image) return;
    let current = true;
    (async () => backdropPng(image, screen.width, screen.height, facility("pictureRender")))().then(
      (png) => {
        if (!current) return;
        const made = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
        setAddress(made);
      },
      // A picture that cannot be copied gets no backdrop, as one that fails to load.
      () => {
        if (current) setAddress(null);
      },
    );
    return () => {
      current = false;
    };
  }, [image, screen.width, screen.height]);
  // Each address is let go once the next one is shown, or with the page.
  useEffect(
    () => () => {
      if (address) URL.revokeObjectURL(address);
    },
    [address],
  );
  if (address === null) return null;
  return <img class="vu-story__backdrop" src={address} alt="" decoding="async" />;
}

/** The bars, header and caption over a page. */
function Chrome({ controller, state }: { controller: StoryController; state: PageState }) {
  const { bundle, active, items, shown, item } = state;
  const own = bundle.id === controller.meId;
  const name = bundle.displayName || bundle.username;
  const views = item?.views ?? 0;
  return (
    <div class="vu-story__chrome">
      <ProgressBars controller={controller} count={items.length} shown={shown} active={active} />
      <div class="vu-story__header">
        <button
          type="button"
          class="vu-tap vu-story__person"
          data-story-control
          data-testid="story-person"
          onClick={() => void controller.openAuthor(bundle.id)}
        >
          <VuAvatar name={name} seed={bundle.id} url={bundle.avatarUrl} size={36} />
          <div class="vu-story__who">
            <div class="vu-story__username">{bundle.username}</div>
            {item && <div class="vu-story__age">{timeAgo(item.created_at)}</div>}
          </div>
        </button>
        {own && item && (
          <button
            type="button"
            class="vu-tap vu-story__views"
            data-story-control
            data-testid="story-views"
            aria-label={trParams("@n yang nonton", { n: String(views) })}
            onClick={() => void controller.openViewers()}
          >
            <Eye size={18} color="#FFFFFF" aria-hidden="true" />
            <span>{views}</span>
          </button>
        )}
        <CloseButton onClose={() => controller.close()} />
      </div>
      <div class="vu-story__spacer" />
      {item && item.caption.trim() !== "" && (
        <div class="vu-story__caption" data-testid="story-caption">
          {item.caption}
        </div>
      )}
    </div>
  );
}

function CloseButton({ onClose, alone = false }: { onClose: () => void; alone?: boolean }) {
  return (
    <button
      type="button"
      class={`vu-tap vu-story__close${alone ? " vu-story__close--alone" : ""}`}
      data-story-control
      data-testid="story-close"
      aria-label={tr("Tutup")}
      onClick={onClose}
    >
      <X size={24} color="#FFFFFF" aria-hidden="true" />
    </button>
  );
}

/** One bar per item: those before the shown one full, the shown one filling on the active page. */
export function ProgressBars({
  controller,
  count,
  shown,
  active,
}: {
  controller: StoryController;
  count: number;
  shown: number;
  active: boolean;
}) {
  const bars: ComponentChildren[] = [];
  for (let i = 0; i < count; i++) {
    let state: "full" | "filling" | "empty" = "empty";
    if (i < shown) state = "full";
    else if (i === shown && active) state = "filling";
    bars.push(
      <div key={i} class="vu-story__bar" data-bar={state}>
        {state === "filling" ? (
          <ShownBar controller={controller} />
        ) : (
          <div class="vu-story__fill" style={{ transform: `scaleX(${state === "full" ? 1 : 0})` }} />
        )}
      </div>,
    );
  }
  return (
    <div class="vu-story__bars" data-testid="story-bars">
      {bars}
    </div>
  );
}

/** Only the active page's shown bar follows the progress's runs. */
function ShownBar({ controller }: { controller: StoryController }) {
  const run = controller.progress.run.value;
  return (
    <FillingBar controller={controller} running={run.since !== null} key={`${run.serial}:${run.since}`} />
  );
}

/**
 * The shown item's bar. While the progress runs, the compositor fills it to the end over the time
 * left, so no frame of the five seconds costs the page any work; a stop redraws it where it stands.
 */
function FillingBar({ controller, running }: { controller: StoryController; running: boolean }) {
  const progress = controller.progress;
  const from = progress.value;
  const style: Record<string, string> = { transform: `scaleX(${from})` };
  if (running) {
    style["--vu-story-from"] = String(from);
    style.animation = `vu-story-fill ${Math.max(0, (1 - from) * progress.durationMs)}ms linear forwards`;
  }
  return <div class="vu-story__fill" data-running={running ? "true" : undefined} style={style} />;
}
