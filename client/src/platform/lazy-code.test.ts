import { describe, expect, it, vi } from "vitest";
import { GoogleSignInException } from "./google-sign-in/definitions";
import { LazyGoogleSignIn } from "./google-sign-in/lazy";
import { Arriving, loadOnce } from "./lazy-code";
import { PictureRenderError } from "./picture-render/definitions";
import { LazyPictureRender } from "./picture-render/lazy";
import { SpeechRecognitionError } from "./speech-recognition/definitions";
import { LazySpeechRecognizer } from "./speech-recognition/lazy";

describe("loadOnce", () => {
  it("fetches once for every caller, and again after a failed fetch", async () => {
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new TypeError("Failed to fetch dynamically imported module");
      return "code";
    });
    const code = loadOnce(load);
    await expect(Promise.all([code(), code()])).rejects.toThrow(TypeError);
    expect(load).toHaveBeenCalledTimes(1);
    fail = false;
    expect(await code()).toBe("code");
    expect(await code()).toBe("code");
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("Arriving", () => {
  it("starts what is attached at once after the arrival, and hands a start that threw to `failed`", async () => {
    const arriving = new Arriving(Promise.resolve({ listeners: 0 }));
    const inner = await arriving.ready;
    const stop = arriving.attach(
      (value) => ++value.listeners,
      () => inner.listeners--,
    );
    // No wait: a listener attached after the arrival misses nothing in between.
    expect(inner.listeners).toBe(1);
    stop();
    expect(inner.listeners).toBe(0);

    const failed = vi.fn();
    const broken = new Arriving(Promise.resolve(inner));
    broken.attach(
      () => {
        throw new RangeError("no microphone");
      },
      () => undefined,
      failed,
    );
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(new RangeError("no microphone")));
  });

  it("stopped before a fetch that fails, tells nobody", async () => {
    const failed = vi.fn();
    const stop = new Arriving(Promise.reject(new TypeError("Failed to fetch"))).attach(
      () => undefined,
      () => undefined,
      failed,
    );
    stop();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(failed).not.toHaveBeenCalled();
  });
});

describe("facilities whose code is fetched on first use", () => {
  const unreachable = () => Promise.reject(new TypeError("Failed to fetch dynamically imported module"));

  it.each<[string, () => Promise<unknown>, new (...args: never[]) => Error]>([
    ["pictures", () => new LazyPictureRender(unreachable).load("temp/a.png"), PictureRenderError],
    ["Google sign-in", () => new LazyGoogleSignIn(unreachable).authenticate(), GoogleSignInException],
  ])("%s: a code that cannot be fetched fails as the facility's own error", async (_name, call, type) => {
    await expect(call()).rejects.toBeInstanceOf(type);
  });

  it("passes each call on once the code is there", async () => {
    const picture = { width: 1, height: 1, image: {} as CanvasImageSource, close: () => undefined };
    const render = { load: vi.fn(async () => picture), renderPng: vi.fn(async () => new Uint8Array([1])) };
    const lazy = new LazyPictureRender(async () => render);
    expect(await lazy.load("temp/a.png")).toBe(picture);
    const paint = () => undefined;
    expect(await lazy.renderPng(2, 3, paint, { background: "#000" } as never)).toEqual(new Uint8Array([1]));
    expect(render.renderPng).toHaveBeenCalledWith(2, 3, paint, { background: "#000" });
  });

  it("speech: says at once when there is none, starts once the code is there, never after a stop", async () => {
    expect(() =>
      new LazySpeechRecognizer(unreachable, () => false).listen({ lang: "id-ID", onText: () => undefined }),
    ).toThrow(SpeechRecognitionError);

    const listen = vi.fn(() => ({ stop: vi.fn() }));
    const recognizer = new LazySpeechRecognizer(
      async () => ({ listen }),
      () => true,
    );
    const options = { lang: "id-ID", onText: () => undefined };
    recognizer.listen(options);
    recognizer.listen(options).stop();
    await vi.waitFor(() => expect(listen).toHaveBeenCalledTimes(1));
    expect(listen).toHaveBeenCalledWith(options);

    const onEnd = vi.fn();
    new LazySpeechRecognizer(unreachable, () => true).listen({
      lang: "id-ID",
      onText: () => undefined,
      onEnd,
    });
    await vi.waitFor(() => expect(onEnd).toHaveBeenCalledTimes(1));
    expect(onEnd.mock.calls[0][0]).toMatchObject({ failure: "failed" });
  });
});
