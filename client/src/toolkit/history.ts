/**
 * Ties the browser's history to the navigator. Every route instance on the stack, and every open
 * dialog or sheet above them, has one entry in the session history, so the back gesture (browser
 * back, Android back on the web) closes the top dialog, then the top sheet, then the top route, and
 * forward opens again what back closed when its address can name it. Each route's entry carries its
 * address, so the address bar follows the screen and a reload can open the same screen again.
 */
import { effect, signal } from "@preact/signals";
import type { AppNavigator, RouteEntry } from "./navigator";
import type { Overlays } from "./overlays";

/** The parts of `window` the adapter uses. */
export interface HistoryWindow {
  history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string, url?: string): void;
    replaceState(state: unknown, unused: string, url?: string): void;
    go(delta: number): void;
  };
  location: { pathname: string; search: string };
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

/** The addresses of the app's screens. */
export interface AddressBook {
  /**
   * The address (path and query) of a route instance, or null when it has none of its own and
   * shows the address of the screen beneath. Signals read here update the address bar.
   */
  addressOf(entry: RouteEntry): string | null;
  /**
   * Opens, on top of the stack, what an address names (forward onto an entry back had left).
   * Resolves once the route is open or the attempt given up; null when the address opens nothing.
   */
  open(address: string): Promise<void> | null;
}

export interface HistoryOptions {
  addresses?: AddressBook;
  /**
   * A screen the start is opening from the address it was loaded at (a link, a reload). Until it
   * settles the history is left alone; a reload on that screen then keeps its own entry.
   */
  opening?: Promise<unknown>;
}

interface EntryState {
  vumelo: "route";
  /** Position in the session history, counted from the app's entries' start. */
  index: number;
  /** Whether the entry's address names the screen itself (so forward can open it again). */
  open: boolean;
}

function readState(value: unknown): EntryState | null {
  if (typeof value !== "object" || value === null) return null;
  const state = value as Partial<EntryState>;
  return state.vumelo === "route" && Number.isSafeInteger(state.index) && (state.index ?? -1) >= 0
    ? (state as EntryState)
    : null;
}

const NO_ADDRESSES: AddressBook = { addressOf: () => null, open: () => null };

/** Connects the browser's history to `navigator` and `layers`; returns the function that disconnects. */
export function connectHistory(
  win: HistoryWindow,
  navigator: AppNavigator,
  layers: Overlays,
  options: HistoryOptions = {},
): () => void {
  const book = options.addresses ?? NO_ADDRESSES;
  const first = readState(win.history.state);
  /** The index of the entry the browser shows. */
  let at = first?.index ?? 0;
  // Level 0 (the bottom route) sits at `base`. A reload on a screen the start opens again over the
  // bottom one keeps that screen's entry; the bottom one is then the entry before.
  let base = options.opening && first && first.index > 0 ? first.index - 1 : at;
  /** A history.go() of ours whose popstate has not arrived yet: nothing is pushed meanwhile. */
  let unwinding = false;
  /** A popstate being acted on, or a screen being opened from an address. */
  let handling = false;
  let holding = options.opening !== undefined;
  /** Bumped to run the sync again, always inside its effect so it tracks what the addresses read. */
  const again = signal(0);

  const currentAddress = () => `${win.location.pathname}${win.location.search}`;

  /** The address shown at a level (routes, then the layers above the top route). */
  const addressAt = (stack: readonly RouteEntry[], level: number) => {
    for (let index = Math.min(level, stack.length - 1); index >= 0; index--) {
      const address = book.addressOf(stack[index]);
      if (address !== null) return { address, open: index === level };
    }
    return { address: currentAddress(), open: false };
  };

  const stateOf = (index: number, open: boolean): EntryState => ({ vumelo: "route", index, open });

  /** How many levels stand above the bottom route: routes, then dialogs and sheets. */
  const depth = () => navigator.stack.peek().length - 1 + layers.openCount.peek();

  /** Leaves the history alone while a screen opens from an address, then brings it in line. */
  const hold = (opening: Promise<unknown>) => {
    holding = true;
    void opening
      .catch(() => undefined)
      .finally(() => {
        holding = false;
        again.value += 1;
      });
  };

  const sync = () => {
    if (unwinding || handling || holding) return;
    const stack = navigator.stack.value;
    if (stack.length === 0) return;
    const target = base + stack.length - 1 + layers.openCount.value;
    if (target < at) {
      unwinding = true;
      win.history.go(target - at);
      return;
    }
    const here = addressAt(stack, at - base);
    const shown = readState(win.history.state);
    if (shown?.index !== at || shown.open !== here.open || currentAddress() !== here.address) {
      win.history.replaceState(stateOf(at, here.open), "", here.address);
    }
    while (at < target) {
      at += 1;
      const next = addressAt(stack, at - base);
      win.history.pushState(stateOf(at, next.open), "", next.address);
    }
  };

  const onPopState = () => {
    const state = readState(win.history.state);
    // An entry of no route of ours (a fragment link, say) counts as the app's first.
    const now = state?.index ?? base;
    if (unwinding || holding) {
      unwinding = false;
      at = now;
      again.value += 1;
      return;
    }
    handling = true;
    try {
      if (now < at) {
        const level = Math.max(0, now - base);
        while (depth() > level && (layers.closeTop() || navigator.back())) {
          // one layer or route at a time
        }
        at = now;
        if (now - base <= 0) {
          // On the bottom route. An entry that names another screen (left by the page before a
          // reload) opens that screen again over it; the bottom route then sits just below.
          const address = currentAddress();
          const bottom = navigator.stack.peek()[0];
          const reopened =
            state?.open && bottom && book.addressOf(bottom) !== address ? book.open(address) : null;
          base = reopened ? now - 1 : now;
          if (reopened) hold(reopened);
        }
      } else if (now > at) {
        at = now;
        const reopened = now === base + depth() + 1 && state?.open ? book.open(currentAddress()) : null;
        if (reopened) hold(reopened);
      }
    } finally {
      handling = false;
    }
    // Whatever could not be followed (forward onto a closed sheet, back past the bottom route) is
    // undone here, so the history again matches the screens.
    again.value += 1;
  };

  if (options.opening) hold(options.opening);

  win.addEventListener("popstate", onPopState);
  const stop = effect(() => {
    again.value;
    navigator.stack.value;
    layers.openCount.value;
    sync();
  });
  return () => {
    stop();
    win.removeEventListener("popstate", onPopState);
  };
}
