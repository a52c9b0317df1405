/*
 * Checks how the pre-load choice gets its default, is weighed against the network, and survives
 * from one `DataSaver` to the next. Tables cover the two pure functions; the remaining cases
 * inject an in-memory store and a network closure, so no browser state decides their outcome.
 * Instances sharing a store stand for successive runs of the app.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../platform/secure-store/memory";
import {
  DataSaver,
  defaultPreloadMode,
  type NetworkHints,
  PRELOAD_STORE_KEY,
  type PreloadMode,
  preloadAllowed,
} from "./data-saver";

describe("data saver", () => {
  it.each<[string, NetworkHints | undefined, PreloadMode]>([
    ["no network information", undefined, "always"],
    ["save-data off", { saveData: false, type: "cellular" }, "always"],
    ["save-data on", { saveData: true }, "never"],
    ["save-data on, on Wi-Fi", { saveData: true, type: "wifi" }, "never"],
  ])("defaults with %s", (_name, hints, mode) => {
    expect(defaultPreloadMode(hints)).toBe(mode);
    // The constructor alone sets this mode from the hints; `load` is not called, so the store
    // plays no part.
    expect(new DataSaver({ store: () => new MemorySecureStore(), network: () => hints }).mode.value).toBe(
      mode,
    );
  });

  it.each<[PreloadMode, NetworkHints | undefined, boolean]>([
    ["always", { type: "cellular" }, true],
    ["always", undefined, true],
    ["never", { type: "wifi" }, false],
    ["wifi", { type: "wifi" }, true],
    ["wifi", { type: "ethernet" }, true],
    ["wifi", { type: "cellular" }, false],
    // A network the browser does not name may be metered.
    ["wifi", { type: "unknown" }, false],
    ["wifi", {}, false],
    ["wifi", undefined, false],
  ])("%s on %j pre-loads: %s", (mode, hints, allowed) => {
    expect(preloadAllowed(mode, hints)).toBe(allowed);
  });

  it("keeps the choice across runs and reads the network at every question", async () => {
    const store = new MemorySecureStore();
    let hints: NetworkHints = { type: "wifi" };
    const first = new DataSaver({ store: () => store, network: () => hints });
    await first.use("wifi");
    expect(await store.read(PRELOAD_STORE_KEY)).toBe("wifi");
    // With no `saveData` in the hints this instance starts at "always", so the "wifi" seen after
    // `load` can only come from the store.
    const next = new DataSaver({ store: () => store, network: () => hints });
    await next.load();
    expect(next.mode.value).toBe("wifi");
    expect(next.mayPreload()).toBe(true);
    // The closure reads the reassigned variable: the mode stays "wifi" and only the answer flips.
    hints = { type: "cellular" };
    expect(next.mayPreload()).toBe(false);
  });

  it.each([
    [
      "an unknown stored word",
      async (store: MemorySecureStore) => store.write(PRELOAD_STORE_KEY, "sometimes"),
    ],
    ["nothing stored", async () => undefined],
  ])("keeps the default with %s", async (_name, prepare) => {
    const store = new MemorySecureStore();
    await prepare(store);
    // `saveData` makes the default "never", so a `load` that wrongly fell back to "always" would
    // show.
    const saver = new DataSaver({ store: () => store, network: () => ({ saveData: true }) });
    await saver.load();
    expect(saver.mode.value).toBe("never");
  });

  it("a choice made before the stored one is read wins, and an unwritable store keeps it for the run", async () => {
    const store = new MemorySecureStore();
    await store.write(PRELOAD_STORE_KEY, "never");
    const saver = new DataSaver({ store: () => store, network: () => undefined });
    // Deliberately not awaited: `load` suspends at its read, and `use` marks the choice as made
    // before `load` resumes and checks for one.
    const loading = saver.load();
    await saver.use("always");
    await loading;
    expect(saver.mode.value).toBe("always");
    const broken = new DataSaver({
      store: () => ({
        read: async () => null,
        write: async () => {
          throw new Error("locked");
        },
      }),
    });
    // `use` sets the mode before it writes, and swallows the rejected write.
    await expect(broken.use("never")).resolves.toBeUndefined();
    expect(broken.mode.value).toBe("never");
  });
});
