import { Eye, X } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { registry } from "../../../toolkit/registry";
import { mediaUrl } from "../../data/media-url";
import { timeAgo } from "../../format/format";
import { tr, trParams } from "../../i18n/tr";
import { VuPalette, withOpacity } from "../../theme/palette";
import { VuAvatar } from "../../widgets/vu-avatar";
import { useImageState } from "../../widgets/vu-post-image";
import { cubeFace, cubeOrigin, cubeTransform, slideTransform } from "./cube-turn";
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
  const layout = storyLayout(box.width, box.height, box.safeTop);
  const bundles = controller.bundles;
  const bundleIndex = controller.bundleIndex.value;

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

  // Keyboard users get the tap zones as buttons; a pointer's tap is read from the whole screen.
  const fromKeyboard = (event: MouseEvent, act: () => void) => {
    if (event.detail === 0) act();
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
        <section
          key={bundle.id > 0 ? bundle.id : `b${p}`}
          ref={(element) => {
            pages.current[p] = element;
          }}
          class="vu-story__page"
          data-page={p}
          data-active={p === bundleIndex ? "true" : undefined}
          aria-label={trParams("Story dari @name", { name: bundle.username || bundle.displayName })}
          aria-hidden={p === bundleIndex ? undefined : "true"}
          inert={p !== bundleIndex}
        >
          {Math.abs(p - bundleIndex) <= 1 && <BundlePage controller={controller} index={p} layout={layout} />}
          {p === bundleIndex && (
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
          {Math.abs(p - bundleIndex) <= 1 && <Chrome controller={controller} index={p} />}
          <div
            ref={(element) => {
              shades.current[p] = element;
            }}
            class="vu-story__shade"
          />
        </section>
      ))}
      {bundles.length === 0 && <CloseButton alone onClose={() => controller.close()} />}
    </div>
  );
}

/** What page `index` shows: its item, whether it is the active page, and its items. */
function pageState(controller: StoryController, index: number) {
  const bundle = controller.bundles[index];
  const active = index === controller.bundleIndex.value;
  const items = controller.itemsByBundle.value.get(bundle.id) ?? [];
  const shown = active ? controller.itemIndex.value : 0;
  return { bundle, active, items, shown, item: items[shown] ?? null };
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
  index,
  layout,
}: {
  controller: StoryController;
  index: number;
  layout: StoryLayout;
}) {
  const { active, item } = pageState(controller, index);
  const error = controller.error.value;
  const awaited = controller.awaitingPicture.value;
  if (active && error !== "") return <Message text={error} />;
  if (item === null) return <Message text={tr("Memuat story…")} />;
  const report = active && awaited === item.id ? item.id : null;
  return (
    <Picture
      url={item.imageUrl}
      layout={layout}
      onSettled={report === null ? undefined : () => controller.pictureShown(report)}
      settleKey={report}
    />
  );
}

function Picture({
  url,
  layout,
  onSettled,
  settleKey,
}: {
  url: string;
  layout: StoryLayout;
  /** Told once the picture is on screen or has failed, whenever `settleKey` changes. */
  onSettled?: () => void;
  settleKey: number | null;
}) {
  const [state, onLoad, onError] = useImageState(url);
  const [backdropFailed, setBackdropFailed] = useState(false);
  useEffect(() => setBackdropFailed(false), [url]);
  const shown = url === "" ? "failed" : state;
  const settled = shown !== "loading";
  useEffect(() => {
    if (settled) onSettled?.();
  }, [settled, settleKey]);
  if (shown === "failed") return <Message text={tr("Gambarnya nggak bisa dimuat")} />;
  const src = mediaUrl(url);
  return (
    <div class="vu-story__picture" data-layout={layout.mode} data-image-state={shown}>
      {!backdropFailed && (
        <img
          class="vu-story__backdrop"
          src={src}
          alt=""
          decoding="async"
          onError={() => setBackdropFailed(true)}
        />
      )}
      <div class="vu-story__fit" style={{ top: `${layout.pictureTop}px` }}>
        {shown === "loading" && <span class="vu-story__spinner" role="progressbar" />}
        <img
          class="vu-story__image"
          src={src}
          alt=""
          decoding="async"
          onLoad={onLoad}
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

/** The bars, header and caption over a page. */
function Chrome({ controller, index }: { controller: StoryController; index: number }) {
  const { bundle, active, items, shown, item } = pageState(controller, index);
  const own = bundle.id === controller.meId;
  const name = bundle.displayName || bundle.username;
  const views = item?.views ?? 0;
  return (
    <div class="vu-story__chrome">
      <ProgressBars controller={controller} count={items.length} shown={shown} active={active} />
      <div class="vu-story__header">
        <VuAvatar name={name} seed={bundle.id} url={bundle.avatarUrl} size={36} />
        <div class="vu-story__who">
          <div class="vu-story__username">{bundle.username}</div>
          {item && <div class="vu-story__age">{timeAgo(item.created_at)}</div>}
        </div>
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
  const run = controller.progress.run.value;
  const bars: ComponentChildren[] = [];
  for (let i = 0; i < count; i++) {
    let state: "full" | "filling" | "empty" = "empty";
    if (i < shown) state = "full";
    else if (i === shown && active) state = "filling";
    bars.push(
      <div key={i} class="vu-story__bar" data-bar={state}>
        {state === "filling" ? (
          <FillingBar
            controller={controller}
            running={run.since !== null}
            key={`${run.serial}:${run.since}`}
          />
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
