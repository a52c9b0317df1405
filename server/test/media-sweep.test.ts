/*
 * Checks which uploaded files the media sweep deletes and when, by moving the test clock around a
 * 24-hour grace period. Each test opens its own app through `start`, and `afterEach` closes it.
 * The interval is set to 0 so that tests call `sweepMedia` at chosen moments; the last test alone
 * relies on the timer. Those moments matter, because the grace period of a file that falls out of
 * use runs from the sweep that notices it.
 */
import { existsSync } from "node:fs";
import { utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sweepMedia } from "../src/media/sweep.js";
import { type SignedIn, signUp, type TestApp, testApp, uploadMedia } from "./support.js";

const HOUR = 3600 * 1000;
const GRACE = 24 * HOUR;

describe("the media sweep", () => {
  let t: TestApp;
  afterEach(() => t.close());

  // Has to be called before anything else in a test, since it sets `t`. Settings passed in are
  // spread last and replace the defaults.
  const start = async (config = {}) => {
    t = await testApp({ config: { unusedUploadGraceMs: GRACE, mediaSweepIntervalMs: 0, ...config } });
    return signUp(t.app, "Penyimpan");
  };
  const file = (url: string) => join(t.app.ctx.config.mediaDir, url.slice("/media/".length));
  // An upload counts as kept only if both its row and its file are there. The result keeps the
  // order of `urls`, so it can be compared directly with the list passed in.
  const kept = async (urls: string[]) => {
    const rows = await t.app.ctx.db.query<{ url: string }>("SELECT url FROM uploads");
    const listed = new Set(rows.map((row) => row.url));
    return urls.filter((url) => listed.has(url) && existsSync(file(url)));
  };
  // Throws on anything but success, so a failed setup step shows up where it happened and not as a
  // puzzling sweep result. The cast only satisfies the type; PATCH is sent as given.
  const send = (who: SignedIn, method: string, url: string, payload: Record<string, unknown>) =>
    t.app.inject({ method: method as "POST", url, payload, headers: { cookie: who.cookie } }).then((r) => {
      if (r.statusCode >= 300) throw new Error(`${method} ${url}: ${r.statusCode} ${r.body}`);
      return r.json();
    });

  it("removes uploads nothing uses once the grace period has passed, and keeps every one in use", async () => {
    const me = await start();
    const peer = await signUp(t.app, "Teman");
    const [postAudio, postImage, storyImage, chatAudio, chatImage, avatar, voiceBio, unused] = [
      await uploadMedia(t, me, "audio"),
      await uploadMedia(t, me, "image"),
      await uploadMedia(t, me, "image"),
      await uploadMedia(t, me, "audio"),
      await uploadMedia(t, me, "image"),
      await uploadMedia(t, me, "image"),
      await uploadMedia(t, me, "audio"),
      await uploadMedia(t, me, "audio"),
    ];
    // These five requests put seven uploads to use: a post's audio and image, a story's image, a
    // message's audio and image, an avatar and a voice bio. If the sweep overlooked one of these
    // uses, that file would be missing at the end.
    await send(me, "POST", "/api/posts", { caption: "halo", audioUrl: postAudio, imageUrl: postImage });
    await send(me, "POST", "/api/stories", { imageUrl: storyImage });
    await send(me, "POST", `/api/messages/${peer.id}`, { body: "", audioUrl: chatAudio, audioSeconds: 2 });
    await send(me, "POST", `/api/messages/${peer.id}`, { body: "", imageUrl: chatImage });
    await send(me, "PATCH", "/api/me", { avatarUrl: avatar, voiceBioUrl: voiceBio, voiceBioSeconds: 3 });
    const used = [postAudio, postImage, storyImage, chatAudio, chatImage, avatar, voiceBio];

    expect((await sweepMedia(t.app.ctx)).removed).toEqual([]);
    // The sweeps run at 0, 23 and 25 hours after the uploads. Only the last is past the grace
    // period, and then only the unused file may go.
    t.clock.advance(GRACE - HOUR);
    expect((await sweepMedia(t.app.ctx)).removed).toEqual([]);
    t.clock.advance(2 * HOUR);
    await sweepMedia(t.app.ctx);
    expect(await kept([...used, unused])).toEqual(used);
    expect((await t.app.inject({ url: unused })).statusCode).toBe(404);
  });

  it("keeps a deleted post's media for the grace period from when the sweep found them unused", async () => {
    const me = await start();
    const audio = await uploadMedia(t, me, "audio");
    const image = await uploadMedia(t, me, "image");
    const post = await send(me, "POST", "/api/posts", {
      caption: "sebentar",
      audioUrl: audio,
      imageUrl: image,
    });
    // Long after the upload, so only the time since the deletion can hold the files.
    t.clock.advance(3 * GRACE);
    await sweepMedia(t.app.ctx);
    await t.app.inject({ method: "DELETE", url: `/api/posts/${post.id}`, headers: { cookie: me.cookie } });
    // This sweep is the first to find the files unused, so the grace period starts here. They
    // survive the sweep 23 hours later and are gone at 25.
    await sweepMedia(t.app.ctx);
    t.clock.advance(GRACE - HOUR);
    await sweepMedia(t.app.ctx);
    expect(await kept([audio, image])).toEqual([audio, image]);
    t.clock.advance(2 * HOUR);
    await sweepMedia(t.app.ctx);
    expect(await kept([audio, image])).toEqual([]);
  });

  it("keeps an upload used after a sweep found it unused", async () => {
    const me = await start();
    const audio = await uploadMedia(t, me, "audio");
    const avatar = await uploadMedia(t, me, "image");
    // Notes both files as unused at hour 0. At hour 23 they are in use, and the sweep then has to
    // drop that note.
    await sweepMedia(t.app.ctx);
    t.clock.advance(GRACE - HOUR);
    await send(me, "POST", "/api/posts", { caption: "akhirnya", audioUrl: audio });
    await send(me, "PATCH", "/api/me", { avatarUrl: avatar });
    await sweepMedia(t.app.ctx);
    // Replacing the avatar leaves the old picture unused, from now.
    await send(me, "PATCH", "/api/me", { avatarUrl: "" });
    // Now 25 hours after the first sweep. Had the old note survived, the avatar would be deleted
    // here, though it has been out of use for only 2 hours.
    t.clock.advance(2 * HOUR);
    await sweepMedia(t.app.ctx);
    expect(await kept([audio, avatar])).toEqual([audio, avatar]);
  });

  it("removes partial uploads left behind by a request long over, not one under way", async () => {
    await start();
    const dir = t.app.ctx.config.mediaDir;
    const old = join(dir, ".upload-left-behind.part");
    const fresh = join(dir, ".upload-under-way.part");
    await writeFile(old, "partial");
    await writeFile(fresh, "partial");
    // Age is judged by the file's modification time, so `old` is set back two hours while `fresh`
    // keeps the time it was written.
    const longAgo = new Date(t.clock.now.getTime() - 2 * HOUR);
    await utimes(old, longAgo, longAgo);
    expect((await sweepMedia(t.app.ctx)).staleTemps).toBe(1);
    expect([existsSync(old), existsSync(fresh)]).toEqual([false, true]);
  });

  it("runs on its interval once the service is ready", async () => {
    // With no grace period the upload can be removed without moving the test clock. The timer runs
    // in real time, so the check polls until the file is gone.
    const me = await start({ mediaSweepIntervalMs: 20, unusedUploadGraceMs: 0 });
    const unused = await uploadMedia(t, me, "image");
    await t.app.ready();
    await vi.waitFor(() => expect(existsSync(file(unused))).toBe(false), { timeout: 10_000, interval: 20 });
  });
});
