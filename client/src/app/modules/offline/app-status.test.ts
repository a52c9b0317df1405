import { signal } from "@preact/signals";
import { describe, expect, it, vi } from "vitest";
import { AppStatus } from "./app-status";

function rig(options: { online?: boolean; route?: string } = {}) {
  let online = options.online ?? true;
  const route = signal<string | undefined>(options.route ?? "/home");
  let connectivity: (() => void) | null = null;
  let offerUpdate: ((apply: () => void) => void) | null = null;
  const apply = vi.fn();
  let settle: () => void = () => undefined;
  const settleDrafts = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        settle = resolve;
      }),
  );
  const status = new AppStatus({
    online: () => online,
    onConnectivity: (listener) => {
      connectivity = listener;
      return () => {
        connectivity = null;
      };
    },
    onUpdateReady: (listener) => {
      offerUpdate = listener;
      return () => {
        offerUpdate = null;
      };
    },
    route: () => route.value,
    settleDrafts,
  });
  status.start();
  return {
    status,
    route,
    apply,
    settleDrafts,
    settle: () => settle(),
    setOnline(value: boolean) {
      online = value;
      connectivity?.();
    },
    newVersion: () => offerUpdate?.(apply),
    listening: () => connectivity !== null && offerUpdate !== null,
  };
}

describe("AppStatus", () => {
  it("follows the device's network from start to dispose", () => {
    const r = rig({ online: false });
    expect(r.status.online.value).toBe(false);
    r.setOnline(true);
    expect(r.status.online.value).toBe(true);
    r.setOnline(false);
    expect(r.status.online.value).toBe(false);
    r.status.dispose();
    expect(r.listening()).toBe(false);
  });

  it("prompts only once a new version waits, and not while a take is being recorded", () => {
    const r = rig({ route: "/record" });
    expect(r.status.updatePrompt.value).toBe(false);
    r.newVersion();
    expect(r.status.updatePrompt.value).toBe(false);
    r.route.value = "/create-post";
    expect(r.status.updatePrompt.value).toBe(true);
    r.route.value = "/chat-room";
    expect(r.status.updatePrompt.value).toBe(false);
    r.route.value = "/home";
    expect(r.status.updatePrompt.value).toBe(true);
    r.status.later();
    expect(r.status.updatePrompt.value).toBe(false);
  });

  it("switches version only after the draft is kept, once however often it is tapped", async () => {
    const r = rig();
    await r.status.update();
    expect(r.settleDrafts).not.toHaveBeenCalled();
    r.newVersion();
    const tapped = r.status.update();
    void r.status.update();
    expect(r.status.updating.value).toBe(true);
    await Promise.resolve();
    expect(r.apply).not.toHaveBeenCalled();
    r.settle();
    await tapped;
    expect(r.apply).toHaveBeenCalledTimes(1);
    expect(r.settleDrafts).toHaveBeenCalledTimes(1);
  });

  it("still switches when the draft could not be written", async () => {
    const r = rig();
    r.settleDrafts.mockRejectedValueOnce(new Error("disk full"));
    r.newVersion();
    await r.status.update();
    expect(r.apply).toHaveBeenCalledTimes(1);
  });
});
