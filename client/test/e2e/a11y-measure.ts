/**
 * Measures what the eye and the finger meet on the screen a page shows: the contrast of every text
 * and icon against the pixels actually drawn behind it, and the touch target of every control.
 * Shared by `npm run audit:a11y`, which prints the figures for every screen, and the browser tests,
 * which hold a few screens to them.
 */
import type { Page } from "playwright-core";
import { decodePng, type Pixels } from "./png-pixels";

/**
 * The initial on an avatar's disc: it stands in for the person's photo and their name is always
 * written beside it, so it is incidental text, reported but held to no minimum.
 */
export const AVATAR_CATEGORY = "avatar initials";

/** The inks under their minimum that count: all but the incidental ones. */
export function contrastFailures(inks: readonly InkContrast[]): InkContrast[] {
  return inks.filter((ink) => ink.category !== AVATAR_CATEGORY && ink.ratio < ink.minimum);
}

/** Contrast a text needs; large text and icons need `LARGE_OR_ICON_MINIMUM`. */
export const TEXT_MINIMUM = 4.5;
export const LARGE_OR_ICON_MINIMUM = 3;
/** The side of the square a finger needs, in CSS pixels. */
export const TARGET_SIZE = 48;

export type Rgb = readonly [r: number, g: number, b: number];

/** WCAG relative luminance of an sRGB colour (0-255 channels). */
export function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `colour` at opacity `alpha` (0-1) drawn over `under`. */
export function composite(colour: Rgb, alpha: number, under: Rgb): Rgb {
  return [0, 1, 2].map((i) => colour[i] * alpha + under[i] * (1 - alpha)) as unknown as Rgb;
}

export type InkKind = "text" | "large" | "icon";

/** One text run or icon on screen, as the page describes it. */
export interface Ink {
  /** What it belongs to, for the summary: "post author", "rail icons", "gradient labels", ... */
  category: string;
  /** Where it is, for a reader of the report: the nearest test id or name and the text. */
  label: string;
  kind: InkKind;
  /** Its colour and its opacity after every ancestor's. */
  colour: Rgb;
  alpha: number;
  /** Its visible box, CSS pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface InkContrast extends Ink {
  /** The lowest contrast between the ink and a pixel behind it, near its glyphs. */
  ratio: number;
  /** That pixel, drawn without the ink. */
  background: Rgb;
  minimum: number;
}

/**
 * The worst contrast of `ink` over the pixels behind its glyphs. `drawn` is the screen with the ink,
 * `bare` the same screen with every glyph (and its own shadow) hidden, `scale` device pixels per CSS
 * pixel. The glyphs are where the two pictures differ; the pixels within `reach` device pixels of them
 * count, so a background that turns light right beside a letter is caught. Where nothing differs (ink
 * the colour of what is behind it) the whole box counts.
 */
export function worstContrast(
  ink: Ink,
  drawn: Pixels,
  bare: Pixels,
  scale: number,
  reach = 2,
): { ratio: number; background: Rgb } {
  const left = Math.max(0, Math.floor(ink.x * scale));
  const top = Math.max(0, Math.floor(ink.y * scale));
  const right = Math.min(bare.width, Math.ceil((ink.x + ink.width) * scale));
  const bottom = Math.min(bare.height, Math.ceil((ink.y + ink.height) * scale));
  const w = right - left;
  const h = bottom - top;
  if (w <= 0 || h <= 0) return { ratio: Number.POSITIVE_INFINITY, background: [0, 0, 0] };
  const at = (p: Pixels, x: number, y: number) => ((top + y) * p.width + left + x) * 4;
  const glyph = new Uint8Array(w * h);
  let any = false;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = at(drawn, x, y);
      const d = Math.max(
        Math.abs(drawn.rgba[o] - bare.rgba[o]),
        Math.abs(drawn.rgba[o + 1] - bare.rgba[o + 1]),
        Math.abs(drawn.rgba[o + 2] - bare.rgba[o + 2]),
      );
      if (d > 24) {
        glyph[y * w + x] = 1;
        any = true;
      }
    }
  }
  // Grown by `reach` across, then down: the neighbourhood of the glyphs.
  const across = new Uint8Array(w * h);
  const near = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let dx = -reach; dx <= reach; dx++)
        if (glyph[y * w + Math.min(w - 1, Math.max(0, x + dx))]) {
          across[y * w + x] = 1;
          break;
        }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let dy = -reach; dy <= reach; dy++)
        if (across[Math.min(h - 1, Math.max(0, y + dy)) * w + x]) {
          near[y * w + x] = 1;
          break;
        }
  let ratio = Number.POSITIVE_INFINITY;
  let background: Rgb = [0, 0, 0];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (any && !near[y * w + x]) continue;
      const o = at(bare, x, y);
      const under: Rgb = [bare.rgba[o], bare.rgba[o + 1], bare.rgba[o + 2]];
      const r = contrastRatio(composite(ink.colour, ink.alpha, under), under);
      if (r < ratio) {
        ratio = r;
        background = under;
      }
    }
  }
  return { ratio, background };
}

/** Hides every glyph and its own shadow, leaving what is drawn behind them. */
const BARE_CSS = `
*, *::before, *::after {
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
  text-shadow: none !important;
  caret-color: transparent !important;
  transition: none !important;
}
svg { visibility: hidden !important; }
`;

/** Puts `BARE_CSS` on the page or takes it off (a constructed sheet: the content policy refuses style elements). */
async function setBare(page: Page, on: boolean): Promise<void> {
  await page.evaluate(
    ([css, wanted]) =>
      new Promise((done) => {
        const w = window as unknown as { vuAuditBare?: CSSStyleSheet };
        w.vuAuditBare ??= new CSSStyleSheet();
        const sheet = w.vuAuditBare;
        sheet.replaceSync(css);
        const others = document.adoptedStyleSheets.filter((s) => s !== sheet);
        document.adoptedStyleSheets = wanted ? [...others, sheet] : others;
        // Two frames, so the next picture shows the change.
        requestAnimationFrame(() => requestAnimationFrame(() => done(null)));
      }),
    [BARE_CSS, on] as const,
  );
}

/**
 * Runs in the page: every visible, unobstructed text run and icon inside `scope` (the whole screen
 * when null). Plain JavaScript, so no compiler helper leaks into the page.
 */
const COLLECT_INK = `(scope) => {
    const root = scope ? document.querySelector(scope) : document.body;
    if (!root) return [];
    const parse = (text) => {
      let m = /rgba?\\(([^)]*)\\)/.exec(text);
      if (m) {
        const p = m[1].split(/[\\s,\\/]+/).filter(Boolean).map(Number);
        return [[p[0], p[1], p[2]], p.length > 3 ? p[3] : 1];
      }
      m = /color\\(srgb ([^)]*)\\)/.exec(text);
      if (m) {
        const p = m[1].split(/[\\s\\/]+/).filter(Boolean).map(Number);
        return [[p[0] * 255, p[1] * 255, p[2] * 255], p.length > 3 ? p[3] : 1];
      }
      return null;
    };
    const shown = (el) => {
      for (let e = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === "none" || s.visibility === "hidden" || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    const opacity = (el) => {
      let o = 1;
      for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const clip = (el, r) => {
      let [x0, y0, x1, y1] = [r.left, r.top, r.right, r.bottom];
      x0 = Math.max(x0, 0); y0 = Math.max(y0, 0);
      x1 = Math.min(x1, innerWidth); y1 = Math.min(y1, innerHeight);
      // From the ink's own element: a line cut short with an ellipsis lays out its whole text, and
      // the part past its box is not drawn (what is drawn there is a neighbour's).
      for (let e = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX !== "visible" || s.overflowY !== "visible" || s.contain.includes("paint") || s.contain === "strict") {
          const b = e.getBoundingClientRect();
          x0 = Math.max(x0, b.left); y0 = Math.max(y0, b.top);
          x1 = Math.min(x1, b.right); y1 = Math.min(y1, b.bottom);
        }
      }
      return x1 - x0 >= 2 && y1 - y0 >= 2 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
    };
    // Covered means under another screen, sheet or dialog: what answers a tap at the ink's centre
    // is the ink, around it, or on the same layer (taps may pass through the ink to a zone under it).
    const layerOf = (e) => e.closest(".vu-layer, .vu-route");
    // Part of it under something drawn in front (a list scrolled under the navigation bar's button):
    // at some point of its box an unrelated element comes first and the ink or its content after.
    // Where the ink itself answers no hit there (an icon that lets taps through, a point between the
    // lines of a wrapped text, a card's own tap area laid over its texts), its nearest ancestor there
    // stands for it, and only what lies outside that ancestor is in front.
    const behind = (el, x, y) => {
      const stack = document.elementsFromPoint(x, y);
      let own = stack.findIndex((e) => e === el || el.contains(e));
      if (own < 0) own = stack.findIndex((e) => e.contains(el));
      if (own <= 0) return false;
      const mine = stack[own];
      return stack.slice(0, own).some((e) => !mine.contains(e) && !e.contains(el));
    };
    const uncovered = (el, box) => {
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (!hit || !(hit === el || el.contains(hit) || hit.contains(el) || layerOf(hit) === layerOf(el))) return false;
      for (let i = 0; i <= 4; i++)
        for (let j = 0; j <= 2; j++)
          if (behind(el, box.x + 1 + (i * (box.width - 2)) / 4, box.y + 1 + (j * (box.height - 2)) / 2)) return false;
      return true;
    };
    // A label on a gradient control: the nearest painted background is a gradient, in or on a control.
    const gradientBehind = (el) => {
      for (let e = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.backgroundImage.includes("gradient"))
          return !!e.closest("button, a, [role=button]") || !!e.querySelector("button, a, [role=button]") && e.getBoundingClientRect().height < 80;
        const bg = parse(s.backgroundColor);
        if (bg && bg[1] > 0) return false;
      }
      return false;
    };
    const category = (el, kind) => {
      // A disc's initial stands in for a photo beside the person's written name (see AVATAR_CATEGORY).
      if (el.closest("[data-avatar-state]")) return "avatar initials";
      if (el.closest('[data-testid="action-rail"]')) return kind === "icon" ? "rail icons" : "rail counts";
      if (el.closest('[data-testid="post-author"]')) return "post author";
      if (el.closest('[data-testid="caption-small"], [data-testid="caption-large"]')) return "post caption";
      if (el.closest('[data-testid="post-details"]')) return "post details";
      if (el.closest(".vu-story__header")) return "story header";
      if (el.closest('[data-testid="story-caption"]')) return "story caption";
      if (gradientBehind(el)) return "gradient labels";
      if (el.closest(".vu-post-page")) return "post page";
      if (el.closest(".vu-story")) return "story";
      return "other";
    };
    const label = (el, text) => {
      const named = el.closest("[data-testid], [data-action], [aria-label]");
      const where = named
        ? named.getAttribute("data-testid") || named.getAttribute("data-action") || named.getAttribute("aria-label")
        : el.tagName.toLowerCase();
      return text ? where + ' "' + text.slice(0, 28) + '"' : where + " icon";
    };
    const inactive = (el) => !!el.closest("[disabled], [aria-disabled='true']");
    // Inert content answers no hit, so nothing finds it covered: it is hidden when what answers at its
    // centre is not one of its own ancestors (the composer's form under the draft offer), and in view
    // when nothing lies over it (a story page turning in).
    const hiddenInert = (el, box) => {
      if (!el.closest("[inert]")) return false;
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return !hit || !hit.contains(el);
    };
    // What is moving (a spinner, a heart flying off) differs between the two pictures anyway.
    const moving = document.getAnimations().filter((a) => a.playState === "running" && a.effect && a.effect.target).map((a) => a.effect.target);
    // A double tap's heart is passing feedback over the picture, not something to read.
    const still = (el) => !moving.some((target) => target.contains(el)) && !el.closest(".vu-heart-burst");
    const found = [];
    const texts = new Map();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent.trim() || !n.parentElement || n.parentElement.closest("svg, style, script")) continue;
      const el = n.parentElement;
      const range = document.createRange();
      range.selectNodeContents(n);
      const list = texts.get(el) ?? [];
      for (const r of range.getClientRects()) list.push(r);
      texts.set(el, list);
    }
    for (const [el, rects] of texts) {
      if (!shown(el) || inactive(el) || !still(el) || rects.length === 0) continue;
      const r = {
        left: Math.min(...rects.map((q) => q.left)),
        top: Math.min(...rects.map((q) => q.top)),
        right: Math.max(...rects.map((q) => q.right)),
        bottom: Math.max(...rects.map((q) => q.bottom)),
      };
      const box = clip(el, r);
      if (!box || hiddenInert(el, box) || !uncovered(el, box)) continue;
      const s = getComputedStyle(el);
      const colour = parse(s.webkitTextFillColor && s.webkitTextFillColor !== s.color ? s.webkitTextFillColor : s.color);
      if (!colour) continue;
      const size = parseFloat(s.fontSize);
      const weight = Number(s.fontWeight) || 400;
      const kind = size >= 24 || (size >= 18.66 && weight >= 700) ? "large" : "text";
      const text = Array.from(el.childNodes).filter((c) => c.nodeType === 3).map((c) => c.textContent).join("").trim();
      found.push({ category: category(el, kind), label: label(el, text), kind, colour: colour[0], alpha: colour[1] * opacity(el), ...box });
    }
    for (const svg of root.querySelectorAll("svg")) {
      if (svg.parentElement && svg.parentElement.closest("svg")) continue;
      if (!shown(svg) || inactive(svg) || !still(svg)) continue;
      const r = svg.getBoundingClientRect();
      if (r.width < 8 || r.height < 8) continue;
      const box = clip(svg, r);
      if (!box || hiddenInert(svg, box) || !uncovered(svg, box)) continue;
      // Lucide icons paint from the root; others (the logo) from their shapes.
      const shape = svg.querySelector("path, circle, rect, line, polyline, polygon, ellipse") ?? svg;
      const s = getComputedStyle(svg.getAttribute("stroke") || svg.getAttribute("fill") ? svg : shape);
      const paint = s.stroke && s.stroke !== "none" ? s.stroke : s.fill;
      // A picture painted with its own gradient (the logo) has no one colour to measure.
      const colour = paint.includes("url(") ? null : parse(paint);
      if (!colour) continue;
      found.push({ category: category(svg, "icon"), label: label(svg, ""), kind: "icon", colour: colour[0], alpha: colour[1] * opacity(svg), ...box });
    }
    return found;
}`;

/** Every text and icon within `scope` (a CSS selector; the whole screen by default) and its contrast. */
export async function measureContrast(page: Page, scope: string | null = null): Promise<InkContrast[]> {
  const inks = (await page.evaluate(`(${COLLECT_INK})(${JSON.stringify(scope)})`)) as Ink[];
  if (inks.length === 0) return [];
  const drawn = decodePng(await page.screenshot());
  await setBare(page, true);
  const bare = decodePng(await page.screenshot());
  await setBare(page, false);
  const scale = bare.width / (page.viewportSize()?.width ?? bare.width);
  return inks.map((ink) => {
    const minimum = ink.kind === "text" ? TEXT_MINIMUM : LARGE_OR_ICON_MINIMUM;
    return { ...ink, ...worstContrast(ink, drawn, bare, scale), minimum };
  });
}

export interface TargetFailure {
  label: string;
  /** The control's own box, CSS pixels. */
  width: number;
  height: number;
  /** Points of the 48 × 48 square centred on it that another element answers, and which. */
  missed: string[];
}

/**
 * Runs in the page: every control in view with no 48 × 48 square that answers to it at its corners
 * and edge midpoints: the square centred on it (kept on the screen), or one holding it at a corner or
 * an edge, or, for a large control, one inside it at its corners and edges. A field answers where
 * its label does, since a tap there activates it. A control hidden under another layer, or
 * scrolled part-way out of view or under a bar, is not in view.
 */
const COLLECT_TARGETS = `(size) => {
  const SELECTOR = "button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=link], [role=tab], [role=checkbox], [role=switch], [role=slider], [role=menuitem], [role=menuitemradio], [role=option], [role=radio], [tabindex]:not([tabindex='-1'])";
  const describe = (el) => {
    const name = el.getAttribute("aria-label") || el.getAttribute("data-testid") || el.getAttribute("data-action") || (el.textContent || "").trim().slice(0, 28) || el.getAttribute("placeholder");
    return el.tagName.toLowerCase() + (name ? ' "' + name + '"' : "");
  };
  const shown = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === "none" || s.visibility === "hidden" || Number(s.opacity) === 0) return false;
    }
    return true;
  };
  const inside = (x, lo, hi) => Math.min(hi - 0.5, Math.max(lo + 0.5, x));
  const behind = (el, x, y) => {
    const stack = document.elementsFromPoint(x, y);
    const own = stack.findIndex((e) => e === el || el.contains(e));
    return own > 0 && !stack[0].contains(el);
  };
  const clipped = (el, r) => {
    if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1) return true;
    for (let e = el.parentElement; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === "visible" && s.overflowY === "visible") continue;
      const b = e.getBoundingClientRect();
      if (r.left < b.left - 1 || r.top < b.top - 1 || r.right > b.right + 1 || r.bottom > b.bottom + 1) return true;
    }
    return false;
  };
  const failures = [];
  for (const el of document.querySelectorAll(SELECTOR)) {
    if (!shown(el) || el.closest("[disabled], [inert], .vu-layer--leaving")) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
    // A field's label activates it (a radio's whole row, a search box's frame): a finger on the label
    // hits the field.
    const owners = [el, ...(el.labels ?? [])];
    const answers = (x, y) => {
      const hit = document.elementFromPoint(inside(x, 0, innerWidth), inside(y, 0, innerHeight));
      return !!hit && owners.some((owner) => hit === owner || owner.contains(hit));
    };
    // Under a sheet, a dialog or the screen above it: not in view.
    if (!answers(cx, cy)) continue;
    // Scrolled part-way out of its list or under a bar: not wholly in view either.
    const edges = [[cx, r.top + 1], [cx, r.bottom - 1], [r.left + 1, cy], [r.right - 1, cy]];
    if (clipped(el, r) || edges.some(([x, y]) => behind(el, x, y))) continue;
    // A pixel inside the square's edge, where a neighbour's own square may begin.
    const h = size / 2 - 1;
    const misses = (qx, qy) => {
      const points = [
        ["top left", qx - h, qy - h], ["top", qx, qy - h], ["top right", qx + h, qy - h],
        ["left", qx - h, qy], ["right", qx + h, qy],
        ["bottom left", qx - h, qy + h], ["bottom", qx, qy + h], ["bottom right", qx + h, qy + h],
      ];
      const missed = [];
      for (const [where, x, y] of points) {
        if (answers(x, y)) continue;
        const hit = document.elementFromPoint(inside(x, 0, innerWidth), inside(y, 0, innerHeight));
        missed.push(where + " (" + (hit ? describe(hit) : "nothing") + ")");
      }
      return missed;
    };
    let missed = misses(cx, cy);
    // The square need not be centred: a large control (a card) with a smaller one set into its middle
    // offers one near its corners and edges; a small one may reach out to one side (the story "+",
    // whose square keeps off the avatar it sits on).
    if (missed.length > 0) {
      const xs = [r.left + size / 2, cx, r.right - size / 2];
      const ys = [r.top + size / 2, cy, r.bottom - size / 2];
      // A labelled field's squares may lie anywhere along its label too.
      for (const label of owners.slice(1)) {
        const b = label.getBoundingClientRect();
        xs.push(b.left + size / 2, b.right - size / 2);
        ys.push(b.top + size / 2, b.bottom - size / 2);
      }
      if (xs.some((x) => ys.some((y) => misses(x, y).length === 0))) missed = [];
    }
    if (missed.length > 0)
      failures.push({ label: describe(el), width: Math.round(r.width), height: Math.round(r.height), missed });
  }
  return failures;
}`;

/** The controls on screen whose touch target is smaller than `TARGET_SIZE` square. */
export async function measureTargets(page: Page): Promise<TargetFailure[]> {
  return (await page.evaluate(`(${COLLECT_TARGETS})(${TARGET_SIZE})`)) as TargetFailure[];
}

/** One line for a contrast failure, for a report or an assertion message. */
export function describeInk(ink: InkContrast): string {
  const hex = (c: Rgb) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`;
  return `${ink.category}: ${ink.label} ${ink.ratio.toFixed(2)}:1 < ${ink.minimum} (${ink.kind}, ${hex(ink.colour)} over ${hex(ink.background)})`;
}

export function describeTarget(t: TargetFailure): string {
  return `${t.label} ${t.width}x${t.height}, missed at ${t.missed.join(", ")}`;
}
