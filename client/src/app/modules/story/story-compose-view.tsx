import { effect, signal } from "@preact/signals";
import { X } from "lucide-preact";
import { useEffect, useRef } from "preact/hooks";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { tr } from "../../i18n/tr";
import type { TextInput } from "../../widgets/vu-form/text-input";
import {
  drawStoryBackdrop,
  drawStoryText,
  type Point,
  type Rect,
  storyFont,
  type TextLayout,
  textBox,
} from "./story-canvas";
import {
  DESCRIPTION_MAX,
  OVERLAY_COLORS,
  OVERLAY_MAX,
  STORY_ASPECT,
  StoryComposeController,
} from "./story-compose-controller";
import "./story-compose.css";

/** The swatches' names for screen readers, in the order of the colours. */
const colorNames = () => [
  tr("Putih"),
  tr("Hitam"),
  tr("Ungu"),
  tr("Biru muda"),
  tr("Merah muda"),
  tr("Oranye muda"),
];

/** How far around the text a finger still picks it up, logical pixels. */
const GRAB_SLOP = 20;
/** The smallest grab area, so a one-letter text can still be dragged. */
const GRAB_MIN = 48;

/**
 * Draws the canvas from the controller's state on two stacked canvases: the backdrop and photo,
 * drawn again only when the photo or the size changes, and the text above it. While the text is
 * dragged its layer only moves (a transform, no drawing and no layout); it is drawn again in its
 * new place when the finger lifts.
 */
class CanvasPainter {
  readonly dragging = signal(false);
  private readonly fontReady = signal(false);
  private drawn: { layout: TextLayout; position: Point; scale: number } | null = null;
  private last: Point | null = null;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly c: StoryComposeController,
    private readonly frame: HTMLElement,
    private readonly back: HTMLCanvasElement,
    private readonly front: HTMLCanvasElement,
  ) {}

  start(): void {
    // The layout size (fractional, and untouched by the route's entry transform); it reports once at once.
    const observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      if (box) this.c.canvasKey.measure(box.width, box.height);
    });
    observer.observe(this.frame);
    this.stops.push(() => observer.disconnect());
    let live = true;
    this.stops.push(() => {
      live = false;
    });
    void document.fonts?.load(storyFont(100)).then(() => {
      if (live) this.fontReady.value = true;
    });
    this.stops.push(effect(() => this.drawBack()));
    this.stops.push(effect(() => this.drawFront()));
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Pixels of the screen canvases per logical pixel. */
  private ratio(): number {
    return Math.min(3, Math.max(1, window.devicePixelRatio || 1));
  }

  private fit(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
    const ratio = this.ratio();
    const pw = Math.max(1, Math.round(width * ratio));
    const ph = Math.max(1, Math.round(height * ratio));
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
    }
    return canvas.getContext("2d");
  }

  private drawBack(): void {
    const { width, height } = this.c.canvasKey.size.value;
    const photo = this.c.photo.value;
    if (width === 0 || height === 0) return;
    const context = this.fit(this.back, width, height);
    if (context)
      drawStoryBackdrop(context, this.back.width, this.back.height, { photo, logicalWidth: width });
  }

  private drawFront(): void {
    const { width, height } = this.c.canvasKey.size.value;
    const scene = this.c.sceneFor(width);
    this.fontReady.value;
    if (this.dragging.value && this.drawn) {
      this.follow(scene.position, width, height);
      return;
    }
    this.front.style.transform = "";
    if (width === 0 || height === 0) return;
    const context = this.fit(this.front, width, height);
    if (!context) return;
    context.clearRect(0, 0, this.front.width, this.front.height);
    const layout = drawStoryText(context, this.front.width, this.front.height, scene);
    this.drawn = layout ? { layout, position: scene.position, scale: this.front.width / width } : null;
  }

  /** Moves the drawn text layer to where `position` puts the text. */
  private follow(position: Point, width: number, height: number): void {
    const drawn = this.drawn;
    if (!drawn) return;
    const from = this.boxAt(drawn.position, width, height);
    const to = this.boxAt(position, width, height);
    if (!from || !to) return;
    this.front.style.transform = `translate3d(${to.left - from.left}px, ${to.top - from.top}px, 0)`;
  }

  /** The text's box in logical pixels of the frame, were it at `position`. */
  private boxAt(position: Point, width: number, height: number): Rect | null {
    const drawn = this.drawn;
    if (!drawn) return null;
    const box = textBox(drawn.layout, position, width * drawn.scale, height * drawn.scale);
    return {
      left: box.left / drawn.scale,
      top: box.top / drawn.scale,
      width: box.width / drawn.scale,
      height: box.height / drawn.scale,
    };
  }

  onPointerDown = (event: PointerEvent): void => {
    if (event.button !== 0 || !event.isPrimary) return;
    const { width, height } = this.c.canvasKey.size.peek();
    const box = this.boxAt(this.c.textPosition.peek(), width, height);
    if (!box) return;
    const bounds = this.frame.getBoundingClientRect();
    const x = event.clientX - bounds.left;
    const y = event.clientY - bounds.top;
    const padX = Math.max(GRAB_SLOP, (GRAB_MIN - box.width) / 2);
    const padY = Math.max(GRAB_SLOP, (GRAB_MIN - box.height) / 2);
    const inside =
      x >= box.left - padX &&
      x <= box.left + box.width + padX &&
      y >= box.top - padY &&
      y <= box.top + box.height + padY;
    if (!inside) return;
    event.preventDefault();
    this.frame.setPointerCapture?.(event.pointerId);
    this.last = { x: event.clientX, y: event.clientY };
    this.dragging.value = true;
  };

  onPointerMove = (event: PointerEvent): void => {
    const last = this.last;
    if (!last || !this.dragging.peek()) return;
    this.last = { x: event.clientX, y: event.clientY };
    this.c.drag({ x: event.clientX - last.x, y: event.clientY - last.y }, this.c.canvasKey.size.peek());
  };

  onPointerEnd = (): void => {
    if (!this.dragging.peek()) return;
    this.last = null;
    this.dragging.value = false;
  };
}

function ComposeCanvas({ c }: { c: StoryComposeController }) {
  const frame = useRef<HTMLDivElement>(null);
  const back = useRef<HTMLCanvasElement>(null);
  const front = useRef<HTMLCanvasElement>(null);
  const painter = useRef<CanvasPainter | null>(null);
  useEffect(() => {
    if (!frame.current || !back.current || !front.current) return;
    const made = new CanvasPainter(c, frame.current, back.current, front.current);
    painter.current = made;
    made.start();
    return () => made.stop();
  }, [c]);
  const forward =
    (pick: (p: CanvasPainter) => (event: PointerEvent) => void) =>
    (event: PointerEvent): void => {
      if (painter.current) pick(painter.current)(event);
    };
  return (
    <div class="vu-sc-stage">
      <div
        ref={frame}
        class="vu-sc-frame"
        role="img"
        aria-label={tr("Pratinjau story")}
        data-testid="story-canvas"
        style={{ "--vu-sc-aspect": String(STORY_ASPECT) }}
        onPointerDown={forward((p) => p.onPointerDown)}
        onPointerMove={forward((p) => p.onPointerMove)}
        onPointerUp={forward((p) => p.onPointerEnd)}
        onPointerCancel={forward((p) => p.onPointerEnd)}
        onLostPointerCapture={forward((p) => p.onPointerEnd)}
      >
        <canvas ref={back} class="vu-sc-layer" />
        <canvas ref={front} class="vu-sc-layer vu-sc-layer--text" />
        <PhotoFailed c={c} />
      </div>
    </div>
  );
}

function PhotoFailed({ c }: { c: StoryComposeController }) {
  if (!c.photoFailed.value) return null;
  return <p class="vu-sc-failed">{tr("Gambarnya nggak bisa dimuat")}</p>;
}

function PostButton({ c }: { c: StoryComposeController }) {
  const busy = c.busy.value;
  return (
    <button
      type="button"
      class="vu-sc-post"
      aria-label={tr("POSTING")}
      aria-busy={busy}
      data-testid="story-post"
      onClick={() => void c.post()}
    >
      {busy ? (
        <span class="vu-spinner vu-sc-spinner" role="progressbar" aria-label={tr("Lagi diproses…")} />
      ) : (
        tr("POSTING")
      )}
    </button>
  );
}

function Swatches({ c }: { c: StoryComposeController }) {
  const chosen = c.colorIndex.value;
  const names = colorNames();
  return (
    <fieldset class="vu-sc-swatches" aria-label={tr("Warna teks")}>
      {OVERLAY_COLORS.map((color, index) => (
        <button
          key={color}
          type="button"
          class="vu-tap vu-sc-swatch"
          aria-label={names[index]}
          aria-pressed={index === chosen}
          data-color={color}
          onClick={() => {
            c.colorIndex.value = index;
          }}
        >
          <span style={{ background: color }} />
        </button>
      ))}
    </fieldset>
  );
}

/** A translucent pill of one to three lines, bound to one of the controller's inputs. */
function Kolom({ input, hint, max }: { input: TextInput; hint: string; max: number }) {
  return (
    <textarea
      class="vu-sc-kolom"
      rows={1}
      maxLength={max}
      value={input.value.value}
      placeholder={hint}
      aria-label={hint}
      onInput={(event) => {
        input.text = event.currentTarget.value;
      }}
    />
  );
}

/**
 * Keeps the page above the on-screen keyboard: where the browser only shrinks the visual viewport,
 * the part the keyboard covers becomes bottom padding.
 */
function useKeyboardInset(root: { current: HTMLElement | null }): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    let shown = -1;
    const update = () => {
      const covered = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
      if (covered === shown) return;
      shown = covered;
      root.current?.style.setProperty("--vu-sc-keyboard", `${covered}px`);
    };
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, [root]);
}

/** The story composer: the 9:16 canvas with its draggable text, the colours and the two inputs. */
export function StoryComposeView() {
  const c = registry.find(StoryComposeController);
  const root = useRef<HTMLDivElement>(null);
  useKeyboardInset(root);
  return (
    <div ref={root} class="vu-story-compose" data-testid="story-compose">
      <header class="vu-sc-top">
        <button type="button" class="vu-tap vu-sc-close" aria-label={tr("Tutup")} onClick={() => nav.back()}>
          <X size={26} strokeWidth={2.2} />
        </button>
        <PostButton c={c} />
      </header>
      <ComposeCanvas c={c} />
      <div class="vu-sc-bar">
        <Swatches c={c} />
        <Kolom
          input={c.overlayInput}
          hint={tr("Tulis teks di story… (geser buat mindahin)")}
          max={OVERLAY_MAX}
        />
        <Kolom input={c.descriptionInput} hint={tr("Deskripsi story (opsional)")} max={DESCRIPTION_MAX} />
      </div>
    </div>
  );
}
