/*
 * Drives `AppAddresses` against a real `AppNavigator` and `Registry`, with small fakes for the
 * feed's and the profile screen's controllers. `setup` registers the routes, wires the address
 * book to them and starts `watch`, so a test moves the stack with `replaceAll`, `push` and `back`
 * and then reads the top entry's address, the pending link or what the fakes recorded. Links
 * travel from `start` or `open` to the fake feed, the user lookup or the navigator. Those that
 * open after sign-in do so in a microtask, hence the waits on `settle`.
 */
import { signal } from "@preact/signals";
import { describe, expect, it } from "vitest";
import { AppNavigator, type RouteDef } from "../../toolkit/navigator";
import { Registry } from "../../toolkit/registry";
import { ApiException } from "../data/api";
import { AppAddresses } from "./app-addresses";

/** The feed's controller as far as addresses go: the opened post, and opening one from its link. */
class FakeHome {
  readonly openedPost = signal<{ id: number } | null>(null);
  /**
   * Ids in call order, repeats kept, so a link opened a second time shows up as a second entry.
   */
  readonly linked: number[] = [];
  async openLinked(id: number): Promise<void> {
    this.linked.push(id);
  }
}

/** A profile screen's controller: its user's name arrives with the profile. */
class FakeProfile {
  /**
   * Starts with an empty name, which the address book takes as a profile still loading; setting
   * the signal later stands for the profile's arrival.
   */
  readonly user = signal({ username: "" });
  constructor(readonly userId: number) {}
}

const ROUTES = ["/onboarding", "/login", "/register", "/home", "/post", "/user", "/search", "/record"];

function setup() {
  const registry = new Registry();
  const nav = new AppNavigator(registry);
  const home = new FakeHome();
  // Assigned by the builder further down, so it stays null until something looks `FakeProfile` up
  // in the registry.
  let profile: FakeProfile | null = null;
  nav.setRoutes(
    ROUTES.map(
      (name): RouteDef => ({
        name,
        // Nothing here draws a screen; the tests need just the stack and the bindings.
        screen: () => null as never,
        binding:
          name === "/home"
            ? { dependencies: () => registry.lazyPut(FakeHome, () => home) }
            : name === "/user"
              ? {
                  dependencies: () =>
                    registry.lazyPut(FakeProfile, () => {
                      // Reads the argument of the entry on top when the controller is built, so
                      // pushing "/user" with 9 gives a controller whose `userId` is 9.
                      profile = new FakeProfile(Number(nav.stack.peek().at(-1)?.arg));
                      return profile;
                    }),
                }
              : undefined,
      }),
    ),
  );
  const toasts: string[] = [];
  const people = new Map([["budi", 7]]);
  const opened: number[] = [];
  const addresses = new AppAddresses({
    nav,
    registry,
    home: FakeHome,
    profile: () => FakeProfile,
    userByName: async (username) => {
      const id = people.get(username);
      // The same kind of error the address book turns into a toast; an error of another class
      // would be thrown on to the caller.
      if (id === undefined) throw new ApiException("User nggak ketemu", 404);
      return { user: { id, username } };
    },
    openPerson: (userId) => {
      opened.push(userId);
      void nav.push("/user", userId);
    },
    toast: (message) => toasts.push(message),
  });
  // Must run before a test moves the stack: keeping and releasing links depends on seeing each
  // change together with the stack before it.
  addresses.watch();
  const top = () => nav.stack.peek().at(-1)!;
  const address = () => addresses.addressOf(top());
  // `profile` is handed out as a function because the variable is reassigned after `setup`
  // returns; the plain value would stay null.
  return { nav, registry, home, addresses, toasts, opened, top, address, profile: () => profile };
}

/**
 * A zero timer fires after the queued microtasks, so the link that `watch` opens after sign-in has
 * reached `openLinked` by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the app's addresses", () => {
  it("keep a link opened signed out through sign-in, then open it over the home screen", async () => {
    const { nav, home, addresses, address } = setup();
    nav.replaceAll("/onboarding");
    expect(addresses.start("/onboarding", "/p/5", "")).toBeUndefined();
    expect(address()).toBe("/onboarding?next=%2Fp%2F5");
    nav.replaceAll("/login");
    expect(address()).toBe("/login?next=%2Fp%2F5");
    // Nothing opens over a signed-out screen.
    expect(addresses.open("/p/5")).toBeNull();

    nav.replaceAll("/home");
    await settle();
    expect(home.linked).toEqual([5]);
    expect(addresses.pending.value).toBeNull();
  });

  it("opens a reloaded sign-in screen's link after sign-in, but never one of another site", async () => {
    const { nav, addresses, home } = setup();
    nav.replaceAll("/login");
    addresses.start("/login", "/register", "?next=%2Fu%2Fbudi");
    // "/register" is pushed over "/login" rather than replacing it, so going back leads to
    // sign-in.
    expect(nav.stack.value.map((entry) => entry.name)).toEqual(["/login", "/register"]);
    expect(addresses.addressOf(nav.stack.value[1])).toBe("/register?next=%2Fu%2Fbudi");

    nav.replaceAll("/login");
    addresses.start("/login", "/login", "?next=https%3A%2F%2Fevil.example%2F");
    // A `next` that leads off the app yields no link, and the assignment also clears the "/u/budi"
    // still pending from the first half.
    expect(addresses.pending.value).toBeNull();
    nav.replaceAll("/home");
    await settle();
    expect(home.linked).toEqual([]);
  });

  it("show a profile by its name: at once when opened from its address, else once it has loaded", async () => {
    const { nav, addresses, opened, toasts, address, profile } = setup();
    nav.replaceAll("/home");
    await addresses.start("/home", "/u/budi", "");
    expect(opened).toEqual([7]);
    // The name came from the lookup and is kept under id 7, so the address is known without asking
    // for the profile's controller.
    expect(address()).toBe("/u/budi");

    await addresses.start("/home", "/u/nobody", "");
    expect(toasts).toEqual(["User nggak ketemu"]);
    expect(opened).toEqual([7]);

    // Tapped, by id: the profile screen's controller gives the name once its profile is in.
    nav.back();
    void nav.push("/user", 9);
    // This call also creates the controller: the address book's lookup runs the lazy builder,
    // which is why `profile()` is set on the next line. The name is still empty, so there is no
    // address yet.
    expect(address()).toBeNull();
    expect(profile()?.userId).toBe(9);
    profile()!.user.value = { username: "sari" };
    expect(address()).toBe("/u/sari");
  });

  it("name the opened post and the screens that open by name; the rest show what is beneath", () => {
    const { nav, home, top, addresses, registry } = setup();
    nav.replaceAll("/home");
    // The home screen creates the feed's controller as it is first drawn.
    registry.find(FakeHome);
    expect(addresses.addressOf(top())).toBe("/home");
    void nav.push("/post");
    // On "/post" with no opened post there is no id to name, so the answer is null rather than a
    // partial path.
    expect(addresses.addressOf(top())).toBeNull();
    home.openedPost.value = { id: 12 };
    expect(addresses.addressOf(top())).toBe("/p/12");
    void nav.push("/search");
    expect(addresses.addressOf(top())).toBe("/search");
    void nav.push("/record");
    expect(addresses.addressOf(top())).toBeNull();
  });

  it("keep the linked post when the session turns out gone, and forget it once the user has left it", async () => {
    const { nav, addresses, home } = setup();
    nav.replaceAll("/home");
    await addresses.start("/home", "/p/4", "");
    // The fake feed records the link without moving the stack, so the test pushes the post screen
    // itself.
    void nav.push("/post");
    nav.replaceAll("/login");
    // The stack went from ["/home", "/post"] to ["/login"], and a stack that began at "/home"
    // gives its last link back as pending.
    expect(addresses.pending.value).toEqual({ kind: "post", id: 4 });
    nav.replaceAll("/home");
    await settle();
    // The second 4 is the kept link, opened again after sign-in.
    expect(home.linked).toEqual([4, 4]);

    void nav.push("/post");
    // Back at a lone "/home" with nothing pending, the last link is dropped, so the sign-out that
    // follows has nothing to keep.
    nav.back();
    nav.replaceAll("/login");
    expect(addresses.pending.value).toBeNull();
  });
});
