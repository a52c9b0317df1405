// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { registry } from "../../../toolkit/registry";
import { ApiException } from "../../data/api";
import type { Preferences } from "../../data/decoders";
import { parseLocale, setCurrentLocale } from "../../i18n/translation-state";
import { fakeAudio, useDomHost } from "../../testing.fixture";
import { PersonalizeController } from "./personalize-controller";
import { PersonalizeView } from "./personalize-view";

const host = useDomHost(fakeAudio());

async function show(answer: Preferences | Error | "pending"): Promise<PersonalizeController> {
  const c = new PersonalizeController({
    api: {
      preferences: () =>
        answer === "pending"
          ? new Promise(() => {})
          : answer instanceof Error
            ? Promise.reject(answer)
            : Promise.resolve(answer),
      savePreferences: () => new Promise(() => {}),
    },
    nav: { back: () => true },
    toast: () => {},
  });
  registry.put(PersonalizeController, c);
  await act(async () => {
    c.onInit();
    render(<PersonalizeView />, host());
  });
  return c;
}

const $ = (testId: string) => host().querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const typeRows = () =>
  [...host().querySelectorAll<HTMLButtonElement>("[data-type]")].map((row) => [
    row.textContent,
    row.getAttribute("aria-pressed"),
  ]);
const chips = () =>
  [...($("personalize-themes")?.querySelectorAll("button") ?? [])].map((chip) => [
    chip.textContent,
    chip.getAttribute("aria-pressed"),
  ]);

afterEach(() => setCurrentLocale(parseLocale("id_ID")));

describe("PersonalizeView", () => {
  it("shows only the spinner while loading", async () => {
    await show("pending");
    expect($("personalize-loading")).not.toBeNull();
    expect(host().querySelector("h2")).toBeNull();
  });

  it("a failed load shows the topics note, no type rows and the message; Apply stays", async () => {
    await show(new ApiException("Koneksi putus"));
    expect(host().textContent).toContain("Belum ada tag yang dipakai orang.");
    expect(typeRows()).toEqual([]);
    expect(host().querySelector('[role="alert"]')?.textContent).toBe("Koneksi putus");
    expect($("personalize-apply")?.textContent).toBe("Apply");
  });

  it("labels types in the current language, an unknown one by its own name; the last chosen type stays on", async () => {
    setCurrentLocale(parseLocale("en_US"));
    const c = await show({
      allTags: ["kopi", "laut"],
      allTypes: ["text", "voice", "image", "podcast"],
      tags: [],
      types: ["voice"],
    });
    expect(typeRows()).toEqual([
      ["Text", "false"],
      ["Voice note", "true"],
      ["Image", "false"],
      ["podcast", "false"],
    ]);
    expect(chips()).toEqual([
      ["All topics", "true"],
      ["#kopi", "false"],
      ["#laut", "false"],
    ]);
    await act(async () => host().querySelector<HTMLElement>('[data-type="voice"]')?.click());
    expect(c.selectedTypes.value).toEqual(["voice"]);
    await act(async () => $("personalize-themes")?.querySelectorAll("button")[2].click());
    expect(chips().map(([, pressed]) => pressed)).toEqual(["false", "false", "true"]);
  });

  it("Apply turns into a spinner while the save runs", async () => {
    await show({ allTags: [], allTypes: ["voice"], tags: [], types: ["voice"] });
    await act(async () => $("personalize-apply")?.click());
    expect($("personalize-apply")?.getAttribute("aria-busy")).toBe("true");
    expect($("personalize-apply")?.textContent).toBe("");
    expect($("personalize-apply")?.getAttribute("aria-label")).toBe("Apply");
  });
});
