/*
 * Exercises AudioService against in-memory platform parts, so a case can decide when a download, a
 * stop or a start finishes. `build` wires a service to the shared factory, file listing, toast log
 * and store, which are replaced before each case; the factory's first player is the audible one
 * and its second the muted warmer. Cases call the service or emit player events, then read the
 * service's values, the players' call logs and the audio session. Many empty a call log just
 * before the step under test, so an exact list holds that step's calls alone. Cases about
 * overlapping requests hold a play at a gate, make the newer request, open the gate and only then
 * await the older play.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  AudioCache,
  AudioStallError,
  CachingAudioSource,
  STALL_MS,
} from "../../platform/audio-player/caching-source";
import type { RemoteAudioSource } from "../../platform/audio-player/definitions";
import { ManualTimer } from "../../platform/audio-player/manual-timer.fixture";
import { MemoryAudioPlayerFactory } from "../../platform/audio-player/memory";
import type { FileInfo, FilesFacility } from "../../platform/files/definitions";
import { MemoryFiles } from "../../platform/files/memory";
import { MemorySecureStore } from "../../platform/secure-store/memory";
import { deferred } from "../testing.fixture";
import {
  AUDIO_CACHE_LIMIT_BYTES,
  AudioService,
  type AudioServiceOptions,
  nextPlaybackRate,
  PLAYBACK_RATES,
  RATE_STORE_KEY,
} from "./audio-service";

const MiB = 1024 * 1024;
/**
 * The folder handed to the service as its cache; the fake sources and `file` build their paths
 * under it, so trimming sees those files.
 */
const DIR = "temp/audio-cache/remote";

/** A source whose download the test controls. */
class FakeSource implements RemoteAudioSource {
  /**
   * Counted before any wait or failure, so a value of 1 shows that several requests shared one
   * download.
   */
  reads = 0;
  /**
   * Read only after the gate opens, so a test can still make a download fail while it is being
   * held.
   */
  failWith: Error | null = null;
  /** While set, the download waits for it (a slow network). */
  gate: Promise<unknown> | null = null;
  constructor(readonly uri: URL) {}
  /**
   * The order is count, wait, then fail or answer. For a URL ending in /media/a.m4a the answer is
   * temp/audio-cache/remote/a.m4a; nothing is written anywhere.
   */
  async localPath(): Promise<string> {
    this.reads++;
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    return `${DIR}/${this.uri.pathname.split("/").pop()}`;
  }
}

/** Just the listing and deleting that trimming uses, with a log of deletions. */
class ListingFiles {
  /**
   * Holds the paths in the order they were deleted; a deletion that fails is not logged.
   */
  deleted: string[] = [];
  failList: Error | null = null;
  failDelete: Error | null = null;
  constructor(public entries: FileInfo[]) {}
  /**
   * The slash after the folder name keeps out files that merely lie nearby: temp/wave_1.m4a does
   * not match temp/audio-cache/remote/.
   */
  async list(folder: string): Promise<FileInfo[]> {
    if (this.failList) throw this.failList;
    return this.entries.filter((e) => e.path.startsWith(`${folder}/`));
  }
  /**
   * Also drops the entry, so `entries` afterwards is what remains on disk and a case can add up
   * its sizes.
   */
  async delete(path: string): Promise<void> {
    if (this.failDelete) throw this.failDelete;
    this.deleted.push(path);
    this.entries = this.entries.filter((e) => e.path !== path);
  }
}

/**
 * A smaller `modifiedMs` means an older file. Passing `dir` places a file outside the cache
 * folder.
 */
function file(name: string, size: number, modifiedMs: number, dir = DIR): FileInfo {
  return { path: `${dir}/${name}`, name, size, modifiedMs };
}

let factory: MemoryAudioPlayerFactory;
/**
 * Sources in the order the service asked for them; the length tells how many were built, and a
 * case can find one by its URL to hold it or make it fail.
 */
let made: FakeSource[];
let cacheFiles: ListingFiles;
let toasts: Array<[string, boolean]>;
let store: MemorySecureStore;

/**
 * With `init` false, onInit is not called, so a case can run trimCache by itself without the trim
 * that starts there. `extra` is spread last and so replaces any default option.
 */
function build(init = true, extra: AudioServiceOptions = {}): AudioService {
  const service = new AudioService({
    players: factory,
    // Read when the service asks, not when it is built, so it gives whatever listing the case has
    // put in place. The cast is needed because ListingFiles has only `list` and `delete`.
    files: () => cacheFiles as unknown as FilesFacility,
    sourceFor: (uri) => {
      const source = new FakeSource(uri);
      made.push(source);
      return source;
    },
    cacheDir: DIR,
    mediaBase: "https://vumelo.test/api",
    toast: (message, error) => toasts.push([message, error]),
    store: () => store,
    ...extra,
  });
  if (init) service.onInit();
  return service;
}

// Everything the cases share is made anew, so call logs, kept speeds and toasts never carry over
// from one case to the next.
beforeEach(() => {
  factory = new MemoryAudioPlayerFactory();
  made = [];
  cacheFiles = new ListingFiles([]);
  toasts = [];
  store = new MemorySecureStore();
});

/** Lets every pending promise callback and timer of zero delay run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

const A = "https://vumelo.test/media/a.m4a";
const B = "https://vumelo.test/media/b.m4a";

describe("players", () => {
  it("makes an audible player and a muted warmer", async () => {
    const audio = build();
    // The order of creation matters to the whole suite: index 0 is used as the audible player and
    // index 1 as the warmer.
    expect(factory.players).toEqual([audio.player, audio.warmer]);
    expect(factory.players[1].volume).toBe(0);
    expect(factory.players[0].volume).toBe(1);
  });

  it("disposes the warmer, then the player, on close", async () => {
    const audio = build();
    audio.onClose();
    // Disposal goes on after onClose has returned and is not awaited here, so two turns of the
    // promise queue let both players finish.
    await Promise.resolve();
    await Promise.resolve();
    expect(factory.players.map((p) => p.disposed)).toEqual([true, true]);
    // The service must also have withdrawn its own listeners from the player, not just disposed
    // it.
    expect(factory.players[0].listenerCount).toBe(0);
  });
});

describe("play", () => {
  it("loads a remote clip through its caching source and plays it", async () => {
    const audio = build();
    await audio.play(7, A);
    expect(audio.currentId.value).toBe(7);
    expect(audio.playing.value).toBe(true);
    expect(audio.player.playing).toBe(true);
    // Identity is compared, not equality: the player has to get the very source kept in the map
    // under this URL.
    expect(factory.players[0].source).toBe(audio.sources.get(A));
    expect(factory.session.activations).toBe(1);
  });

  it("plays a local recording from its path, without a caching source", async () => {
    const audio = build();
    await audio.play(-1, "temp/wave_1.m4a");
    expect(factory.players[0].filePath).toBe("temp/wave_1.m4a");
    expect(audio.sources.size).toBe(0);
  });

  it("resolves a media path against the service's origin", async () => {
    const audio = build();
    await audio.play(3, "/media/c.m4a");
    expect([...audio.sources.keys()]).toEqual(["https://vumelo.test/media/c.m4a"]);
  });

  it("switching clips stops the first, resets position and duration, then plays the new one", async () => {
    const audio = build();
    const p = factory.players[0];
    await audio.play(1, A);
    // Leaves the first clip 12 s into 30 s, so a value not reset by the switch would show up
    // below.
    p.emitDuration(30_000);
    p.emitPosition(12_000);
    p.calls.length = 0;
    await audio.play(2, B);
    expect(p.calls).toEqual(["stop", "setSource", "play"]);
    expect(audio.currentId.value).toBe(2);
    expect(audio.position.value).toBe(0);
    expect(audio.duration.value).toBe(0);
    expect(p.source).toBe(audio.sources.get(B));
  });

  it("the current clip playing again is left alone; paused it continues without reloading", async () => {
    const audio = build();
    const p = factory.players[0];
    await audio.play(1, A);
    p.calls.length = 0;
    await audio.play(1, A);
    expect(p.calls).toEqual([]);
    await audio.pause();
    await audio.play(1, A);
    // There is no setSource between the two calls: a paused clip keeps its loaded source and
    // simply goes on.
    expect(p.calls).toEqual(["pause", "play"]);
  });

  it("a failed load passes the failure on and leaves nothing current, so trying again reloads", async () => {
    const audio = build();
    const p = factory.players[0];
    // Affects one call only: the second play below succeeds without the case removing the failure.
    p.failures.set("setSource", new Error("unreachable"));
    await expect(audio.play(4, A)).rejects.toThrow("unreachable");
    expect(audio.currentId.value).toBe(0);
    p.calls.length = 0;
    await audio.play(4, A);
    // A full load, not a bare play: since the failed clip is no longer current, the same id is not
    // mistaken for a paused clip.
    expect(p.calls).toEqual(["stop", "setSource", "play"]);
    expect(audio.playing.value).toBe(true);
  });

  it("a newer play wins over an older one still loading", async () => {
    const audio = build();
    const p = factory.players[0];
    // The real function exists only once the service has asked the slow source for its path, which
    // is why the case waits a timer turn before starting the second play.
    let release: () => void = () => undefined;
    const slow = new FakeSource(new URL(A));
    slow.localPath = () => new Promise<string>((r) => (release = () => r("x")));
    // Put in the map beforehand, so the service finds this source for the URL and does not ask
    // `sourceFor` for one.
    audio.sources.set(A, slow);
    const first = audio.play(1, A);
    await new Promise((r) => setTimeout(r, 0));
    await audio.play(2, B);
    release();
    await first;
    expect(audio.currentId.value).toBe(2);
    // Just one start is logged, that of clip 2. The older play sees it has been overtaken when its
    // path arrives and ends without touching the player.
    expect(p.calls.filter((c) => c === "play")).toHaveLength(1);
  });

  it("an older play whose load fails after a newer one began reports nothing", async () => {
    const audio = build();
    let fail: (error: Error) => void = () => undefined;
    const slow = new FakeSource(new URL(A));
    slow.localPath = () => new Promise<string>((_, reject) => (fail = reject));
    audio.sources.set(A, slow);
    const first = audio.play(1, A);
    await new Promise((r) => setTimeout(r, 0));
    await audio.play(2, B);
    fail(new Error("unreachable"));
    // The failure belongs to a request nobody waits for any more, so the older play resolves;
    // rejecting would report an error while clip 2 plays well.
    await expect(first).resolves.toBeUndefined();
    expect(audio.currentId.value).toBe(2);
    expect(audio.playing.value).toBe(true);
  });

  it("tells the audio session what plays", async () => {
    const audio = build();
    await audio.play(1, A, { title: "Pagi di Mataram", artist: "Ayu" });
    expect(factory.session.nowPlaying).toEqual({ title: "Pagi di Mataram", artist: "Ayu" });
    expect(factory.session.playbackState).toBe("playing");
    await audio.stop();
    expect(factory.session.nowPlaying).toBeNull();
  });
});

type Stage = "stopping the previous clip" | "downloading" | "starting the player";
/** Holds clip 7 at `stage` of its play (after clip 1 played), and gives what lets it go on. */
async function holdAt(audio: AudioService, stage: Stage) {
  const p = factory.players[0];
  // Gives the held play a previous clip to stop. It also puts one "play" in the log, which later
  // counts have to include.
  await audio.play(1, B);
  const gate = deferred<void>();
  if (stage === "stopping the previous clip") p.delays.set("stop", gate.promise);
  if (stage === "starting the player") p.delays.set("play", gate.promise);
  // Creates the source before the play, so that it can be held. At the other two stages no source
  // for this URL exists yet, `source` stays undefined and the download passes at once.
  if (stage === "downloading") audio.sumberUntuk(A);
  const source = made.find((m) => m.uri.href === A);
  if (source) source.gate = gate.promise;
  const play = audio.play(7, A);
  // Lets the play run up to its gate, so the caller's next request really meets the chosen stage.
  await settle();
  // The play is wrapped in an object because an async function that returned the promise itself
  // would wait for it, and it cannot finish before `release`.
  return {
    play,
    release: async () => {
      gate.resolve();
      if (source) source.gate = null;
      await settle();
    },
  };
}

describe("the latest request wins over a clip still loading", () => {
  const stages: Stage[] = ["stopping the previous clip", "downloading", "starting the player"];
  // The number is the current id expected afterwards: pausing keeps clip 7 current, while stopping
  // leaves none, which is 0.
  const requests: Array<[string, (audio: AudioService) => Promise<void>, number]> = [
    ["a pause", (audio) => audio.pause(), 7],
    ["a stop", (audio) => audio.stop(), 0],
    ["a toggle of that clip", (audio) => audio.toggle(7, A), 7],
  ];
  // Crosses three stages with three requests into nine cases. Name and stage come first because
  // the title fills its two placeholders in that order.
  const cases = stages.flatMap((stage) =>
    requests.map(([name, request, current]) => [name, stage, request, current] as const),
  );

  it.each(cases)(
    "%s while %s: nothing sounds, and a later play wins again",
    async (_name, stage, request, current) => {
      const audio = build();
      const p = factory.players[0];
      const { play, release } = await holdAt(audio, stage);
      await request(audio);
      await release();
      // An overtaken play resolves quietly; it is neither left hanging nor rejected.
      await expect(play).resolves.toBeUndefined();
      expect(p.playing).toBe(false);
      expect(audio.playing.value).toBe(false);
      expect(factory.session.playbackState).not.toBe("playing");
      expect(audio.currentId.value).toBe(current);
      // Shows that the earlier request cancelled only the play before it and left nothing behind
      // that would silence a new one.
      await audio.play(7, A);
      expect(p.playing).toBe(true);
      expect(audio.playing.value).toBe(true);
      expect(audio.currentId.value).toBe(7);
    },
  );

  it("the app hidden and shown again while the clip downloads: it plays once loaded, from one download", async () => {
    const audio = build();
    const p = factory.players[0];
    const { play, release } = await holdAt(audio, "downloading");
    await audio.pause();
    // Kept as a promise and awaited after the release, since the download it depends on is still
    // held.
    const resumed = audio.resume();
    await release();
    await Promise.all([play, resumed]);
    expect(p.playing).toBe(true);
    expect(audio.currentId.value).toBe(7);
    // One start is clip 1's from holdAt and the other clip 7's: play and resume together start the
    // loaded clip only once.
    expect(p.calls.filter((c) => c === "play")).toHaveLength(2);
    expect(made.find((m) => m.uri.href === A)?.reads).toBe(1);
  });

  it("a download that fails after a pause reports nothing and leaves the clip to be loaded again", async () => {
    const audio = build();
    const { play, release } = await holdAt(audio, "downloading");
    await audio.pause();
    const source = made.find((m) => m.uri.href === A) as FakeSource;
    // Set while the download waits at its gate, so the download already under way is the one that
    // fails.
    source.failWith = new Error("unreachable");
    await release();
    await expect(play).resolves.toBeUndefined();
    // The failed clip must not stay current as if paused, or the next play would try to continue a
    // clip that never loaded.
    expect(audio.currentId.value).toBe(0);
    source.failWith = null;
    await audio.play(7, A);
    expect(audio.playing.value).toBe(true);
  });

  it("a second play of the loading clip waits for the same load and reports its failure", async () => {
    const audio = build();
    const { play, release } = await holdAt(audio, "downloading");
    // The catch is attached at once, so the rejection that comes during the release is handled and
    // its message kept for the check.
    const again = audio.play(7, A).catch((error: Error) => error.message);
    const source = made.find((m) => m.uri.href === A) as FakeSource;
    source.failWith = new Error("unreachable");
    await release();
    // Of two plays waiting for one load, only the newest reports the failure; the single read
    // below confirms that they shared the download.
    await expect(play).resolves.toBeUndefined();
    expect(await again).toBe("unreachable");
    expect(audio.currentId.value).toBe(0);
    expect(source.reads).toBe(1);
  });

  it("a toggle of another clip while one loads plays the other clip", async () => {
    const audio = build();
    const p = factory.players[0];
    const { play, release } = await holdAt(audio, "downloading");
    // Clip 1 was playing before the hold, yet the toggle has to start it, not pause it, because
    // clip 7 is the current one by now.
    const other = audio.toggle(1, B);
    await release();
    await Promise.all([play, other]);
    expect(audio.currentId.value).toBe(1);
    expect(p.playing).toBe(true);
  });
});

describe("buffering", () => {
  it.each(["downloading", "starting the player"] as const)(
    "shows while the tapped clip is %s, and ends once it sounds",
    async (stage) => {
      const audio = build();
      const { play, release } = await holdAt(audio, stage);
      // The tapped clip becomes current before it sounds, so its buffering can be shown against
      // the right id.
      expect(audio.currentId.value).toBe(7);
      expect(audio.buffering.value).toBe(true);
      expect(audio.playing.value).toBe(false);
      await release();
      await play;
      expect(audio.playing.value).toBe(true);
      expect(audio.buffering.value).toBe(false);
    },
  );

  it.each([
    ["a pause", (audio: AudioService) => audio.pause()],
    ["a stop", (audio: AudioService) => audio.stop()],
    ["a toggle of that clip", (audio: AudioService) => audio.toggle(7, A)],
  ])("ends at %s while the clip loads: a paused clip is not buffering", async (_name, request) => {
    const audio = build();
    const { play, release } = await holdAt(audio, "downloading");
    await request(audio);
    // Checked before the release: buffering ends with the request itself, not when the held
    // download finishes.
    expect(audio.buffering.value).toBe(false);
    await release();
    await play;
    expect(audio.buffering.value).toBe(false);
  });

  it("shows while a playing clip has run out of bytes, and not once it is paused there", async () => {
    const audio = build();
    const p = factory.players[0];
    await audio.play(7, A);
    p.emitState({ playing: true, processingState: "loading" });
    expect(audio.buffering.value).toBe(true);
    p.emitState({ playing: true, processingState: "ready" });
    expect(audio.buffering.value).toBe(false);
    // Starves the clip again before the pause, so the false that follows comes from the pause and
    // not from the "ready" state above.
    p.emitState({ playing: true, processingState: "loading" });
    await audio.pause();
    expect(audio.buffering.value).toBe(false);
  });

  it("ends when the load fails", async () => {
    const audio = build();
    const source = audio.sumberUntuk(A) as FakeSource;
    const gate = deferred<void>();
    source.gate = gate.promise;
    // Takes effect only once the gate opens, which leaves time to see buffering turn on before it
    // ends with the failure.
    source.failWith = new Error("unreachable");
    const play = audio.play(7, A);
    await settle();
    expect(audio.buffering.value).toBe(true);
    gate.resolve();
    await expect(play).rejects.toThrow("unreachable");
    expect(audio.buffering.value).toBe(false);
  });
});

describe("a download that stalls", () => {
  it("fails the play, and the next play of the clip downloads it afresh and plays", async () => {
    // Uses the real cache and caching source over in-memory files, with a timer moved by hand, so
    // the stall limit passes without any real waiting.
    const files = new MemoryFiles();
    const timer = new ManualTimer();
    let requests = 0;
    const cache = new AudioCache(
      files,
      async () => {
        requests++;
        // The first answer never comes; the second is the clip.
        if (requests === 1) return new Promise<Response>(() => undefined);
        return new Response(new Uint8Array([1, 2, 3]), { status: 200 });
      },
      DIR,
      { timer },
    );
    const audio = new AudioService({
      players: factory,
      files: () => files,
      sourceFor: (uri) => new CachingAudioSource(uri, cache),
      cacheDir: DIR,
      mediaBase: "https://vumelo.test/api",
    });
    audio.onInit();
    // The rejection is turned into a value straight away, because it happens while the case is
    // busy moving the timer.
    const first = audio.play(7, A).catch((error: unknown) => error);
    // The request must be under way before the clock moves, or there would be no stalled download
    // to time out.
    await settle();
    timer.advance(STALL_MS);
    expect(await first).toBeInstanceOf(AudioStallError);
    expect(audio.currentId.value).toBe(0);
    // A stalled download leaves no partial file behind in the cache folder.
    expect(await files.list(DIR)).toEqual([]);
    await audio.play(7, A);
    expect(audio.playing.value).toBe(true);
    // The failed attempt is not remembered: the second play makes a second request and does not
    // wait on the first, which never ends.
    expect(requests).toBe(2);
    expect((await files.list(DIR)).map((f) => f.name)).toHaveLength(1);
  });
});

describe("a clip that breaks once loaded", () => {
  it.each([
    ["while playing, the play ends with the error toast", false, [["Nggak bisa muter audionya.", true]]],
    ["while paused, it is unloaded without a toast", true, []],
  ])("%s, and the next play loads it afresh", async (_name, pausedFirst, expectedToasts) => {
    const audio = build();
    const p = factory.players[0];
    await audio.play(3, A);
    if (pausedFirst) await audio.pause();
    // The play has already resolved by now, so no promise is left to carry this error. A toast is
    // the only way to report it, and it is shown only if the clip was sounding.
    p.breakClip(new Error("media error 2"));
    await settle();
    expect(audio.playing.value).toBe(false);
    expect(audio.currentId.value).toBe(0);
    expect(toasts).toEqual(expectedToasts);
    p.calls.length = 0;
    await audio.play(3, A);
    expect(p.calls).toEqual(["stop", "setSource", "play"]);
    expect(audio.playing.value).toBe(true);
  });
});

describe("toggle", () => {
  it("pauses the playing clip, then resumes it from the same position", async () => {
    const audio = build();
    const p = factory.players[0];
    await audio.toggle(5, A);
    p.emitDuration(20_000);
    p.emitPosition(8_000);
    await audio.toggle(5, A);
    expect(audio.playing.value).toBe(false);
    expect(audio.currentId.value).toBe(5);
    p.calls.length = 0;
    await audio.toggle(5, A);
    // No seek and no setSource: the player still holds the clip at 8,000 ms, so playing alone
    // continues from there.
    expect(p.calls).toEqual(["play"]);
    expect(audio.position.value).toBe(8_000);
    expect(audio.playing.value).toBe(true);
  });

  it("another clip's toggle plays that clip", async () => {
    const audio = build();
    await audio.toggle(5, A);
    await audio.toggle(6, B);
    expect(audio.currentId.value).toBe(6);
    expect(audio.playing.value).toBe(true);
  });
});

describe("pause, resume, stop", () => {
  it("pause does nothing when not playing", async () => {
    const audio = build();
    await audio.pause();
    expect(factory.players[0].calls).toEqual([]);
  });

  it("resume with nothing loaded does nothing", async () => {
    const audio = build();
    await audio.resume();
    expect(factory.players[0].calls).toEqual([]);
    expect(factory.session.activations).toBe(0);
  });

  it("resume plays the paused clip after preparing the session", async () => {
    const audio = build();
    await audio.play(1, A);
    await audio.pause();
    await audio.resume();
    expect(audio.playing.value).toBe(true);
    // One activation for the play and another for the resume; the session is prepared anew each
    // time sound starts.
    expect(factory.session.activations).toBe(2);
  });

  it("stop unloads: nothing current, not playing", async () => {
    const audio = build();
    await audio.play(1, A);
    await audio.stop();
    expect(audio.currentId.value).toBe(0);
    expect(audio.playing.value).toBe(false);
    expect(factory.players[0].source).toBeNull();
  });

  it("media keys pause and resume", async () => {
    const audio = build();
    await audio.play(1, A);
    // A media key gives no promise to await, so a timer turn lets the service handle it.
    factory.session.trigger("pause");
    await new Promise((r) => setTimeout(r, 0));
    expect(audio.playing.value).toBe(false);
    factory.session.trigger("play");
    await new Promise((r) => setTimeout(r, 0));
    expect(audio.playing.value).toBe(true);
  });
});

describe("completion", () => {
  it("rewinds to zero and pauses, keeping the clip current", async () => {
    const audio = build();
    const p = factory.players[0];
    await audio.play(9, A);
    p.emitDuration(15_400);
    p.emitPosition(15_400);
    p.complete();
    await new Promise((r) => setTimeout(r, 0));
    expect(audio.playing.value).toBe(false);
    expect(audio.currentId.value).toBe(9);
    expect(p.positionMs).toBe(0);
    expect(audio.position.value).toBe(0);
    expect(p.playing).toBe(false);
    expect(audio.progressOf(9)).toBe(0);
    // The clip is back at 0 with 15,400 ms to go, which is cut to 15 whole seconds; the fallback
    // of 99 is ignored because the duration is known.
    expect(audio.remainingOf(9, 99)).toBe(15);
  });

  it("the next play of the finished clip starts it again from the top", async () => {
    const audio = build();
    const p = factory.players[0];
    await audio.play(9, A);
    p.emitDuration(10_000);
    p.complete();
    await new Promise((r) => setTimeout(r, 0));
    p.calls.length = 0;
    await audio.play(9, A);
    // The rewind was done when the clip completed, so starting again needs neither a seek nor a
    // reload.
    expect(p.calls).toEqual(["play"]);
    expect(p.positionMs).toBe(0);
    expect(audio.playing.value).toBe(true);
  });
});

describe("warm", () => {
  it("pre-loads into the muted warmer without playing it", async () => {
    const audio = build();
    await audio.warm(A);
    const w = factory.players[1];
    expect(w.source).toBe(audio.sources.get(A));
    expect(w.calls).not.toContain("play");
    // The audio is really fetched ahead; the source is not merely registered for later.
    expect(made[0].reads).toBe(1);
    expect(audio.warmingUrl).toBe(A);
    expect(audio.playing.value).toBe(false);
    expect(audio.currentId.value).toBe(0);
  });

  it.each([
    ["already warmed", async (a: AudioService) => a.warm(A)],
    ["already played", async (a: AudioService) => a.play(1, A)],
  ])("does nothing for a URL %s", async (_name, before) => {
    const audio = build();
    await before(audio);
    const w = factory.players[1];
    w.calls.length = 0;
    await audio.warm(A);
    expect(w.calls).toEqual([]);
    // Warming the same URL twice, or after playing it, builds no second source.
    expect(made).toHaveLength(1);
  });

  it.each([
    ["a local file", "temp/wave_2.m4a"],
    ["an empty text", ""],
    ["a path that is no URL on the service", "//"],
    ["an unparsable URL", "http//x.m4a"],
  ])("ignores %s", async (_name, url) => {
    const audio = build();
    await audio.warm(url);
    // The one call is the muting done when the service was built; nothing was loaded.
    expect(factory.players[1].calls).toEqual(["setVolume"]);
  });

  it("with pre-loading off fetches nothing ahead, and the clip still plays when asked", async () => {
    let allowed = false;
    const audio = build(true, { mayPreload: () => allowed });
    await audio.warm(A);
    expect(factory.players[1].calls).toEqual(["setVolume"]);
    expect(made).toHaveLength(0);
    await audio.play(1, A);
    // The first source made at all is the one the play asked for, so the refused pre-load did not
    // even build one.
    expect(factory.players[0].source).toBe(made[0]);
    expect(audio.currentId.value).toBe(1);
    // Asked at each pre-load: a change of network or choice counts at once.
    allowed = true;
    await audio.warm(B);
    expect(factory.players[1].source).toBe(audio.sources.get(B));
  });

  it("a failed pre-load is swallowed and leaves no source, so a later play builds a fresh one", async () => {
    const audio = build();
    factory.players[1].failures.set("setSource", new Error("offline"));
    await expect(audio.warm(A)).resolves.toBeUndefined();
    // A source left in the map would make the URL look already fetched, so the failed one has to
    // go.
    expect(audio.sources.has(A)).toBe(false);
    expect(audio.warmingUrl).toBeNull();
    await audio.play(1, A);
    expect(made).toHaveLength(2);
    expect(factory.players[0].source).toBe(made[1]);
  });

  it("playing the clip the warmer has ready makes it the audible one without loading it again", async () => {
    const audio = build();
    await audio.play(7, B);
    await audio.warm(A);
    const warmed = audio.sources.get(A);
    const [player, warmer] = factory.players;
    player.calls.length = 0;
    warmer.calls.length = 0;
    await audio.play(1, A);
    // Taking over replaces the usual stop and setSource, even though the audible player still held
    // clip 7.
    expect(player.calls).toEqual(["takeOver", "play"]);
    expect(warmer.calls).toEqual(["handOver"]);
    expect(player.source).toBe(warmed);
    // The handed-over clip comes with its download, so the count stays at one.
    expect(made.find((source) => source.uri.href === A)?.reads).toBe(1);
    expect(audio.warmingUrl).toBeNull();
    expect(audio.currentId.value).toBe(1);
    expect(audio.playing.value).toBe(true);
    // The play was given no title or artist, so the service's defaults appear in the session.
    expect(factory.session.nowPlaying).toEqual({ title: "Vumelo", artist: "" });
  });

  it("playing the clip the warmer is still loading stops the warmer first and hands over the same source", async () => {
    const audio = build();
    const [player, warmer] = factory.players;
    const slow = deferred();
    // Keeps the warmer in the middle of loading until the play of the same clip has begun.
    warmer.delays.set("setSource", slow.promise);
    const warming = audio.warm(A);
    // Can be read at once, because warm registers its source before its first wait.
    const warmed = audio.sources.get(A);
    warmer.calls.length = 0;
    const playing = audio.play(1, A);
    slow.resolve(undefined);
    await Promise.all([warming, playing]);
    // Unlike a warmed clip that is ready, one still loading is not handed over: the warmer stops
    // and the audible player loads the same source itself.
    expect(warmer.calls).toEqual(["stop"]);
    expect(audio.warmingUrl).toBeNull();
    expect(player.source).toBe(warmed);
    expect(audio.playing.value).toBe(true);
  });

  it("playing another clip leaves the warmer loaded", async () => {
    const audio = build();
    await audio.warm(B);
    factory.players[1].calls.length = 0;
    await audio.play(1, A);
    expect(factory.players[1].calls).toEqual([]);
    expect(audio.warmingUrl).toBe(B);
  });
});

describe("sumberUntuk", () => {
  it("makes one source per URL from the parsed URL and keeps it", () => {
    const audio = build();
    const first = audio.sumberUntuk(A);
    expect(first.uri.href).toBe(A);
    expect(audio.sumberUntuk(A)).toBe(first);
    expect(audio.sumberUntuk(B)).not.toBe(first);
    expect(made).toHaveLength(2);
  });
});

describe("progressOf and remainingOf", () => {
  // Each row gives the id asked about and the emitted times, then the expected progress and whole
  // seconds left; clip 1 is the one playing. Another id or an unknown duration gives the fallback
  // of 42. At 9,001 of 10,000 ms, 999 ms remain, which truncates to 0. A duration of 0.6 ms is
  // known, so it gives 0 and not the fallback.
  const cases: Array<[string, { id: number; durationMs: number; positionMs: number }, number, number]> = [
    ["another id", { id: 2, durationMs: 10_000, positionMs: 5_000 }, 0, 42],
    ["duration unknown", { id: 1, durationMs: 0, positionMs: 0 }, 0, 42],
    ["duration under 1 ms", { id: 1, durationMs: 0.6, positionMs: 0 }, 0, 0],
    ["halfway", { id: 1, durationMs: 10_000, positionMs: 5_000 }, 0.5, 5],
    ["just under a second left truncates", { id: 1, durationMs: 10_000, positionMs: 9_001 }, 0.9001, 0],
    ["2.9 s left truncates to 2", { id: 1, durationMs: 10_000, positionMs: 7_100 }, 0.71, 2],
    ["position past the end clamps", { id: 1, durationMs: 10_000, positionMs: 12_000 }, 1, 0],
  ];
  it.each(cases)("%s", async (_name, { id, durationMs, positionMs }, progress, remaining) => {
    const audio = build();
    const p = factory.players[0];
    await audio.play(1, A);
    p.emitDuration(durationMs);
    p.emitPosition(positionMs);
    expect(audio.progressOf(id)).toBeCloseTo(progress, 6);
    expect(audio.remainingOf(id, 42)).toBe(remaining);
  });

  it("a null duration reads as zero", async () => {
    const audio = build();
    await audio.play(1, A);
    factory.players[0].emitDuration(12_000);
    factory.players[0].emitDuration(null);
    expect(audio.duration.value).toBe(0);
    expect(audio.remainingOf(1, 7)).toBe(7);
  });
});

describe("playback speed", () => {
  it("plays the current clip and every later one at the chosen speed, and keeps the choice", async () => {
    const audio = build();
    const [player] = factory.players;
    await audio.play(1, A);
    await audio.setRate(1.5);
    expect(player.rate).toBe(1.5);
    await audio.warm(B);
    await audio.play(2, B);
    await audio.play(3, "temp/wave_1.m4a");
    // The speed is set once for three clips: it stays with the player through a handover from the
    // warmer and a local file.
    expect(player.calls.filter((call) => call === "setRate")).toHaveLength(1);
    expect(factory.players[0].rate).toBe(1.5);
    expect(store.entries.get(RATE_STORE_KEY)).toBe("1.5");
    // The next run starts at the kept speed, before any clip is loaded.
    factory = new MemoryAudioPlayerFactory();
    // Only the factory was replaced; the store is the same one, so the new service finds the kept
    // 1.5 there once the read has settled.
    const next = build();
    await settle();
    expect(next.rate.value).toBe(1.5);
    expect(factory.players[0].rate).toBe(1.5);
  });

  it.each([
    ["nothing kept", null, 1],
    ["a speed not on offer", "3", 1],
    ["not a number", "fast", 1],
  ])("%s starts at 1", async (_name, kept, rate) => {
    // The text "3" is a valid number but not an offered speed, so parsing alone is not enough to
    // accept a kept value.
    if (kept !== null) store.entries.set(RATE_STORE_KEY, kept);
    const audio = build();
    await settle();
    expect(audio.rate.value).toBe(rate);
    expect(factory.players[0].rate).toBe(1);
  });

  it("a choice made before the kept speed is read wins over it", async () => {
    store.entries.set(RATE_STORE_KEY, "0.75");
    const audio = build();
    // The service is not given time to settle first, so the kept 0.75 is still being read when
    // this choice is made and must not overwrite it.
    await audio.setRate(2);
    await settle();
    expect(audio.rate.value).toBe(2);
    expect(factory.players[0].rate).toBe(2);
  });

  it("refuses a speed not on offer and keeps the current one", async () => {
    const audio = build();
    await expect(audio.setRate(3)).rejects.toThrow(RangeError);
    expect(audio.rate.value).toBe(1);
  });

  it("a speed that cannot be kept still holds for this run", async () => {
    const audio = build();
    // Writing the choice now fails, yet setRate has to resolve and the player has to change speed.
    store.write = () => Promise.reject(new Error("storage full"));
    await audio.setRate(1.25);
    expect(audio.rate.value).toBe(1.25);
    expect(factory.players[0].rate).toBe(1.25);
  });

  it("steps through the speeds in order, back to the slowest after the fastest", () => {
    // Each speed gives its neighbour, 0.75 to 1 and so on, and 2 wraps round to 0.75. `map` also
    // passes an index and the array, so the function must not be upset by extra arguments.
    expect(PLAYBACK_RATES.map(nextPlaybackRate)).toEqual([1, 1.25, 1.5, 2, 0.75]);
  });

  it("remaining time is listening time at the speed: (duration - position) / rate", async () => {
    const audio = build();
    const p = factory.players[0];
    await audio.setRate(2);
    // Nothing is loaded, so the fallback is used, and it is divided by the speed too: 45 / 2 =
    // 22.5, cut to 22.
    expect(audio.remainingOf(1, 45)).toBe(22);
    await audio.play(1, A);
    p.emitDuration(10_000);
    p.emitPosition(3_000);
    // (10,000 - 3,000) / 2 = 3,500 ms, cut to 3 s. Progress below stays at 0.3, since it does not
    // depend on speed.
    expect(audio.remainingOf(1, 45)).toBe(3);
    expect(audio.progressOf(1)).toBeCloseTo(0.3, 6);
    await audio.setRate(0.75);
    // 7,000 / 0.75 is about 9,333 ms, so a slower speed lengthens the time left to 9 s.
    expect(audio.remainingOf(1, 45)).toBe(9);
  });
});

describe("seek", () => {
  // Gives a playing 10 s clip at 2 s with an empty call log, so the cases below see only what the
  // seek does.
  async function loaded(durationMs = 10_000) {
    const audio = build();
    const p = factory.players[0];
    await audio.play(1, A);
    p.emitDuration(durationMs);
    p.emitPosition(2_000);
    p.calls.length = 0;
    return { audio, p };
  }

  // NaN needs its own treatment: Math.min and Math.max pass it on, so clamping alone would not
  // turn it into 0.
  it.each([
    ["within the clip", 4_000, 4_000],
    ["before the start", -3_000, 0],
    ["past the end", 60_000, 10_000],
    ["not a number", Number.NaN, 0],
  ])("%s: the player goes to the clamped position", async (_name, wanted, reached) => {
    const { audio, p } = await loaded();
    await audio.seek(1, wanted);
    expect(p.calls).toEqual(["seek"]);
    expect(p.positionMs).toBe(reached);
    expect(audio.position.value).toBe(reached);
  });

  it("keeps a paused clip paused and a playing one playing", async () => {
    const { audio, p } = await loaded();
    await audio.seek(1, 5_000);
    expect(audio.playing.value).toBe(true);
    await audio.pause();
    await audio.seek(1, 1_000);
    expect(audio.playing.value).toBe(false);
    expect(p.calls).not.toContain("play");
  });

  it("a seek while the clip is still loading takes effect once it is loaded, before it sounds", async () => {
    const audio = build();
    const p = factory.players[0];
    audio.sumberUntuk(A);
    const gate = deferred<void>();
    const source = made[0];
    source.gate = gate.promise;
    const play = audio.play(1, A);
    await settle();
    // The seek returns without waiting for the load. The duration is still unknown, so 60,000 can
    // only be remembered here and is clamped to 8,000 later.
    await audio.seek(1, 60_000);
    expect(p.calls).not.toContain("seek");
    p.emitDuration(8_000);
    gate.resolve();
    await play;
    // Seeking before playing means that not even a moment of the clip's start is heard.
    expect(p.calls.slice(-2)).toEqual(["seek", "play"]);
    expect(p.positionMs).toBe(8_000);
  });

  it("a seek on a clip that is not current plays that clip from there", async () => {
    const { audio, p } = await loaded();
    await audio.seek(2, 3_000, B);
    expect(audio.currentId.value).toBe(2);
    expect(p.source).toBe(audio.sources.get(B));
    expect(p.calls.slice(-2)).toEqual(["seek", "play"]);
    expect(p.positionMs).toBe(3_000);
  });

  it("a clip the warmer has ready starts from the seeked position too", async () => {
    const { audio, p } = await loaded();
    await audio.warm(B);
    await audio.seek(2, 1_500, B);
    // The remembered position is applied after the handover as well, so this quicker path does not
    // start at 0.
    expect(p.calls.slice(-3)).toEqual(["takeOver", "seek", "play"]);
    expect(p.positionMs).toBe(1_500);
  });

  it("without a URL, a seek on a clip that is not current does nothing", async () => {
    const { audio, p } = await loaded();
    // The service has no address from which to load clip 2, so clip 1 goes on untouched.
    await audio.seek(2, 3_000);
    expect(audio.currentId.value).toBe(1);
    expect(p.calls).toEqual([]);
  });

  it("a seek overtaken by another clip's play is dropped", async () => {
    const audio = build();
    const p = factory.players[0];
    audio.sumberUntuk(A);
    const gate = deferred<void>();
    made[0].gate = gate.promise;
    const first = audio.play(1, A);
    await settle();
    await audio.seek(1, 4_000);
    await audio.play(2, B);
    gate.resolve();
    await first;
    // The remembered position belonged to clip 1; kept any longer, it would make clip 2 start at 4
    // s.
    expect(p.calls).not.toContain("seek");
    expect(audio.currentId.value).toBe(2);
  });
});

describe("trimCache", () => {
  it("deletes the oldest files until at most 120 MiB remain", async () => {
    // Ten files of 13 MiB: 130 MiB, listed out of age order.
    const order = [4, 0, 9, 2, 7, 1, 8, 3, 6, 5];
    // The name carries the age, so c0 is the oldest. The listing is shuffled, so trimming has to
    // sort by modification time and not rely on the order it gets.
    cacheFiles = new ListingFiles(order.map((age) => file(`c${age}.m4a`, 13 * MiB, 1_000 + age)));
    const audio = build(false);
    await audio.trimCache();
    // 130 MiB less one file of 13 MiB is 117 MiB, already under the limit, so a second deletion
    // would be one too many.
    expect(cacheFiles.deleted).toEqual([`${DIR}/c0.m4a`]);
    const left = cacheFiles.entries.reduce((s, e) => s + e.size, 0);
    expect(left).toBeLessThanOrEqual(AUDIO_CACHE_LIMIT_BYTES);
  });

  it("keeps going while still over the limit, and stops exactly at it", async () => {
    // The three add up to 130 MiB. Without the oldest exactly 120 MiB remain, which counts as
    // within the limit, so mid.m4a stays.
    cacheFiles = new ListingFiles([
      file("old.m4a", 10 * MiB, 1),
      file("mid.m4a", 10 * MiB, 2),
      file("new.m4a", 120 * MiB - 10 * MiB, 3),
    ]);
    const audio = build(false);
    await audio.trimCache();
    expect(cacheFiles.deleted).toEqual([`${DIR}/old.m4a`]);
  });

  it("neither counts nor deletes downloads in progress", async () => {
    // The finished files make exactly 120 MiB. Were the .part file counted, the total would be 620
    // MiB and files would go, with the .part file first as the oldest.
    cacheFiles = new ListingFiles([
      file("huge.m4a.part", 500 * MiB, 0),
      file("a.m4a", 60 * MiB, 1),
      file("b.m4a", 60 * MiB, 2),
    ]);
    const audio = build(false);
    await audio.trimCache();
    expect(cacheFiles.deleted).toEqual([]);
  });

  it("leaves files outside the cache folder alone", async () => {
    // The recording alone exceeds the limit, but it lies in temp and not in the cache folder, so
    // only 1 MiB counts.
    cacheFiles = new ListingFiles([file("wave_1.m4a", 200 * MiB, 0, "temp"), file("a.m4a", 1 * MiB, 1)]);
    const audio = build(false);
    await audio.trimCache();
    expect(cacheFiles.deleted).toEqual([]);
  });

  it.each([
    ["listing fails", (f: ListingFiles) => (f.failList = new Error("io"))],
    ["deleting fails", (f: ListingFiles) => (f.failDelete = new Error("busy"))],
  ])("ends silently when %s", async (_name, breakIt) => {
    // 200 MiB is over the limit, so trimming does get as far as a deletion and the second row's
    // failure can occur.
    cacheFiles = new ListingFiles([file("a.m4a", 100 * MiB, 1), file("b.m4a", 100 * MiB, 2)]);
    breakIt(cacheFiles);
    const audio = build(false);
    await expect(audio.trimCache()).resolves.toBeUndefined();
  });

  it("runs at start without being awaited", async () => {
    cacheFiles = new ListingFiles([file("a.m4a", 100 * MiB, 1), file("b.m4a", 100 * MiB, 2)]);
    build();
    // The trim started by onInit is awaited by no one, so the case gives it a timer turn before
    // looking. Removing a.m4a leaves 100 MiB, which ends it.
    await new Promise((r) => setTimeout(r, 0));
    expect(cacheFiles.deleted).toEqual([`${DIR}/a.m4a`]);
  });

  it("ends silently without a files facility", async () => {
    const audio = new AudioService({
      players: factory,
      files: () => {
        // Thrown when the service asks for the files, not when it is built, so trimCache has to
        // cover that step as well.
        throw new Error("no files");
      },
      mediaBase: "https://vumelo.test/api",
    });
    await expect(audio.trimCache()).resolves.toBeUndefined();
  });
});

describe("bolehLanjut", () => {
  // The route has to match exactly: "/home/" with its trailing slash is refused, and so is an
  // empty route.
  it.each([
    ["/home", true],
    ["/post", true],
    ["/chat", false],
    ["/story", false],
    ["/settings", false],
    ["", false],
    ["/home/", false],
  ])("%s -> %s", (route, allowed) => {
    expect(AudioService.bolehLanjut(route)).toBe(allowed);
  });
});
