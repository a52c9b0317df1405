import { type ReadonlySignal, signal } from "@preact/signals";

/**
 * An editable text owned by a controller and shown by a `VuField`. The controller reads and sets
 * `text`; the field writes every keystroke back. Disposing it detaches any field still showing it,
 * so a closed route can never be written to by a late input event.
 */
export class TextInput {
  private readonly _value;
  private _disposed = false;

  constructor(initial = "") {
    this._value = signal(initial);
  }

  /** The current text as an observable value, for views that redraw on every keystroke. */
  get value(): ReadonlySignal<string> {
    return this._value;
  }

  get text(): string {
    return this._value.peek();
  }

  set text(next: string) {
    if (this._disposed) return;
    this._value.value = next;
  }

  clear(): void {
    this.text = "";
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }
}
