import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recording } from "../../../server/src/media/mp4-boxes.fixture";
import {
  type OpenedBrowser,
  openBrowser,
  type RunningService,
  registerAccount,
  startService,
  uploadMedia,
} from "./harness";

let service: RunningService | undefined;
let opened: OpenedBrowser | undefined;
let cookie: string;

beforeAll(async () => {
  service = await startService({ client: false, seed: false });
  opened = await openBrowser();
  ({ cookie } = await registerAccount(service.url));
});

afterAll(async () => {
  await opened?.close();
  await service?.stop();
});

interface Heard {
  atMetadata: number;
  seekedTo: number;
  endedAt: number;
  atEnd: number;
}

describe("recordings uploaded as browsers record them", () => {
  // The lengths the service stores: each within a frame of the recording's own (60 ms Opus, 23 ms AAC).
  it.each([
    ["Chromium's fragmented Opus MP4", "chromium-opus.m4a", 2.341],
    ["fragmented AAC", "ffmpeg-aac-fragmented.m4a", 2.523],
    ["WebM Opus", "chromium-opus.webm", 2.46],
    ["Ogg Opus", "ffmpeg-opus.ogg", 2.46],
  ])("%s plays in Chromium with its length known from the start, and seeks", async (_name, file, seconds) => {
    const url = await uploadMedia(service!.url, cookie, "audio", file, recording(file));
    const heard = await opened!.page.evaluate(async (src): Promise<Heard> => {
      const audio = new Audio(src);
      audio.muted = true;
      const next = (event: string) =>
        new Promise<void>((resolve, reject) => {
          audio.addEventListener(event, () => resolve(), { once: true });
          audio.addEventListener("error", () => reject(new Error(audio.error?.message ?? "media error")), {
            once: true,
          });
        });
      await next("loadedmetadata");
      const atMetadata = audio.duration;
      audio.currentTime = 1.5;
      await next("seeked");
      const seekedTo = audio.currentTime;
      const ended = next("ended");
      await audio.play();
      await ended;
      return { atMetadata, seekedTo, endedAt: audio.currentTime, atEnd: audio.duration };
    }, `${service!.url}${url}`);
    expect(Math.abs(heard.atMetadata - seconds)).toBeLessThan(0.07);
    expect(heard.seekedTo).toBeCloseTo(1.5, 1);
    expect(Math.abs(heard.endedAt - seconds)).toBeLessThan(0.07);
    expect(Math.abs(heard.atEnd - seconds)).toBeLessThan(0.07);
  });
});
