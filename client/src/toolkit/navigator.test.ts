/*
 * Checks that AppNavigator keeps the route stack, the promises returned by push and the
 * controllers registered by a route's binding in step with each other. The first group takes a
 * fresh registry, navigator and observer from setup, drives them with replaceAll, push and back,
 * and compares stack, results and disposal. The second group uses DeferredBinding with fetches
 * settled by hand, to cover bindings that arrive after their route has opened or closed.
 * Controllers record disposal in a flag, so a test has to fetch the instance before closing its
 * route.
 */
import { h } from "preact";
import { describe, expect, it } from "vitest";
import { AppNavigator, type Binding, DeferredBinding, type RouteEntry, UnknownRouteError } from "./navigator";
import { Registry } from "./registry";

/**
 * The class itself is the registry key, so the home and detail routes need separate classes, even
 * with equal bodies, for their registrations to be told apart.
 */
class ScreenController {
  closed = false;
  onClose(): void {
    this.closed = true;
  }
}

class DetailController {
  closed = false;
  onClose(): void {
    this.closed = true;
  }
}

function binding(registry: Registry, ...keys: Array<new () => { closed: boolean }>): Binding {
  return {
    dependencies() {
      // Only a factory is registered here. The controller is made when something first asks for
      // it, which lets the tests tell registered from created.
      for (const key of keys) registry.lazyPut(key, () => new key());
    },
  };
}

function setup() {
  const registry = new Registry();
  const nav = new AppNavigator(registry);
  const screen = () => h("div", null);
  nav.setRoutes([
    { name: "/home", screen, binding: binding(registry, ScreenController) },
    { name: "/detail", screen, binding: binding(registry, DetailController) },
    { name: "/plain", screen },
  ]);
  const seen: Array<string | null> = [];
  // Subscribed before any route is opened, so the list holds every change a test causes, from its
  // first replaceAll on.
  nav.observe((current) => seen.push(current?.name ?? null));
  return { registry, nav, seen };
}

const names = (stack: readonly RouteEntry[]) => stack.map((entry) => entry.name);

describe("navigator", () => {
  it("pushes by name with an argument and resolves the push with the result given to back", async () => {
    const { nav } = setup();
    nav.replaceAll("/home");
    // Not awaited here: the promise settles only when the route closes, so waiting before back
    // would never end.
    const result = nav.push<string>("/detail", { id: 7 });
    expect(nav.current.value).toMatchObject({ name: "/detail", arg: { id: 7 } });
    expect(nav.back("picked")).toBe(true);
    await expect(result).resolves.toBe("picked");
    expect(names(nav.stack.value)).toEqual(["/home"]);
  });

  // Both ways of closing must settle the promise, or the code that opened the route would wait
  // forever.
  it.each([
    ["back without a result", (nav: AppNavigator) => nav.back()],
    ["replaceAll", (nav: AppNavigator) => nav.replaceAll("/home")],
  ])("resolves a waiting push with undefined on %s", async (_case, close) => {
    const { nav } = setup();
    nav.replaceAll("/home");
    const result = nav.push("/detail");
    close(nav);
    await expect(result).resolves.toBeUndefined();
  });

  it("does not close the last route", () => {
    const { nav, seen } = setup();
    nav.replaceAll("/home");
    expect(nav.back("x")).toBe(false);
    expect(names(nav.stack.value)).toEqual(["/home"]);
    // A refused back changes nothing, so the observer must not hear of it either.
    expect(seen).toEqual(["/home"]);
  });

  it("runs the binding before the screen and deletes its controllers when the route is popped", () => {
    const { nav, registry } = setup();
    nav.replaceAll("/home");
    void nav.push("/detail");
    expect(registry.isRegistered(DetailController)).toBe(true);
    expect(registry.isCreated(DetailController)).toBe(false);
    // Creates the controller and keeps a reference, because after back the registry can no longer
    // supply it.
    const detail = registry.find(DetailController);
    nav.back();
    expect(detail.closed).toBe(true);
    expect(registry.isRegistered(DetailController)).toBe(false);
    expect(registry.isRegistered(ScreenController)).toBe(true);
  });

  it("replacing the stack with the same route disposes of the old controllers and makes new ones", () => {
    const { nav, registry } = setup();
    nav.replaceAll("/home");
    const first = registry.find(ScreenController);
    void nav.push("/detail");
    const detail = registry.find(DetailController);
    nav.replaceAll("/home");
    expect(first.closed).toBe(true);
    expect(detail.closed).toBe(true);
    // The new home route registers under the same key as the old one. Getting the first instance
    // back here would give the new screen a controller that is already closed.
    const second = registry.find(ScreenController);
    expect(second).not.toBe(first);
    expect(second.closed).toBe(false);
    expect(names(nav.stack.value)).toEqual(["/home"]);
  });

  it("calls the observer after every change with the new top route", () => {
    const { nav, seen } = setup();
    nav.replaceAll("/home");
    void nav.push("/plain");
    void nav.push("/detail");
    nav.back();
    nav.replaceAll("/plain");
    // The fourth value comes from back uncovering "/plain" and the fifth from replaceAll opening
    // it anew, so equal names in a row are still reported.
    expect(seen).toEqual(["/home", "/plain", "/detail", "/plain", "/plain"]);
  });

  it("stops calling an observer once it unsubscribes", () => {
    const { nav } = setup();
    const calls: string[] = [];
    const stop = nav.observe((current) => calls.push(current?.name ?? ""));
    nav.replaceAll("/home");
    stop();
    void nav.push("/plain");
    expect(calls).toEqual(["/home"]);
  });

  it("gives every route instance its own id, even for the same name", () => {
    const { nav } = setup();
    nav.replaceAll("/plain");
    void nav.push("/plain");
    const [a, b] = nav.stack.value;
    expect(a.id).not.toBe(b.id);
  });

  it.each([
    ["push", (nav: AppNavigator) => nav.push("/nowhere")],
    ["replaceAll", (nav: AppNavigator) => nav.replaceAll("/nowhere")],
  ])("refuses an unknown route on %s and leaves the stack as it was", (_case, go) => {
    const { nav, registry } = setup();
    nav.replaceAll("/home");
    const home = registry.find(ScreenController);
    // The error is thrown by the call itself, not delivered through the promise of push, so a
    // plain toThrow catches it in both cases.
    expect(() => go(nav)).toThrow(UnknownRouteError);
    expect(names(nav.stack.value)).toEqual(["/home"]);
    // For replaceAll this means the name has to be looked up before the old routes are disposed
    // of.
    expect(home.closed).toBe(false);
  });

  it("drops what a failing binding registered and does not push its route", () => {
    const registry = new Registry();
    const nav = new AppNavigator(registry);
    nav.setRoutes([
      { name: "/home", screen: () => h("div", null) },
      {
        name: "/broken",
        screen: () => h("div", null),
        binding: {
          dependencies() {
            // Registers before throwing, so there is something to undo when the binding fails
            // halfway.
            registry.lazyPut(DetailController, () => new DetailController());
            throw new Error("binding failed");
          },
        },
      },
    ]);
    nav.replaceAll("/home");
    expect(() => nav.push("/broken")).toThrow("binding failed");
    expect(registry.isRegistered(DetailController)).toBe(false);
    expect(names(nav.stack.value)).toEqual(["/home"]);
  });
});

describe("deferred bindings", () => {
  /** A route whose binding arrives when the test says; `fail` makes the next fetch fail. */
  function deferredSetup() {
    const { registry, nav } = setup();
    // Each fetch adds its resolve and reject here in the order asked, so index 0 is the first try
    // and index 1 the retry.
    const fetches: Array<{ resolve: (b: Binding) => void; reject: (e: Error) => void }> = [];
    const deferred = new DeferredBinding(
      () => new Promise<Binding>((resolve, reject) => fetches.push({ resolve, reject })),
    );
    nav.setRoutes([
      { name: "/home", screen: () => h("div", null) },
      { name: "/later", screen: () => h("div", null), binding: deferred },
    ]);
    nav.replaceAll("/home");
    const arrive = async (index = 0) => {
      fetches[index].resolve(binding(registry, DetailController));
      // Waiting on load gives the code that depends on the fetch time to register before the test
      // looks.
      await deferred.load();
    };
    return { registry, nav, deferred, fetches, arrive };
  }

  it("registers for the open route when the binding arrives, owned by it, and binds at once on later opens", async () => {
    const { registry, nav, arrive } = deferredSetup();
    void nav.push("/later");
    // The route opens without waiting for its binding, so for a while it has no controller.
    expect(registry.isRegistered(DetailController)).toBe(false);
    await arrive();
    expect(registry.ownerOf(DetailController)).toBe(nav.current.value?.id);
    const first = registry.find(DetailController);
    nav.back();
    expect(first.closed).toBe(true);
    // No second arrive follows, so the registration checked next must have happened during the
    // push itself.
    void nav.push("/later");
    expect(registry.ownerOf(DetailController)).toBe(nav.current.value?.id);
  });

  it("never registers for a route that closed before its binding arrived", async () => {
    const { registry, nav, arrive } = deferredSetup();
    void nav.push("/later");
    // With the route gone, nothing would ever dispose of a controller registered now, so the late
    // binding has to be ignored.
    nav.back();
    await arrive();
    expect(registry.isRegistered(DetailController)).toBe(false);
  });

  it("asks again after a failed fetch and binds the route still open when the retry arrives", async () => {
    const { registry, nav, deferred, fetches, arrive } = deferredSetup();
    void nav.push("/later");
    fetches[0].reject(new Error("offline"));
    // Joins the fetch that push began instead of starting another, which is why the count below is
    // two after the retry and not three.
    await expect(deferred.load()).rejects.toThrow("offline");
    // The screen's retry asks for the binding again.
    const retry = deferred.load();
    expect(fetches).toHaveLength(2);
    await arrive(1);
    await retry;
    // The route was never reopened, so the retry has to bind the instance that was pushed before
    // the failure.
    expect(registry.ownerOf(DetailController)).toBe(nav.current.value?.id);
  });
});
