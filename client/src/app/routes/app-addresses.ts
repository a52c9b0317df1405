/**
 * The app's addresses: what the address bar shows for each screen, and how an address opens its
 * screen again (a link, a reload, forward). A link opened signed out is kept until sign-in, and
 * then opened over the home screen.
 */
import { type ReadonlySignal, signal, untracked } from "@preact/signals";
import type { AddressBook } from "../../toolkit/history";
import type { AppNavigator, RouteEntry } from "../../toolkit/navigator";
import type { Key, Registry } from "../../toolkit/registry";
import { ApiException } from "../data/api";
import {
  type AppLink,
  parseAppPath,
  pathOfLink,
  postPath,
  SCREEN_ROUTES,
  type SignedOutRoute,
  signedOutPath,
  userPath,
} from "../data/app-links";
import { tr } from "../i18n/tr";
import type { FirstRoute } from "./startup";

/** What the address book reads of the feed's controller: the post on the single-post screen. */
export interface OpenedPostSource {
  readonly openedPost: ReadonlySignal<{ id: number } | null>;
  openLinked(id: number): Promise<void>;
}

/** What it reads of a profile screen's controller: whose profile it shows, once loaded. */
export interface ShownProfile {
  readonly userId: number;
  readonly user: ReadonlySignal<{ username: string }>;
}

export interface AddressDeps {
  nav: Pick<AppNavigator, "push" | "stack" | "bound" | "observe">;
  registry: Pick<Registry, "isCreated" | "find" | "ownerOf">;
  home: Key<OpenedPostSource>;
  /** The profile screen's controller class; null until its code has arrived. */
  profile(): Key<ShownProfile> | null;
  /** Finds whose profile a "/u/<username>" address names. */
  userByName(username: string): Promise<{ user: { id: number; username: string } | null }>;
  /** Opens someone's profile, as tapping them does. */
  openPerson(userId: number): unknown;
  toast(message: string, error?: boolean): void;
}

const SIGNED_OUT_ROUTES: readonly string[] = ["/onboarding", "/login", "/register"];

export class AppAddresses implements AddressBook {
  /** The link to open once signed in; shown in the sign-in screens' addresses. */
  readonly pending = signal<AppLink | null>(null);
  /** User names of profiles opened from their address, by id, before their screen has loaded. */
  private readonly names = signal<ReadonlyMap<number, string>>(new Map());
  /** The last link opened from an address, kept should the session turn out to be gone. */
  private lastLink: AppLink | null = null;
  private stopWatch: (() => void) | null = null;

  constructor(private readonly deps: AddressDeps) {}

  addressOf(entry: RouteEntry): string | null {
    switch (entry.name) {
      case "/home":
        return "/home";
      case "/post": {
        const { registry, home } = this.deps;
        const id = registry.isCreated(home) ? registry.find(home).openedPost.value?.id : undefined;
        return id !== undefined && id > 0 ? postPath(id) : null;
      }
      case "/user":
        return this.profileAddress(entry);
      default: {
        if (SIGNED_OUT_ROUTES.includes(entry.name)) {
          const next = this.pending.value;
          return signedOutPath(entry.name as SignedOutRoute, next === null ? null : pathOfLink(next));
        }
        return SCREEN_ROUTES.includes(entry.name) ? entry.name : null;
      }
    }
  }

  private profileAddress(entry: RouteEntry): string | null {
    const id = Number(entry.arg);
    const known = this.names.value.get(id);
    if (known !== undefined) return userPath(known);
    // The screen's controller exists once its route's binding has run.
    this.deps.nav.bound.value;
    const key = this.deps.profile();
    if (key === null || this.deps.registry.ownerOf(key) !== entry.id) return null;
    const profile = untracked(() => this.deps.registry.find(key));
    const username = profile.user.value.username;
    return username !== "" && profile.userId === id ? userPath(username) : null;
  }

  open(address: string): Promise<void> | null {
    const [path, query = ""] = address.split("?", 2);
    if (this.deps.nav.stack.peek()[0]?.name !== "/home") return null;
    return this.openLink(parseAppPath(path, query ? `?${query}` : ""));
  }

  /**
   * Opens what the start's address names, over the first route: over the home screen at once, or
   * kept for after sign-in. Returns what is being opened, for the history to wait for.
   */
  start(first: FirstRoute, path: string, query: string): Promise<void> | undefined {
    const link = parseAppPath(path, query);
    if (first === "/home") return link.kind === "signed-out" ? undefined : (this.openLink(link) ?? undefined);
    this.pending.value = link.kind === "signed-out" ? link.next : link.kind === "home" ? null : link;
    if (link.kind === "signed-out" && link.route === "/register" && first === "/login") {
      void this.deps.nav.push("/register");
    }
    return undefined;
  }

  /**
   * Follows the stack: signing in (the stack replaced by the home screen) opens the kept link; a
   * session found gone on a linked screen keeps that link for the next sign-in.
   */
  watch(): () => void {
    let before: readonly RouteEntry[] = this.deps.nav.stack.peek();
    this.stopWatch = this.deps.nav.observe((_current, stack) => {
      const previous = before;
      before = stack;
      if (stack.length !== 1) return;
      const only = stack[0].name;
      const link = this.pending.peek();
      if (only === "/home" && link !== null) {
        this.pending.value = null;
        // After the change that signed in has reached every observer.
        queueMicrotask(() => void this.openLink(link));
      } else if (only === "/home" && previous.length > 1) {
        // Back on the home screen by itself: the linked screen was left.
        this.lastLink = null;
      } else if (SIGNED_OUT_ROUTES.includes(only) && previous[0]?.name === "/home" && this.lastLink) {
        this.pending.value = this.lastLink;
      }
    });
    return () => {
      this.stopWatch?.();
      this.stopWatch = null;
    };
  }

  private openLink(link: AppLink): Promise<void> | null {
    switch (link.kind) {
      case "post": {
        this.lastLink = link;
        const { registry, home } = this.deps;
        return untracked(() => registry.find(home)).openLinked(link.id);
      }
      case "user":
        this.lastLink = link;
        return this.openProfile(link.username);
      case "screen":
        void this.deps.nav.push(link.route);
        return Promise.resolve();
      default:
        return null;
    }
  }

  private async openProfile(username: string): Promise<void> {
    let user: { id: number; username: string } | null;
    try {
      ({ user } = await this.deps.userByName(username));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.deps.toast(error.message, true);
      return;
    }
    if (user === null || user.id <= 0) {
      this.deps.toast(tr("Profilnya nggak kebuka."), true);
      return;
    }
    const names = new Map(this.names.peek());
    names.set(user.id, user.username);
    this.names.value = names;
    void this.deps.openPerson(user.id);
  }
}
