import type { AppLifecycle, LifecycleState } from "./definitions";

/** The page being hidden (another app or tab in front, screen off) pauses; showing it resumes. */
export class WebLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = globalThis.document) {}

  listen(listener: (state: LifecycleState) => void): () => void {
    let last: LifecycleState = this.doc.visibilityState === "hidden" ? "paused" : "resumed";
    const onChange = () => {
      const state: LifecycleState = this.doc.visibilityState === "hidden" ? "paused" : "resumed";
      if (state === last) return;
      last = state;
      listener(state);
    };
    this.doc.addEventListener("visibilitychange", onChange);
    return () => this.doc.removeEventListener("visibilitychange", onChange);
  }
}
