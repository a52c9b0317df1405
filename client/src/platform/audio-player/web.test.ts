/*
 * Checks the web player through the audio service that drives it, on fake media elements in place
 * of the browser's. Each player made adds its element to a shared list, so a test can act on the
 * element directly (pause it, starve it, break it) and then read what the service reports. Element
 * events arrive in later event loop turns, so a test awaits task() between such an act and its
 * checks. The first group covers one element's life, the second the handover of a clip that was
 * loaded ahead.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AudioService, type AudioServiceOptions } from "../../app/data/audio-service";
import { deferred } from "../../app/testing.fixture";
import type { FilesFacility } from "../files/definitions";
import type { AudioPlayerFactory, RemoteAudioSource } from "./definitions";
import { MemoryAudioSession } from "./memory";
import { WebAudioPlayer } from "./web";

/** One turn of the event loop, where a media element delivers its queued events. */
const task = () => new Promise((r) => setTimeout(r, 0));

/**
 * Just enough of an audio element, with the browser's ordering: events arrive in later tasks,
 * `play()` resolves once playback begins and is rejected by a pause that overtakes it, and the end
 * of a clip fires `pause` before `ended`.
 */
class FakeElement extends EventTarget {
  src = "";
  paused = true;
  readyState = 0;
  currentTime = 0;
  duration = Number.NaN;
  volume = 1;
  muted = false;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch = false;
  preload = "";
  error: { code: number } | null = null;
  private pendingPlay: { reject(error: unknown): void } | null = null;

  private fire(type: string): void {
    // The delay lets the caller's synchronous code finish before a listener hears of the change,
    // so tests must give up a turn first.
    setTimeout(() => this.dispatchEvent(new Event(type)), 0);
  }

  load(): void {
    // As the browser does: a load goes back to the default rate.
    this.playbackRate = this.defaultPlaybackRate;
    this.readyState = 0;
    this.error = null;
    this.fire("emptied");
    // With no source only "emptied" fires and readyState stays 0, which is how an unloaded element
    // looks.
    if (!this.src) return;
    setTimeout(() => {
      this.readyState = 1;
      // Set before the events go out, because listeners read it from the element. The unit is
      // seconds: 30 here shows up as 30_000 ms in the service.
      this.duration = 30;
      this.dispatchEvent(new Event("durationchange"));
      this.dispatchEvent(new Event("loadedmetadata"));
    }, 0);
  }

  removeAttribute(name: string): void {
    // src is a plain field here, so removing the attribute has to empty it by hand.
    if (name === "src") this.src = "";
  }

  play(): Promise<void> {
    this.paused = false;
    return new Promise<void>((resolve, reject) => {
      this.pendingPlay = { reject };
      setTimeout(() => {
        // A pause got in first; it holds the reject function and settles the promise in its own
        // task.
        if (this.paused) return;
        this.pendingPlay = null;
        this.dispatchEvent(new Event("playing"));
        resolve();
      }, 0);
    });
  }

  pause(): void {
    // Pausing a paused element is silent, so no second "pause" event is queued.
    if (this.paused) return;
    this.paused = true;
    // Taken now and not inside the timeout, so a play() called before that task runs keeps its own
    // pending entry and is not rejected for this pause.
    const pending = this.pendingPlay;
    this.pendingPlay = null;
    setTimeout(() => {
      this.dispatchEvent(new Event("pause"));
      pending?.reject(
        new DOMException("The play() request was interrupted by a call to pause().", "AbortError"),
      );
    }, 0);
  }

  /** The network ran dry while playing. */
  starve(): void {
    this.fire("waiting");
  }
  /** Data came back. */
  feed(): void {
    this.fire("playing");
  }
  /** The last sample played. */
  end(): void {
    this.currentTime = this.duration;
    // Queues "pause" ahead of the "ended" below, so the player first sees what looks like a pause
    // from outside.
    this.pause();
    this.fire("ended");
  }
  /** The clip broke (a decode error, a connection lost while streaming). */
  breakDown(code: number): void {
    // Set directly instead of through pause(), so the player hears only "error" and gets no
    // "pause" event to go by.
    this.paused = true;
    this.error = { code };
    this.fire("error");
  }
}

/**
 * The prefix marks a source that went through the files facility, so a test can tell it from a
 * clip read by its own URL.
 */
const files = { playableUrl: async (path: string) => `blob:${path}` } as unknown as FilesFacility;
const CLIP = "temp/audio-cache/remote/a.m4a";

let elements: FakeElement[];
let toasts: string[];

function players(): AudioPlayerFactory {
  return {
    session: new MemoryAudioSession(),
    create: () =>
      new WebAudioPlayer(
        () => files,
        () => {
          const element = new FakeElement();
          elements.push(element);
          return element as unknown as HTMLAudioElement;
        },
      ),
  };
}

/** The app's audio owner over web players on fake elements; elements[0] is the audible one. */
function service(options: Partial<AudioServiceOptions> = {}): AudioService {
  // The caller's options are spread last, so a test can replace the files facility or add a
  // source.
  const audio = new AudioService({
    players: players(),
    files: () => files,
    mediaBase: "https://vumelo.test/api",
    toast: (message) => toasts.push(message),
    ...options,
  });
  audio.onInit();
  return audio;
}

beforeEach(() => {
  // The helpers read these variables when they run, so new arrays are enough to separate the
  // tests.
  elements = [];
  toasts = [];
});

describe("the web player follows its element", () => {
  it("a pause from outside (another app, a call, a headset button) shows as paused, and resume plays again", async () => {
    const audio = service();
    await audio.play(-1, CLIP);
    const [element] = elements;
    expect(audio.playing.value).toBe(true);
    element.pause();
    await task();
    expect(audio.playing.value).toBe(false);
    expect(audio.player.playing).toBe(false);
    // The clip stays current through the pause, which gives resume something to continue.
    expect(audio.currentId.value).toBe(-1);
    await audio.resume();
    expect(element.paused).toBe(false);
    expect(audio.playing.value).toBe(true);
  });

  it("the echo of its own pause does not undo a play that follows at once", async () => {
    const audio = service();
    await audio.play(-1, CLIP);
    await audio.pause();
    // Plays before the "pause" event of the line above has been delivered. Taken for an outside
    // pause, that late event would turn playing to false.
    await audio.resume();
    await task();
    await task();
    expect(elements[0].paused).toBe(false);
    expect(audio.playing.value).toBe(true);
  });

  it("a pause while the element is starting wins without a failure", async () => {
    const audio = service();
    const play = audio.play(-1, CLIP);
    await task();
    await task();
    await audio.pause();
    // The element rejects its interrupted play() with an AbortError; the service's promise must
    // still resolve.
    await expect(play).resolves.toBeUndefined();
    await task();
    expect(elements[0].paused).toBe(true);
    expect(audio.playing.value).toBe(false);
  });

  it("waiting for data keeps the clip playing (buffering) until data comes back", async () => {
    const audio = service();
    const states: string[] = [];
    audio.player.onState((state) => states.push(`${state.playing} ${state.processingState}`));
    await audio.play(-1, CLIP);
    elements[0].starve();
    await task();
    // Only the latest state is compared, so the states reported while loading do not matter.
    expect(states.at(-1)).toBe("true loading");
    expect(audio.playing.value).toBe(true);
    elements[0].feed();
    await task();
    expect(states.at(-1)).toBe("true ready");
  });

  it("the end of the clip rewinds it and leaves it current, and the next play starts it over", async () => {
    const audio = service();
    await audio.play(-1, CLIP);
    const [element] = elements;
    element.end();
    await task();
    await task();
    expect(audio.playing.value).toBe(false);
    expect(audio.currentId.value).toBe(-1);
    // end() left the position at 30, so 0 shows that the clip was rewound.
    expect(element.currentTime).toBe(0);
    await audio.play(-1, CLIP);
    expect(element.paused).toBe(false);
    expect(audio.playing.value).toBe(true);
  });

  it("an element error while playing ends the play with the error toast; the next play loads the clip again", async () => {
    const audio = service();
    await audio.play(-1, CLIP);
    const [element] = elements;
    element.breakDown(3);
    await task();
    expect(audio.playing.value).toBe(false);
    // Unlike a pause or a normal end, which keep -1 current, a broken clip is dropped and the id
    // returns to 0.
    expect(audio.currentId.value).toBe(0);
    expect(toasts).toEqual(["Nggak bisa muter audionya."]);
    await audio.play(-1, CLIP);
    expect(element.src).toBe(`blob:${CLIP}`);
    expect(audio.playing.value).toBe(true);
  });

  it("an element error during a load fails that load only", async () => {
    const player = players().create();
    const errors: Error[] = [];
    player.onError((error) => errors.push(error));
    const element = elements[0];
    // Replaces the whole load, so the error comes without any metadata and the load has no chance
    // to succeed.
    element.load = () => element.breakDown(4);
    await expect(player.setFilePath(CLIP)).rejects.toThrow("media error 4");
    await task();
    // onError is for clips that fail after loading. The turn above gives a wrong late report time
    // to arrive.
    expect(errors).toEqual([]);
  });
});

describe("the clip the warmer has ready", () => {
  const A = "https://vumelo.test/media/a.m4a";
  const B = "https://vumelo.test/media/b.m4a";
  /** Clips the element reads by their URL, as where the service worker relays them. */
  const streamed = (uri: URL): RemoteAudioSource => ({
    uri,
    // Differs from the stream URL on purpose: a src equal to the clip's href proves that the local
    // copy was not used.
    localPath: async () => CLIP,
    streamUrl: () => uri.href,
  });

  it("becomes the audible one as it is: sounding at once, unmuted, never loaded again", async () => {
    const audio = service({ sourceFor: streamed });
    // Another clip sounds first, so the takeover also has something to stop.
    await audio.play(5, CLIP);
    await audio.warm(A);
    const [first, second] = elements;
    expect(second.muted).toBe(true);
    let loads = 0;
    // Wrapped only after warming, so the count covers just what the takeover causes. The bind
    // keeps the original working on its element.
    const load = second.load.bind(second);
    second.load = () => {
      loads++;
      load();
    };
    await audio.play(1, A);
    expect(second).toMatchObject({ src: A, paused: false, muted: false, volume: 1 });
    expect(loads).toBe(0);
    expect(audio).toMatchObject({ warmingUrl: null });
    expect(audio.currentId.value).toBe(1);
    expect(audio.playing.value).toBe(true);
    // The element announced its duration while it was still the warmer's, so the audible player
    // has to report it again on takeover.
    expect(audio.duration.value).toBe(30_000);
    // The element that left is the warmer's now: stopped, muted, and the next pre-load goes there.
    expect(first).toMatchObject({ src: "", paused: true, muted: true });
    await audio.warm(B);
    expect(first.src).toBe(B);
    // Its events reach the audible player.
    second.pause();
    await task();
    expect(audio.playing.value).toBe(false);
  });

  it("plays at the chosen speed, pitch kept, on every clip it loads and on the one it takes over", async () => {
    const audio = service({ sourceFor: streamed });
    await audio.setRate(1.5);
    await audio.play(5, CLIP);
    // The fake resets playbackRate to the default on load, as browsers do, so a rate set once
    // before the load would read 1 here.
    expect(elements[0]).toMatchObject({ playbackRate: 1.5, preservesPitch: true });
    await audio.warm(A);
    await audio.play(1, A);
    expect(elements[1]).toMatchObject({ playbackRate: 1.5, preservesPitch: true, paused: false });
    // B was not warmed, so it is loaded by the element now audible, which is the second one since
    // the takeover.
    await audio.play(2, B);
    expect(elements[1]).toMatchObject({ src: B, playbackRate: 1.5 });
  });

  it("sounds even while the audible player is still loading the clip before it", async () => {
    const slow = deferred<string>();
    const audio = service({
      sourceFor: streamed,
      // The local clip hangs on this promise, while A is read by its stream URL and does not wait
      // for it.
      files: () => ({ playableUrl: () => slow.promise }) as unknown as FilesFacility,
    });
    await audio.warm(A);
    const before = audio.play(5, "temp/wave_1.m4a");
    await task();
    await audio.play(1, A);
    // The answer for the first clip comes after A has taken over. It must neither replace A nor
    // make the overtaken play reject.
    slow.resolve("blob:late");
    await expect(before).resolves.toBeUndefined();
    await task();
    expect(elements[1].paused).toBe(false);
    expect(audio.currentId.value).toBe(1);
    expect(audio.playing.value).toBe(true);
  });

  it("is not taken before its load is done: the audible player loads the same clip itself", async () => {
    const audio = service({ sourceFor: streamed });
    // Not awaited, so the warmer's element has no metadata yet when play asks for the same clip.
    const warming = audio.warm(A);
    await audio.play(1, A);
    await warming;
    expect(elements[0]).toMatchObject({ src: A, paused: false, muted: false });
    // The unfinished warm-up is dropped, leaving its element empty, so the clip is not held twice.
    expect(elements[1].src).toBe("");
    expect(audio.playing.value).toBe(true);
  });
});
