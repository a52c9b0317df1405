/*
 * Pins down what the registry promises to its callers: when an instance is built, how often its
 * hooks run, and what goes away with an owner. Each test builds its own `Registry`, so
 * registrations don't carry over from one to the next. `Probe` counts its hook calls to expose a
 * hook run twice or not at all, while `Other` has no hooks and stands for a class that is
 * unregistered or has no owner. The owner tests cover what `AppNavigator` relies on when a route
 * leaves the stack.
 */
import { describe, expect, it } from "vitest";
import { type Lifecycle, NotRegisteredError, Registry } from "./registry";

class Probe implements Lifecycle {
  static made = 0;
  inits = 0;
  closes = 0;
  constructor() {
    Probe.made += 1;
  }
  onInit(): void {
    this.inits += 1;
  }
  onClose(): void {
    this.closes += 1;
  }
}

class Other {}

describe("registry", () => {
  it("creates a lazy registration at its first lookup only, running onInit once", () => {
    const registry = new Registry();
    let calls = 0;
    registry.lazyPut(Probe, () => {
      calls += 1;
      return new Probe();
    });
    // A lazy registration counts as registered before anything is built, so the two checks differ
    // until the first `find`.
    expect(registry.isRegistered(Probe)).toBe(true);
    expect(registry.isCreated(Probe)).toBe(false);
    expect(calls).toBe(0);
    const first = registry.find(Probe);
    expect(registry.find(Probe)).toBe(first);
    expect(calls).toBe(1);
    expect(first.inits).toBe(1);
  });

  it("runs onInit of a put instance once, at registration", () => {
    const registry = new Registry();
    const probe = registry.put(Probe, new Probe());
    // The lookup is here to show that `find` doesn't run `onInit` again on an instance that `put`
    // has already initialised.
    registry.find(Probe);
    expect(probe.inits).toBe(1);
  });

  it("keeps a present registration when lazyPut is called again", () => {
    const registry = new Registry();
    const kept = new Probe();
    registry.put(Probe, kept);
    // The second registration is ignored without an error, so the instance already handed out
    // stays the one in use.
    registry.lazyPut(Probe, () => new Probe());
    expect(registry.find(Probe)).toBe(kept);
  });

  // The last column serves as both the number of instances built and the number of closes: 1 after
  // a lookup, 0 without one. Deleting an untouched lazy registration must not build an instance
  // just to close it.
  it.each([
    ["created", true, 1],
    ["never looked up", false, 0],
  ])("deletes a %s registration, closing only what exists", (_case, lookUp, closes) => {
    const registry = new Registry();
    const made: Probe[] = [];
    registry.lazyPut(Probe, () => {
      const probe = new Probe();
      made.push(probe);
      return probe;
    });
    if (lookUp) registry.find(Probe);
    expect(registry.delete(Probe)).toBe(true);
    expect(made.reduce((sum, probe) => sum + probe.closes, 0)).toBe(closes);
    expect(made.length).toBe(closes);
    expect(registry.isRegistered(Probe)).toBe(false);
    // The result tells whether there was something to delete, so repeating the call is harmless
    // and answers false.
    expect(registry.delete(Probe)).toBe(false);
  });

  it("fails find of an unknown class with NotRegisteredError and maybeFind with undefined", () => {
    const registry = new Registry();
    expect(() => registry.find(Other)).toThrow(NotRegisteredError);
    expect(registry.maybeFind(Other)).toBeUndefined();
  });

  it("gives registrations made inside ownedBy to that owner, and deletes them with it", () => {
    const registry = new Registry();
    // Registered outside `ownedBy`, so it has no owner and must survive the deletion below.
    const app = registry.put(Other, new Other());
    registry.ownedBy("route-1", () => registry.lazyPut(Probe, () => new Probe()));
    // The owner is known before the instance exists: it comes from where `lazyPut` was called, not
    // from the later `find`, which runs outside `ownedBy`.
    expect(registry.ownerOf(Probe)).toBe("route-1");
    expect(registry.ownerOf(Other)).toBeUndefined();
    const probe = registry.find(Probe);
    registry.deleteOwnedBy("route-1");
    expect(probe.closes).toBe(1);
    expect(registry.isRegistered(Probe)).toBe(false);
    expect(registry.find(Other)).toBe(app);
  });

  it("still deletes a route's other controllers when one close hook throws", () => {
    const registry = new Registry();
    // Has `onClose` but no `onInit`: a registered class may have just one of the hooks.
    class Faulty {
      onClose(): void {
        throw new Error("close failed");
      }
    }
    registry.ownedBy("route-1", () => {
      registry.put(Faulty, new Faulty());
      registry.put(Probe, new Probe());
    });
    const probe = registry.find(Probe);
    // The error still reaches the caller, but only after the other controllers are closed.
    // `AppNavigator.dispose` depends on this: it holds the error back until the remaining routes
    // are disposed of.
    expect(() => registry.deleteOwnedBy("route-1")).toThrow("close failed");
    expect(probe.closes).toBe(1);
    // A throwing hook doesn't keep its own class registered either.
    expect(registry.isRegistered(Faulty)).toBe(false);
  });
});
