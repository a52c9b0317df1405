/**
 * Toasts, bottom sheets and dialogs drawn above the routes by one `OverlayHost`. Sheets sit below
 * dialogs, dialogs below the toast, whatever order they were opened in. The back gesture closes the
 * top dialog, then the top sheet, before it closes a route (see `connectHistory`).
 */
import { computed, type ReadonlySignal, signal } from "@preact/signals";
import type { VNode } from "preact";

export type LayerKind = "sheet" | "dialog";

/** Builds the content of a sheet or dialog; `close` closes it with an optional result. */
export type LayerBuilder<T> = (close: (result?: T) => void) => VNode;

export interface LayerOptions {
  /** Whether a tap on the backdrop or the back gesture closes it (default true). */
  dismissible?: boolean;
}

export interface OverlayLayer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly build: LayerBuilder<unknown>;
  readonly close: (result?: unknown) => void;
  readonly dismissible: boolean;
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
    const open = this._layers.value.filter((layer) => !layer.leaving);
    const dialogs = open.filter((layer) => layer.kind === "dialog");
    const top = dialogs.at(-1) ?? open.at(-1);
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
        leaving: false,
      };
      this._layers.value = [...this._layers.value, layer];
    });
  }
}

/** The overlays of the running app. */
export const overlays = new Overlays();

function LayerFrame({ layer }: { layer: OverlayLayer }) {
  const dismiss = () => {
    if (layer.dismissible) layer.close(undefined);
  };
  const state = layer.leaving ? " vu-layer--leaving" : "";
  return (
    <div class={`vu-layer vu-layer--${layer.kind}${state}`} data-layer={layer.kind}>
      <div class="vu-backdrop" onClick={dismiss} />
      {layer.kind === "sheet" ? (
        <div class="vu-sheet" role="dialog" aria-modal="true">
          {layer.build(layer.close)}
        </div>
      ) : (
        <div class="vu-dialog-slot" onClick={(event) => event.target === event.currentTarget && dismiss()}>
          <div class="vu-dialog" role="dialog" aria-modal="true">
            {layer.build(layer.close)}
          </div>
        </div>
      )}
    </div>
  );
}

/** Draws the overlays of `source` (the app's by default) above everything else. */
export function OverlayHost({ source = overlays }: { source?: Overlays }) {
  const layers = source.layers.value;
  const toast = source.toast.value;
  return (
    <div class="vu-overlays">
      {layers
        .filter((layer) => layer.kind === "sheet")
        .map((layer) => (
          <LayerFrame key={layer.id} layer={layer} />
        ))}
      {layers
        .filter((layer) => layer.kind === "dialog")
        .map((layer) => (
          <LayerFrame key={layer.id} layer={layer} />
        ))}
      {toast && <div class="vu-toast-slot">{toast}</div>}
    </div>
  );
}
