// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registry } from "../../../toolkit/registry";
import { ApiException } from "../../data/api";
import { tr } from "../../i18n/tr";
import { deferred } from "../../testing.fixture";
import { resetCityCache } from "../../widgets/vu-city-field";
import { composerFakes, RECORDED } from "./create-post.fixture";
import { CreatePostController } from "./create-post-controller";
import { CreatePostView, idleBarHeight } from "./create-post-view";

/**
 * Rebuilt before each test, so the helpers below always read the page and the controller of the
 * running test.
 */
let host: HTMLElement;
let fakes: ReturnType<typeof composerFakes>;
let c: CreatePostController;

beforeEach(() => {
  // The publish test expects a "cities" call in its log, which a list kept from an earlier test
  // could suppress.
  resetCityCache();
  fakes = composerFakes();
  // Has to be set before the render below, because mounting the view is what asks for the cities.
  fakes.api.citiesAnswer = async () => ({ cities: ["Mataram", "Praya"] });
  // The view takes no props, so the controller has to be in the registry before it renders. Tests
  // use `c` to set or read state the page does not show directly.
  c = registry.put(CreatePostController, new CreatePostController(fakes.deps));
  host = document.createElement("div");
  document.body.append(host);
  act(() => {
    render(<CreatePostView />, host);
  });
});

afterEach(() => {
  // Unmounting comes first, so components clean up while their host and the registered controller
  // still exist.
  render(null, host);
  host.remove();
  registry.reset();
});

/**
 * Waits for one timer turn inside `act`, so promise chains that can already settle do so and their
 * renders are applied. A request held by a `deferred` stays pending through it.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const $ = <T extends Element = HTMLElement>(selector: string) => host.querySelector(selector) as T | null;
const testId = (id: string) => $(`[data-testid="${id}"]`);
/**
 * The cast checks nothing: a control that is not on the page arrives as null and the test fails
 * here on `click`.
 */
const tap = async (element: Element | null) => {
  await act(async () => {
    (element as HTMLElement).click();
  });
};

/**
 * Goes through the real `record()` path: the queued result is what the fake navigator answers to
 * the push of "/record", so it must be queued before the tap. Call it only while nothing is held,
 * since the same button then plays the preview instead of opening the recorder.
 */
async function holdRecording(seconds = 7): Promise<void> {
  fakes.nav.recordings.push({ path: RECORDED, seconds });
  await tap(testId("record-button"));
  await flush();
}

describe("recorder card", () => {
  it("without a recording offers the microphone and the note; with one, the preview and its remove control", async () => {
    const button = () => testId("record-button") as HTMLButtonElement;
    expect(button().getAttribute("aria-label")).toBe("Mulai rekam");
    // The attribute must be absent, not "false": the button is a toggle only once there is a
    // recording to play.
    expect(button().hasAttribute("aria-pressed")).toBe(false);
    expect(testId("recorder-subtitle")?.textContent).toBe("Tap mic buat mulai");
    expect(testId("remove-recording")).toBeNull();
    expect(testId("recorder-card")?.textContent).toContain("Rekamannya wajib");

    await holdRecording(65);
    expect(fakes.nav.pushed).toEqual(["/record"]);
    expect(button().getAttribute("aria-label")).toBe("Dengerin rekaman");
    expect(button().getAttribute("aria-pressed")).toBe("false");
    expect(testId("recorder-subtitle")?.textContent).toBe("0:00 / 1:05");
    expect(testId("recorder-card")?.textContent).not.toContain("Rekamannya wajib");

    await tap(button());
    // Positions are in milliseconds and cut to whole seconds: 12,400 / 1000 gives 12, shown as
    // "0:12".
    act(() => fakes.audio.at(12_400, 65_000));
    expect(button().getAttribute("aria-pressed")).toBe("true");
    expect(testId("recorder-subtitle")?.textContent).toBe("0:12 / 1:05");

    await tap(testId("remove-recording"));
    expect(button().getAttribute("aria-label")).toBe("Mulai rekam");
  });

  it("the idle wave has 21 bars of the fixed heights, lit up to the preview's progress", async () => {
    const bars = () => Array.from(testId("idle-wave")?.children ?? []) as HTMLElement[];
    const lit = () => bars().filter((bar) => bar.hasAttribute("data-lit")).length;
    // Heights run from 8 to 37 pixels. For bar 1, 1 * 18 % 30 + 8 = 26; for bar 20, 20 * 151 =
    // 3020, and 3020 % 30 + 8 = 28.
    expect(bars().map((bar) => bar.style.height)).toEqual(
      Array.from({ length: 21 }, (_, i) => `${((i * (7 * i + 11)) % 30) + 8}px`),
    );
    expect([idleBarHeight(0), idleBarHeight(1), idleBarHeight(20)]).toEqual([8, 26, 28]);
    expect(lit()).toBe(0);
    await holdRecording();
    // Held but not playing: the first bar is lit all the same.
    expect(lit()).toBe(1);
    act(() => fakes.audio.at(5_000, 10_000));
    // Half way lights bars 0 to 10, the middle one included, which makes 11 of 21.
    expect(lit()).toBe(11);
    act(() => fakes.audio.at(10_000, 10_000));
    expect(lit()).toBe(21);
  });
});

describe("publish button", () => {
  it("is busy during the uploads and the post request, and shows its label again with the failure message", async () => {
    await holdRecording();
    c.caption.text = "Ombak sore";
    // Held open by hand, so the busy state can be checked during the upload and again during the
    // post request.
    const upload = deferred<void>();
    const post = deferred<void>();
    fakes.api.answers.uploadAudio = [upload.promise];
    fakes.api.answers.createPost = [post.promise];
    const submit = () => $<HTMLButtonElement>(".vu-submit") as HTMLButtonElement;
    expect(submit().textContent).toBe(tr("POST VOICE"));
    await tap(submit());
    expect(submit().getAttribute("aria-busy")).toBe("true");
    expect(submit().querySelector('[role="progressbar"]')).not.toBeNull();
    // The progress bar takes the place of the text, so the label has to keep the button's name for
    // screen readers.
    expect(submit().getAttribute("aria-label")).toBe(tr("POST VOICE"));
    const remove = () => testId("remove-recording") as HTMLButtonElement;
    expect(remove().disabled).toBe(true);
    await act(async () => upload.resolve());
    await flush();
    // "cities" comes from mounting the view. No image upload appears because no photo is held.
    expect(fakes.api.calls.map((call) => call[0])).toEqual(["cities", "uploadAudio", "createPost"]);
    expect(submit().getAttribute("aria-busy")).toBe("true");
    // The refusal's message ends up in the controller's `error`, and the `finally` in `submit()`
    // lowers `submitting`, which frees both buttons again.
    await act(async () => post.reject(new ApiException("Captionnya ditolak", 400)));
    await flush();
    expect(submit().getAttribute("aria-busy")).toBe("false");
    expect(submit().textContent).toBe(tr("POST VOICE"));
    expect(remove().disabled).toBe(false);
    expect($(".vu-error")?.textContent).toBe("Captionnya ditolak");
  });

  it("without a recording shows its message in the error line", async () => {
    expect($(".vu-error")).toBeNull();
    // The caption is empty too, but `submit()` checks the recording first, so that message is the
    // one shown.
    await tap($(".vu-submit"));
    expect($(".vu-error")?.textContent).toBe("Rekam suaranya dulu — voice post wajib ada audionya");
  });
});

describe("caption, photo, tags and privacy", () => {
  it("counts the caption against 280 and refuses more", () => {
    const field = $<HTMLTextAreaElement>("textarea") as HTMLTextAreaElement;
    expect(testId("caption-count")?.textContent).toBe("0/280");
    field.value = "x".repeat(300);
    act(() => {
      // Setting `value` from script fires no event, so the field hears of the text only through
      // this one.
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(c.caption.text).toHaveLength(280);
    expect(testId("caption-count")?.textContent).toBe("280/280");
  });

  it("picks from the gallery or the camera, shows the held photo and removes it", async () => {
    const labels = Array.from(testId("photo-card")?.querySelectorAll("button") ?? []).map(
      (b) => b.textContent,
    );
    expect(labels).toEqual(["Galeri", "Kamera"]);
    // The file must exist before it is picked, because the photo card asks the files facility for
    // a URL to it.
    await fakes.files.write("temp/picked_1.jpg", "jpeg");
    fakes.picker.enqueue({ path: "temp/picked_1.jpg", width: 4, height: 3 });
    await tap(Array.from(host.querySelectorAll("button")).find((b) => b.textContent === "Kamera") ?? null);
    await flush();
    expect(fakes.picker.requests.map((r) => r.source)).toEqual(["camera"]);
    expect(testId("held-photo")?.querySelector("img")?.getAttribute("src")).toMatch(/^blob:/);
    await tap($('[aria-label="Hapus foto"]'));
    expect(testId("held-photo")).toBeNull();
    expect(testId("photo-card")).not.toBeNull();
  });

  it("the + control opens a focused tag input whose Enter adds the tag; a made tag leaves the row when unchosen", async () => {
    const chips = () => Array.from(host.querySelectorAll("[data-tag]")).map((chip) => chip.textContent);
    await tap(testId("add-tag"));
    const input = testId("tag-input") as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    input.value = "#pantai sore";
    act(() => {
      input.dispatchEvent(new Event("input", { bubbles: true }));
      // Enter adds what the controller holds, so the input event has to come before it.
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    expect(testId("tag-input")).toBeNull();
    // "#" and the space are stripped, leaving "pantaisore"; the chip puts its own "#" in front. It
    // is last because the row starts with the suggested tags.
    expect(chips().at(-1)).toBe("#pantaisore");
    const made = $('[data-tag="pantaisore"]') as HTMLElement;
    expect(made.getAttribute("aria-pressed")).toBe("true");
    expect($('[data-tag="Music"]')?.getAttribute("aria-pressed")).toBe("false");
    // A made tag is in the row only through the chosen set, so unchoosing it removes the chip,
    // while suggested tags stay.
    await tap(made);
    expect(chips()).toEqual(["#Storytelling", "#Music", "#Vibe", "#Podcast", "#Ambient", "#RawTake"]);
    // The keyboard's done key, where the input method sends no Enter key: the input's form is submitted.
    await tap(testId("add-tag"));
    const again = testId("tag-input") as HTMLInputElement;
    again.value = "Senja";
    act(() => {
      again.dispatchEvent(new Event("input", { bubbles: true }));
      again.form?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    });
    expect(chips().at(-1)).toBe("#Senja");
  });

  it("the privacy switch flips the post to private", async () => {
    const toggle = testId("privacy-switch") as HTMLButtonElement;
    expect([toggle.getAttribute("role"), toggle.getAttribute("aria-checked")]).toEqual(["switch", "true"]);
    expect(testId("privacy-card")?.textContent).toContain(tr("Public — Anyone can hear"));
    await tap(toggle);
    expect(c.isPublic.value).toBe(false);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(testId("privacy-card")?.textContent).toContain(tr("Private — Cuma kamu yang bisa dengar"));
  });

  it("the city field stores the chosen city", async () => {
    // The options come from an asynchronous answer, so "Praya" cannot be chosen before it has
    // arrived.
    await flush();
    const select = $<HTMLSelectElement>("select") as HTMLSelectElement;
    // Found by its visible text, so the test does not depend on how the field encodes option
    // values.
    select.value = Array.from(select.options).find((o) => o.textContent === "Praya")?.value ?? "";
    act(() => {
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(c.city.value).toBe("Praya");
  });
});
