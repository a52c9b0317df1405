// Shared setup for the client's unit and DOM tests.
import { signal } from "@preact/signals";
import { render } from "preact";
import { afterEach, beforeEach } from "vitest";
import { registry } from "../toolkit/registry";
import { AudioService } from "./data/audio-service";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise the test settles by hand. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An `AudioService` stand-in: nothing plays, and the current clip (none at first) stands half-way. */
export function fakeAudio() {
  const audio = {
    currentId: signal(0),
    playing: signal(false),
    position: signal(0),
    duration: signal(0),
    rate: signal(1),
    buffering: signal(false),
    progressOf: (id: number) => (id === audio.currentId.value ? 0.5 : 0),
    remainingOf: (_id: number, fallback: number) => fallback,
    seeks: [] as Array<[number, number]>,
    async seek(id: number, positionMs: number) {
      audio.seeks.push([id, positionMs]);
    },
    async setRate(rate: number) {
      audio.rate.value = rate;
    },
  };
  return audio;
}

/**
 * Puts `audio` in the registry and a fresh host element in the document before each test, and
 * unmounts, removes and resets everything after it. Gives the current host.
 */
export function useDomHost(audio: ReturnType<typeof fakeAudio>): () => HTMLElement {
  let host: HTMLElement;
  beforeEach(() => {
    registry.put(AudioService, audio as unknown as AudioService);
    host = document.createElement("div");
    document.body.append(host);
  });
  afterEach(() => {
    render(null, host);
    host.remove();
    registry.reset();
  });
  return () => host;
}
