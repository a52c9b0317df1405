// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { LifecycleState } from "./definitions";
import { MemoryLifecycle } from "./memory";
import { WebLifecycle } from "./web";

let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

function show(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  visibility = "visible";
});

describe("web lifecycle", () => {
  it("reports hiding as paused and showing as resumed, once per change, until unsubscribed", () => {
    const seen: LifecycleState[] = [];
    const stop = new WebLifecycle(document).listen((state) => seen.push(state));
    show("hidden");
    show("hidden");
    show("visible");
    stop();
    show("hidden");
    expect(seen).toEqual(["paused", "resumed"]);
  });
});

describe("memory lifecycle", () => {
  it("delivers emitted states to each subscription until it stops", () => {
    const lifecycle = new MemoryLifecycle();
    const seen: LifecycleState[] = [];
    const listener = (state: LifecycleState) => seen.push(state);
    const stopFirst = lifecycle.listen(listener);
    lifecycle.listen(listener);
    lifecycle.emit("paused");
    stopFirst();
    lifecycle.emit("resumed");
    expect(seen).toEqual(["paused", "paused", "resumed"]);
    expect(lifecycle.listenerCount).toBe(1);
  });
});
