/**
 * Toasts, bottom sheets and dialogs drawn above the routes by one `OverlayHost`. Sheets sit below
 * dialogs, dialogs below the toast, whatever order they were opened in. The back gesture closes the
 * top dialog, then the top sheet, before it closes a route (see `connectHistory`).
 */
import { computed, type ReadonlySignal, signal } from "@preact/signals";
import { createContext, type VNode } from "preact";
import { useContext, useEffect, useRef } from "preact/hooks";

export type LayerKind = "sheet" | "dialog";

/** Builds the content of a sheet or dialog; `close` closes it with an optional result. */
export type LayerBuilder<T> = (close: (result?: T) => void) => VNode;

export interface LayerOptions {
  /** Whether a tap on the backdrop or the back gesture closes it (default true). */
  dismissible?: boolean;
  /**
   * The layer's accessible name. Without it the layer is named by its title: the element that
   * carries the id from `useLayerTitleId`.
   */
  label?: string;
}

export interface OverlayLayer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly build: LayerBuilder<unknown>;
  readonly close: (result?: unknown) => void;
  readonly dismissible: boolean;
  readonly label?: string;
  /** Closed and playing its way out; no longer counts as open. */
  readonly leaving: boolean;
}

export class Overlays {
  private readonly _toast = signal<VNode | null>(null);
  private readonly _layers = signal<readonly OverlayLayer[]>([]);
  private seq = 0;

  /** The toast on screen, or null. */
  readonly toast: ReadonlySignal<VNode | null> = this._toast;
  /** Every layer on screen, in the order opened (including those playing their way out). */
  readonly layers: ReadonlySignal<readonly OverlayLayer[]> = this._layers;
  /** How many sheets and dialogs are open (not counting those on their way out). */
  readonly openCount: ReadonlySignal<number> = computed(
    () => this._layers.value.filter((layer) => !layer.leaving).length,
  );

  /**
   * @param leaveMs how long a closed layer stays on screen for its way out
   * @param schedule the timer used to remove it (tests pass their own)
   */
  constructor(
    private readonly leaveMs = 200,
    private readonly schedule: (run: () => void, ms: number) => void = (run, ms) => {
      setTimeout(run, ms);
    },
  ) {}

  /** Shows `node` as the toast, replacing the one on screen; null removes it. */
  setToast(node: VNode | null): void {
    this._toast.value = node;
  }

  /** Opens a bottom sheet; resolves with the result it is closed with (undefined when dismissed). */
  showSheet<T>(build: LayerBuilder<T>, options?: LayerOptions): Promise<T | undefined> {
    return this.show("sheet", build, options);
  }

  /** Opens a dialog above every sheet; resolves with its result (undefined when dismissed). */
  showDialog<T>(build: LayerBuilder<T>, options?: LayerOptions): Promise<T | undefined> {
    return this.show("dialog", build, options);
  }

  /**
   * The back gesture: closes the top dialog, else the top sheet. Answers whether a layer took the
   * gesture (a layer that is not dismissible takes it and stays open).
   */
  closeTop(): boolean {
    const top = topLayer(this._layers.value);
    if (!top) return false;
    if (top.dismissible) top.close(undefined);
    return true;
  }

  /** Closes every open sheet and dialog without a result. */
  closeAll(): void {
    for (const layer of this._layers.value) if (!layer.leaving) layer.close(undefined);
  }

  private show<T>(kind: LayerKind, build: LayerBuilder<T>, options?: LayerOptions): Promise<T | undefined> {
    this.seq += 1;
    const id = this.seq;
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const close = (result?: unknown) => {
        if (closed) return;
        closed = true;
        this._layers.value = this._layers.value.map((layer) =>
          layer.id === id ? { ...layer, leaving: true } : layer,
        );
        this.schedule(() => {
          this._layers.value = this._layers.value.filter((layer) => layer.id !== id);
        }, this.leaveMs);
        resolve(result as T | undefined);
      };
      const layer: OverlayLayer = {
        id,
        kind,
        build: build as LayerBuilder<unknown>,
        close,
        dismissible: options?.dismissible ?? true,
        label: options?.label,
        leaving: false,
      };
      this._layers.value = [...this._layers.value, layer];
    });
  }
}

/** The overlays of the running app. */
export const overlays = new Overlays();

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** What each modal box on screen hands the focus back to when it closes. */
const openers = new WeakMap<Element, Element | null>();

/**
 * Where the focus goes back to from a layer opened while `active` has it. A layer opened by a
 * choice in one that is closing (a menu's entry opening the next sheet) goes back to what opened
 * the first one: the menu's entry is gone by then.
 */
function openerFor(active: Element | null): Element | null {
  const closing = active?.closest?.(".vu-layer--leaving")?.querySelector("[aria-modal]");
  return closing && openers.has(closing) ? (openers.get(closing) ?? null) : active;
}

/**
 * A modal layer takes the focus when it opens (unless something inside took it already), keeps Tab
 * inside itself, and hands the focus back to where it was once it closes.
 */
function useModalFocus(box: { current: HTMLElement | null }, leaving: boolean): void {
  // Taken while the layer is first drawn, before anything inside it can move the focus.
  const before = useRef<Element | null>(
    typeof document === "undefined" ? null : openerFor(document.activeElement),
  );
  const given = useRef(false);
  // Back to where it was, unless the user has moved the focus elsewhere meanwhile.
  const giveBack = () => {
    if (given.current) return;
    given.current = true;
    const active = document.activeElement;
    const ours = active === null || active === document.body || box.current?.contains(active);
    const previous = before.current;
    if (ours && previous instanceof HTMLElement && previous.isConnected)
      previous.focus({ preventScroll: true });
  };
  useEffect(() => {
    const element = box.current;
    if (!element || typeof document === "undefined") return;
    openers.set(element, before.current);
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return giveBack;
  }, []);
  useEffect(() => {
    if (leaving) giveBack();
  }, [leaving]);
}

function keepTabInside(event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  const box = event.currentTarget as HTMLElement;
  const focusable = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (focusable.length === 0) {
    event.preventDefault();
    return;
  }
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === box)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** The open layer that takes the keys: the top dialog, else the top sheet. */
function topLayer(layers: readonly OverlayLayer[]): OverlayLayer | undefined {
  const open = layers.filter((layer) => !layer.leaving);
  return open.filter((layer) => layer.kind === "dialog").at(-1) ?? open.at(-1);
}

/** The id of the open layer's title, for a layer given no `label`. */
const LayerTitleId = createContext<string | undefined>(undefined);

/** The id for the title of the sheet or dialog being built, which then names the layer. */
export function useLayerTitleId(): string | undefined {
  return useContext(LayerTitleId);
}

/** `covered`: another layer is above it; it waits, inert, out of the focus order and of reading. */
function LayerFrame({ layer, covered }: { layer: OverlayLayer; covered: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const titleId = `vu-layer-${layer.id}-title`;
  useModalFocus(box, layer.leaving);
  const dismiss = () => {
    if (layer.dismissible) layer.close(undefined);
  };
  const state = layer.leaving ? " vu-layer--leaving" : "";
  const modal = {
    ref: box,
    role: "dialog" as const,
    "aria-modal": "true" as const,
    "aria-label": layer.label,
    "aria-labelledby": layer.label === undefined ? titleId : undefined,
    tabIndex: -1,
    onKeyDown: keepTabInside,
  };
  const content = <LayerTitleId.Provider value={titleId}>{layer.build(layer.close)}</LayerTitleId.Provider>;
  return (
    <div
      class={`vu-layer vu-layer--${layer.kind}${state}`}
      data-layer={layer.kind}
      inert={layer.leaving || covered}
    >
      <div class="vu-backdrop" onClick={dismiss} />
      {layer.kind === "sheet" ? (
        <div class="vu-sheet" {...modal}>
          {content}
        </div>
      ) : (
        <div class="vu-dialog-slot" onClick={(event) => event.target === event.currentTarget && dismiss()}>
          <div class="vu-dialog" {...modal}>
            {content}
          </div>
        </div>
      )}
    </div>
  );
}

/** Draws the overlays of `source` (the app's by default) above everything else. */
export function OverlayHost({ source = overlays }: { source?: Overlays }) {
  // Escape is the keyboard's back gesture for layers: it closes the top one.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && source.openCount.peek() > 0 && source.closeTop()) event.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [source]);
  const layers = source.layers.value;
  const top = topLayer(layers);
  const toast = source.toast.value;
  return (
    <div class="vu-overlays">
      {layers
        .filter((layer) => layer.kind === "sheet")
        .map((layer) => (
          <LayerFrame key={layer.id} layer={layer} covered={layer !== top} />
        ))}
      {layers
        .filter((layer) => layer.kind === "dialog")
        .map((layer) => (
          <LayerFrame key={layer.id} layer={layer} covered={layer !== top} />
        ))}
      {toast && <div class="vu-toast-slot">{toast}</div>}
    </div>
  );
}
