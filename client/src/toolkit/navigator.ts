/**
 * Named-route navigation: a stack of route instances built from a route table. Each push runs the
 * route's binding, whose registrations belong to that route instance and are deleted (close hooks
 * included) when it leaves the stack. Kept free of the DOM; the browser's history is wired in by
 * `connectHistory` and the screens are drawn by `RouterView`.
 */
import { computed, type ReadonlySignal, signal } from "@preact/signals";
import type { VNode } from "preact";
import { registry as appRegistry, type Registry } from "./registry";

export type Transition = "default" | "bottom-up";

/** Registers a route's controllers; run when the route is pushed, before its screen is built. */
export interface Binding {
  dependencies(): void;
}

/**
 * A binding whose code (and its controllers') is fetched the first time its route opens, so the
 * first script carries only the routes a start can show. Until it arrives the route's registrations
 * wait; the route's screen must not look its controllers up before `load` has resolved.
 */
export class DeferredBinding {
  private loaded: Binding | null = null;
  private pending: Promise<Binding> | null = null;
  private readonly waiters = new Set<(binding: Binding) => void>();

  constructor(private readonly fetchBinding: () => Promise<Binding>) {}

  /** The binding once fetched; null before. */
  get ready(): Binding | null {
    return this.loaded;
  }

  /** Fetches the binding once; a failed fetch is forgotten, so the next call asks again. */
  load(): Promise<Binding> {
    this.pending ??= this.fetchBinding().then(
      (binding) => {
        this.loaded = binding;
        // Registered before whoever awaits `load` (the screen) runs on.
        for (const waiter of [...this.waiters]) waiter(binding);
        this.waiters.clear();
        return binding;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  /** Calls `use` when the binding arrives (at once when it has); returns the function that cancels. */
  whenReady(use: (binding: Binding) => void): () => void {
    if (this.loaded) {
      use(this.loaded);
      return () => {};
    }
    this.waiters.add(use);
    return () => this.waiters.delete(use);
  }
}

export interface RouteDef {
  name: string;
  screen: (arg: unknown) => VNode;
  binding?: Binding | DeferredBinding;
  transition?: Transition;
}

/** One route instance on the stack; `id` is unique for the whole run. */
export interface RouteEntry {
  id: string;
  name: string;
  arg: unknown;
}

/** Called after every change of the stack. */
export type RouteObserver = (current: RouteEntry | null, stack: readonly RouteEntry[]) => void;

export class UnknownRouteError extends Error {
  constructor(readonly route: string) {
    super(`No route named "${route}"`);
    this.name = "UnknownRouteError";
  }
}

export class AppNavigator {
  private readonly _stack = signal<readonly RouteEntry[]>([]);
  private readonly routes = new Map<string, RouteDef>();
  private readonly waiting = new Map<string, (result: unknown) => void>();
  private readonly observers = new Set<RouteObserver>();
  /** Open route instances whose deferred binding has not arrived yet, with the cancel of their wait. */
  private readonly unbound = new Map<string, () => void>();
  private seq = 0;
  private readonly _bound = signal(0);

  /** The route instances, bottom first. */
  readonly stack: ReadonlySignal<readonly RouteEntry[]> = this._stack;
  /** The top route instance; null before the first route opens. */
  readonly current: ReadonlySignal<RouteEntry | null> = computed(() => this._stack.value.at(-1) ?? null);
  /**
   * Counts the bindings run so far: what reads a route's controllers from outside its screen reads
   * this too, to look again once a route's late (deferred) binding has registered them.
   */
  readonly bound: ReadonlySignal<number> = this._bound;
  /** True when `back` would close a route (there is one below the top). */
  readonly canGoBack: ReadonlySignal<boolean> = computed(() => this._stack.value.length > 1);

  constructor(private readonly registry: Registry = appRegistry) {}

  /** Installs the route table (replacing any earlier one). */
  setRoutes(routes: readonly RouteDef[]): void {
    this.routes.clear();
    for (const route of routes) this.routes.set(route.name, route);
  }

  /** The table entry of a route name; throws `UnknownRouteError` for a name not in the table. */
  routeOf(name: string): RouteDef {
    const route = this.routes.get(name);
    if (!route) throw new UnknownRouteError(name);
    return route;
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  /**
   * Opens a route on top and resolves with the result it is closed with (undefined when it closes
   * without one, or is removed by `replaceAll`). An unknown name throws at once.
   */
  push<T>(name: string, arg?: unknown): Promise<T | undefined> {
    const entry = this.open(name, arg);
    const result = new Promise<T | undefined>((resolve) => {
      this.waiting.set(entry.id, resolve as (result: unknown) => void);
    });
    this.change([...this._stack.value, entry]);
    return result;
  }

  /** Closes the top route with `result`. The last route is never closed; answers whether one was. */
  back(result?: unknown): boolean {
    const stack = this._stack.value;
    const top = stack.at(-1);
    if (!top || stack.length < 2) return false;
    this.change(stack.slice(0, -1));
    this.dispose([top], result);
    return true;
  }

  /** Replaces the whole stack with one route; the old routes' controllers are deleted first. */
  replaceAll(name: string, arg?: unknown): void {
    this.routeOf(name);
    const old = this._stack.value;
    // Disposing before the binding runs lets a route replace itself with fresh controllers.
    let failure: { error: unknown } | undefined;
    try {
      this.dispose([...old].reverse(), undefined);
    } catch (error) {
      failure = { error };
    }
    this.change([this.open(name, arg)]);
    if (failure) throw failure.error;
  }

  /** Calls `observer` after every change of the stack; returns the function that stops it. */
  observe(observer: RouteObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private open(name: string, arg: unknown): RouteEntry {
    const route = this.routeOf(name);
    this.seq += 1;
    const entry: RouteEntry = { id: `route-${this.seq}`, name, arg };
    const binding = route.binding;
    if (binding instanceof DeferredBinding && !binding.ready) {
      this.unbound.set(
        entry.id,
        binding.whenReady((arrived) => {
          this.unbound.delete(entry.id);
          this.bind(entry, arrived);
        }),
      );
      // A failed fetch is the screen's to show (it awaits the same load and offers a retry).
      binding.load().catch(() => {});
    } else if (binding) {
      this.bind(entry, binding instanceof DeferredBinding ? (binding.ready as Binding) : binding);
    }
    return entry;
  }

  private bind(entry: RouteEntry, binding: Binding): void {
    try {
      this.registry.ownedBy(entry.id, () => binding.dependencies());
    } catch (error) {
      this.registry.deleteOwnedBy(entry.id);
      throw error;
    }
    this._bound.value += 1;
  }

  private dispose(entries: readonly RouteEntry[], result: unknown): void {
    let failure: { error: unknown } | undefined;
    for (const entry of entries) {
      // A route closed before its binding arrived never registers.
      this.unbound.get(entry.id)?.();
      this.unbound.delete(entry.id);
      try {
        this.registry.deleteOwnedBy(entry.id);
      } catch (error) {
        failure ??= { error };
      }
      const resolve = this.waiting.get(entry.id);
      this.waiting.delete(entry.id);
      resolve?.(result);
    }
    if (failure) throw failure.error;
  }

  private change(stack: readonly RouteEntry[]): void {
    this._stack.value = stack;
    const current = stack.at(-1) ?? null;
    for (const observer of [...this.observers]) observer(current, stack);
  }
}

/** The navigator of the running app. */
export const nav = new AppNavigator();
