import { type ReadonlySignal, signal } from "@preact/signals";

const tick = signal(0);

/**
 * Counts repaints. Every colour read through `Vu` and every text read through `tr` also reads this
 * value, so each component that shows a colour or a text subscribes to it while it renders.
 */
export const repaintTick: ReadonlySignal<number> = tick;

/**
 * Rebuilds everything on screen after a change of look, language or Sasak text: every component
 * that read a colour or a text during its last render renders again, keeping its own state.
 */
export function repaintEverything(): void {
  tick.value = tick.peek() + 1;
}
