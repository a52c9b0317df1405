import { describe, expect, it } from "vitest";
import { ImagePickerError } from "../../../platform/image-picker/definitions";
import { SpeechRecognitionError } from "../../../platform/speech-recognition/definitions";
import { ApiException } from "../../data/api";
import { deferred } from "../../testing.fixture";
import { composerFakes, RECORDED } from "./create-post.fixture";
import { CreatePostController } from "./create-post-controller";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A composer holding a 7-second recording on disk, and a caption when given. */
async function composer(caption = "Ombak sore di Senggigi") {
  const fakes = composerFakes();
  const c = new CreatePostController(fakes.deps);
  await fakes.files.write(RECORDED, "take");
  fakes.nav.recordings.push({ path: RECORDED, seconds: 7 });
  await c.record();
  c.caption.text = caption;
  fakes.audio.calls.length = 0;
  return { c, ...fakes };
}

const steps = (calls: unknown[][]) => calls.map((call) => call[0]);

describe("publishing", () => {
  it("uploads the audio, then the photo, then creates the post, and closes with it", async () => {
    const { c, api, audio, nav, toasts, picker } = await composer("  Ombak sore  ");
    picker.enqueue({ path: "temp/picked_1.jpg", width: 800, height: 600 });
    await c.pickImage("gallery");
    c.toggleTag("Music");
    c.setCity("Mataram");
    await c.submit();
    expect(api.calls).toEqual([
      ["uploadAudio", RECORDED],
      ["uploadImage", "temp/picked_1.jpg"],
      [
        "createPost",
        {
          caption: "Ombak sore",
          tags: ["Music"],
          location: "Mataram",
          audioSeconds: 7,
          audioUrl: "/media/voice.m4a",
          imageUrl: "/media/photo.jpg",
          isPublic: true,
        },
      ],
    ]);
    expect(audio.calls).toEqual(["stop"]);
    expect(toasts).toEqual([["Post kekirim.", false]]);
    expect(nav.closedWith).toHaveLength(1);
    expect(nav.closedWith[0]).toMatchObject({ id: 501, caption: "Ombak sore" });
    expect(c.submitting.value).toBe(false);
  });

  it("without a photo makes no image upload and sends imageUrl as empty, a private post isPublic false", async () => {
    const { c, api } = await composer();
    c.setPublic(false);
    await c.submit();
    expect(steps(api.calls)).toEqual(["uploadAudio", "createPost"]);
    expect(api.calls[1][1]).toMatchObject({ imageUrl: "", isPublic: false, location: "", tags: [] });
  });

  it.each<[string, boolean, string, string]>([
    [
      "neither recording nor caption: only the recording is asked for",
      false,
      "",
      "Rekam suaranya dulu — voice post wajib ada audionya",
    ],
    ["a recording without a caption", true, "", "Caption wajib diisi"],
    ["a caption of spaces counts as empty", true, "   \n ", "Caption wajib diisi"],
  ])("%s", async (_name, recorded, caption, message) => {
    const fakes = composerFakes();
    const c = new CreatePostController(fakes.deps);
    if (recorded) {
      fakes.nav.recordings.push({ path: RECORDED, seconds: 3 });
      await c.record();
    }
    c.caption.text = caption;
    await c.submit();
    expect(c.error.value).toBe(message);
    expect(fakes.api.calls).toEqual([]);
    expect(c.submitting.value).toBe(false);
  });

  it("a photo upload refused after the audio upload shows its message, keeps everything, and the next submit uploads the audio again", async () => {
    const { c, api, picker, nav } = await composer();
    picker.enqueue({ path: "temp/picked_1.jpg", width: 1, height: 1 });
    await c.pickImage("camera");
    c.toggleTag("Vibe");
    api.answers.uploadImage = [new ApiException("Gambarnya kegedean", 413)];
    await c.submit();
    expect(c.error.value).toBe("Gambarnya kegedean");
    expect([
      c.submitting.value,
      c.audioPath.value,
      c.photoPath.value,
      c.caption.text,
      [...c.tags.value],
    ]).toEqual([false, RECORDED, "temp/picked_1.jpg", "Ombak sore di Senggigi", ["Vibe"]]);
    expect(nav.closedWith).toEqual([]);
    await c.submit();
    expect(steps(api.calls)).toEqual([
      "uploadAudio",
      "uploadImage",
      "uploadAudio",
      "uploadImage",
      "createPost",
    ]);
    expect(c.error.value).toBe("");
    expect(nav.closedWith).toHaveLength(1);
  });

  it("a failure that is not the service's propagates, with submitting reset and nothing shown", async () => {
    const { c, api } = await composer();
    api.answers.uploadAudio = [new Error("file vanished")];
    await expect(c.submit()).rejects.toThrow("file vanished");
    expect([c.submitting.value, c.error.value, c.audioPath.value]).toEqual([false, "", RECORDED]);
  });

  it("a second submit while one runs does nothing", async () => {
    const { c, api } = await composer();
    const upload = deferred<void>();
    api.answers.uploadAudio = [upload.promise];
    const first = c.submit();
    await flush();
    expect(c.submitting.value).toBe(true);
    await c.submit();
    upload.resolve();
    await first;
    expect(steps(api.calls)).toEqual(["uploadAudio", "createPost"]);
  });

  it("a composer left while publishing does not close the screen that is on top by then", async () => {
    const { c, api, nav, toasts } = await composer();
    const created = deferred<void>();
    api.answers.createPost = [created.promise];
    const submit = c.submit();
    await flush();
    c.onClose();
    created.resolve();
    await submit;
    expect(nav.closedWith).toEqual([]);
    expect(toasts).toEqual([["Post kekirim.", false]]);
  });
});

describe("tags", () => {
  it.each<[string, string[], string, string[]]>([
    ["a chosen suggestion typed again stays one", ["Music"], "Music", ["Music"]],
    ["the same word in lower case is another tag", ["Music"], "music", ["Music", "music"]],
    ["only letters, digits and _ are kept, case as typed", [], "#Lombok trip_2!", ["Lomboktrip_2"]],
    ["punctuation only adds nothing", ["Vibe"], "#!?", ["Vibe"]],
    ["letters outside ASCII are dropped", [], "kopié", ["kopi"]],
  ])("%s", (_name, chosen, typed, expected) => {
    const c = new CreatePostController(composerFakes().deps);
    for (const tag of chosen) c.toggleTag(tag);
    c.startTag();
    c.tagInput.text = typed;
    c.submitNewTag();
    expect([...c.tags.value]).toEqual(expected);
    expect([c.addingTag.value, c.tagInput.text]).toEqual([false, ""]);
  });

  it("the row shows the suggestions, then chosen tags of the user's own only while chosen", () => {
    const c = new CreatePostController(composerFakes().deps);
    const suggested = ["Storytelling", "Music", "Vibe", "Podcast", "Ambient", "RawTake"];
    expect(c.tagRow.value).toEqual(suggested);
    c.tagInput.text = "pantai";
    c.submitNewTag();
    c.toggleTag("Music");
    expect(c.tagRow.value).toEqual([...suggested, "pantai"]);
    expect([...c.tags.value]).toEqual(["pantai", "Music"]);
    c.toggleTag("pantai");
    c.toggleTag("Music");
    expect(c.tagRow.value).toEqual(suggested);
  });
});

describe("the recording", () => {
  it("record stops playback, then holds the recorder's take; a cancelled take changes nothing", async () => {
    const { deps, audio, nav } = composerFakes();
    const c = new CreatePostController(deps);
    await c.record();
    expect([c.audioPath.value, c.audioSeconds.value]).toEqual([null, 0]);
    nav.recordings.push({ path: RECORDED, seconds: 12 });
    await c.record();
    expect([c.audioPath.value, c.audioSeconds.value]).toEqual([RECORDED, 12]);
    expect(nav.pushed).toEqual(["/record", "/record"]);
    expect(audio.calls).toEqual(["stop", "stop"]);
  });

  it("a second tap while the recorder is open does not open another", async () => {
    const { deps, nav } = composerFakes();
    const c = new CreatePostController(deps);
    const take = deferred<unknown>();
    nav.push = async <T>(name: string) => {
      nav.pushed.push(name);
      return (await take.promise) as T;
    };
    const first = c.record();
    await c.record();
    take.resolve({ path: RECORDED, seconds: 4 });
    await first;
    expect(nav.pushed).toEqual(["/record"]);
    expect(c.audioSeconds.value).toBe(4);
  });

  it("removing it during a playing preview stops the preview, deletes the file and resets the seconds", async () => {
    const { c, audio, files } = await composer();
    await c.togglePreview();
    expect(c.previewPlaying.value).toBe(true);
    await c.removeRecording();
    expect(audio.calls).toEqual([`toggle -1 ${RECORDED}`, "stop"]);
    expect(c.previewPlaying.value).toBe(false);
    expect(await files.stat(RECORDED)).toBeNull();
    expect([c.audioPath.value, c.audioSeconds.value]).toEqual([null, 0]);
  });

  it("a second take after removing the first is held, its file kept", async () => {
    const { c, nav, files } = await composer();
    await c.removeRecording();
    await files.write(RECORDED, "second take");
    nav.recordings.push({ path: RECORDED, seconds: 9 });
    await c.record();
    expect([c.audioPath.value, c.audioSeconds.value]).toEqual([RECORDED, 9]);
    expect(await files.readText(RECORDED)).toBe("second take");
  });

  it("a take landing on the held recording's own file name keeps the new file", async () => {
    const { c, nav, files } = await composer();
    await files.write(RECORDED, "second take");
    nav.recordings.push({ path: RECORDED, seconds: 5 });
    await c.record();
    expect(await files.readText(RECORDED)).toBe("second take");
    expect(c.audioSeconds.value).toBe(5);
  });

  it("the preview plays, pauses and resumes the file under clip -1; its position counts only while -1 is current", async () => {
    const { c, audio } = await composer();
    await c.togglePreview();
    audio.at(3400, 7000);
    expect([c.previewPlaying.value, c.previewSeconds.value]).toEqual([true, 3]);
    expect(c.previewProgress.value).toBeCloseTo(3400 / 7000);
    await c.togglePreview();
    expect(c.previewPlaying.value).toBe(false);
    await c.togglePreview();
    expect(c.previewPlaying.value).toBe(true);
    audio.currentId.value = 42;
    expect([c.previewPlaying.value, c.previewSeconds.value, c.previewProgress.value]).toEqual([false, 0, 0]);
  });

  it("the preview does nothing without a recording", async () => {
    const { deps, audio } = composerFakes();
    await new CreatePostController(deps).togglePreview();
    expect(audio.calls).toEqual([]);
  });
});

describe("the photo", () => {
  it("is picked with the photo limits, kept on a cancel, and forgotten without deleting its file", async () => {
    const { deps, picker } = composerFakes();
    const c = new CreatePostController(deps);
    picker.enqueue({ path: "temp/picked_1.jpg", width: 1600, height: 900 }, null);
    await c.pickImage("camera");
    await c.pickImage("gallery");
    expect(c.photoPath.value).toBe("temp/picked_1.jpg");
    expect(picker.requests).toEqual([
      { source: "camera", maxWidth: 1600, maxHeight: 1600, quality: 85 },
      { source: "gallery", maxWidth: 1600, maxHeight: 1600, quality: 85 },
    ]);
    c.removeImage();
    expect(c.photoPath.value).toBeNull();
  });

  it.each([
    ["its message", "Akses foto ditolak", "Akses foto ditolak"],
    ["without a message, the gallery text (for the camera too)", "", "Nggak bisa buka galeri"],
  ])("a picker error shows %s", async (_name, message, shown) => {
    const { deps, picker } = composerFakes();
    const c = new CreatePostController(deps);
    picker.enqueue(new ImagePickerError(message));
    await c.pickImage("camera");
    expect(c.error.value).toBe(shown);
  });
});

it("the caption's length follows every change", () => {
  const c = new CreatePostController(composerFakes().deps);
  expect(c.captionLength.value).toBe(0);
  c.caption.text = "Halo Lombok";
  expect(c.captionLength.value).toBe(11);
  c.onClose();
  c.caption.text = "typed into a closed screen";
  expect(c.captionLength.value).toBe(11);
});

describe("publishing without a network", () => {
  it("a post that cannot be sent now waits in the outbox: the composer closes without a post and keeps no draft", async () => {
    const { c, api, nav, toasts, outbox, drafts, files } = await composer();
    c.toggleTag("Vibe");
    api.answers.uploadAudio = [new ApiException("Nggak bisa nyambung ke server")];
    await c.submit();
    expect(nav.closedWith).toEqual([undefined]);
    expect(toasts).toEqual([["Belum bisa kekirim — postnya nunggu di outbox.", false]]);
    expect(outbox.entries.value).toEqual([
      expect.objectContaining({
        kind: "post",
        caption: "Ombak sore di Senggigi",
        tags: ["Vibe"],
        audioPath: RECORDED,
      }),
    ]);
    await flush();
    await drafts.settled();
    expect(await drafts.load()).toBeNull();
    // The take now belongs to the outbox: it stays on the device.
    expect(await files.stat(RECORDED)).not.toBeNull();
  });
});

describe("drafts", () => {
  /** A composer opened after `first` was left, over the same device. */
  async function reopen(fakes: ReturnType<typeof composerFakes>) {
    await flush();
    await fakes.drafts.settled();
    const next = new CreatePostController(fakes.deps);
    next.onInit();
    await flush();
    return next;
  }

  it("what a left composer held is offered by the next one and continued as it was", async () => {
    const first = await composer("Suara hujan");
    first.c.onInit();
    await flush();
    first.picker.enqueue({ path: "temp/picked_2.jpg", width: 1, height: 1 });
    await first.c.pickImage("gallery");
    first.c.toggleTag("Ambient");
    first.c.setCity("Mataram");
    first.c.setPublic(false);
    first.c.onClose();

    const next = await reopen(first);
    expect(next.draftOffer.value).toMatchObject({ caption: "Suara hujan", audioPath: RECORDED });
    // Until the offer is answered nothing overwrites the stored draft.
    expect(next.audioPath.value).toBeNull();
    next.continueDraft();
    expect([
      next.caption.text,
      [...next.tags.value],
      next.city.value,
      next.isPublic.value,
      next.audioPath.value,
      next.audioSeconds.value,
      next.photoPath.value,
      next.draftOffer.value,
    ]).toEqual(["Suara hujan", ["Ambient"], "Mataram", false, RECORDED, 7, "temp/picked_2.jpg", null]);
  });

  it("a discarded draft is gone with its files, except those an unsent post still holds", async () => {
    const fakes = await composer("Suara hujan");
    fakes.c.onInit();
    await flush();
    await fakes.files.write("temp/picked_2.jpg", "photo");
    fakes.picker.enqueue({ path: "temp/picked_2.jpg", width: 1, height: 1 });
    await fakes.c.pickImage("gallery");
    fakes.c.onClose();
    await fakes.outbox.queue({
      kind: "message",
      peerId: 3,
      body: "",
      audioPath: null,
      audioSeconds: 0,
      imagePath: "temp/picked_2.jpg",
    });

    const next = await reopen(fakes);
    await next.discardDraft();
    expect(next.draftOffer.value).toBeNull();
    expect(await fakes.files.stat(RECORDED)).toBeNull();
    expect(await fakes.files.stat("temp/picked_2.jpg")).not.toBeNull();
    next.onClose();
    expect((await reopen(fakes)).draftOffer.value).toBeNull();
  });

  it("a composer emptied again leaves no draft to offer", async () => {
    const fakes = await composer("x");
    fakes.c.onInit();
    await flush();
    fakes.c.caption.clear();
    await fakes.c.removeRecording();
    fakes.c.onClose();
    expect((await reopen(fakes)).draftOffer.value).toBeNull();
  });
});

describe("the transcript", () => {
  /** A composer whose next take is spoken as `words` (each the whole text heard so far) and then kept or not. */
  function speaking(words: string[], kept = true) {
    const fakes = composerFakes();
    const c = new CreatePostController(fakes.deps);
    fakes.nav.whileOpen = () => {
      for (const text of words) fakes.speech.last?.hear(text);
    };
    if (kept) fakes.nav.recordings.push({ path: RECORDED, seconds: 9 });
    return { c, ...fakes };
  }

  it("is heard while recording, in the app's language, kept with the take, saved in the draft and published", async () => {
    const { c, speech, api } = speaking(["Halo", "Halo semua dari Mataram"]);
    await c.record();
    expect(speech.sessions.map((s) => [s.options.lang, s.stopped])).toEqual([["id-ID", true]]);
    expect(c.transcript.text).toBe("Halo semua dari Mataram");
    expect(c.draft.value.transcript).toBe("Halo semua dari Mataram");
    // Words still settling after the recorder closed land too.
    speech.last?.options.onText("Halo semua dari Mataram, Lombok");
    expect(c.transcriptLength.value).toBe(31);
    c.caption.text = "Sapaan";
    await c.submit();
    expect(api.calls.at(-1)).toEqual([
      "createPost",
      expect.objectContaining({ caption: "Sapaan", transcript: "Halo semua dari Mataram, Lombok" }),
    ]);
  });

  it("a take not kept takes its words with it, late ones included, and the earlier take's stay", async () => {
    const { c, speech, nav } = speaking(["Pertama"]);
    await c.record();
    nav.whileOpen = () => speech.last?.hear("Kedua yang dibatalin");
    await c.record();
    speech.last?.options.onText("Kedua yang dibatalin, telat");
    expect(c.transcript.text).toBe("Pertama");
  });

  it("a new take replaces heard words, but never a text a hand has written", async () => {
    const { c, speech, nav } = speaking(["Pertama"]);
    await c.record();
    nav.recordings.push({ path: RECORDED, seconds: 5 });
    nav.whileOpen = () => speech.last?.hear("Kedua");
    await c.record();
    expect(c.transcript.text).toBe("Kedua");
    c.transcript.text = "Diketik sendiri";
    nav.recordings.push({ path: RECORDED, seconds: 5 });
    nav.whileOpen = () => speech.last?.hear("Ketiga");
    await c.record();
    expect(speech.sessions).toHaveLength(2);
    expect(c.transcript.text).toBe("Diketik sendiri");
  });

  it("is cut to 2000 characters when heard, counted in characters, and refused over that when typed", async () => {
    const { c, api } = speaking(["🌅".repeat(2100)]);
    await c.record();
    expect(c.transcriptLength.value).toBe(2000);
    c.caption.text = "Senja";
    c.transcript.text = "a".repeat(2001);
    await c.submit();
    expect(c.error.value).toBe("Transkrip maksimal 2000 karakter");
    expect(api.calls).toEqual([]);
  });

  it("a device without speech recognition records as before and leaves the field to the hand", async () => {
    const { c, speech } = speaking([]);
    speech.available = false;
    await c.record();
    expect(c.audioPath.value).toBe(RECORDED);
    expect(c.speechAvailable.value).toBe(false);
    c.transcript.text = "Diketik";
    expect(c.draft.value.transcript).toBe("Diketik");
  });

  it("a recognizer refused the microphone is not asked again; one that merely ends is", async () => {
    const { c, speech, nav } = speaking([]);
    nav.whileOpen = () => speech.last?.end();
    await c.record();
    expect(c.speechAvailable.value).toBe(true);
    nav.whileOpen = () => speech.last?.end(new SpeechRecognitionError("not-allowed"));
    await c.record();
    expect(c.speechAvailable.value).toBe(false);
    await c.record();
    expect(speech.sessions).toHaveLength(2);
  });
});
