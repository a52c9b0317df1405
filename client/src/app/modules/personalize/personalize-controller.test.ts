import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../data/api";
import type { Preferences } from "../../data/decoders";
import { parseLocale, setCurrentLocale } from "../../i18n/translation-state";
import { type Deferred, deferred } from "../../testing.fixture";
import { type PersonalizeApi, PersonalizeController } from "./personalize-controller";

const PREFS: Preferences = {
  allTags: ["lombok", "kuliner", "musik"],
  allTypes: ["text", "voice", "image"],
  tags: ["kuliner"],
  types: ["voice", "image"],
};

/** Every request waits for the test to settle it. */
class FakeApi implements PersonalizeApi {
  readonly loads: Deferred<Preferences>[] = [];
  readonly saves: { tags: readonly string[]; types: readonly string[]; answer: Deferred<Preferences> }[] = [];

  preferences(): Promise<Preferences> {
    const call = deferred<Preferences>();
    this.loads.push(call);
    return call.promise;
  }

  savePreferences(tags: readonly string[], types: readonly string[]): Promise<Preferences> {
    const answer = deferred<Preferences>();
    this.saves.push({ tags: [...tags], types: [...types], answer });
    return answer.promise;
  }
}

function rig() {
  const api = new FakeApi();
  const closed: unknown[] = [];
  const toasts: [string, boolean | undefined][] = [];
  const c = new PersonalizeController({
    api,
    nav: {
      back: (result) => {
        closed.push(result);
        return true;
      },
    },
    toast: (message, error) => toasts.push([message, error]),
  });
  const state = () => ({
    tags: c.selectedTags.value,
    types: c.selectedTypes.value,
    allThemes: c.allThemes.value,
  });
  return { api, c, closed, toasts, state };
}

async function loaded(prefs: Preferences = PREFS) {
  const r = rig();
  const load = r.c.load();
  r.api.loads[0].resolve(prefs);
  await load;
  return r;
}

afterEach(() => setCurrentLocale(parseLocale("id_ID")));

describe("PersonalizeController load", () => {
  it("starts loading on creation and takes the service's lists and choices", async () => {
    const { api, c, state } = rig();
    expect(c.loading.value).toBe(true);
    c.onInit();
    api.loads[0].resolve({ ...PREFS, tags: ["kuliner", "kuliner"] });
    await Promise.resolve();
    await Promise.resolve();
    expect(c.loading.value).toBe(false);
    expect(c.allTags.value).toEqual(PREFS.allTags);
    expect(c.allTypes.value).toEqual(PREFS.allTypes);
    expect(state()).toEqual({ tags: ["kuliner"], types: ["voice", "image"], allThemes: false });
  });

  it("a failed load shows the message and leaves empty lists; Apply still saves the empty choices", async () => {
    const { api, c, closed, state } = rig();
    const load = c.load();
    api.loads[0].reject(new ApiException("Koneksi putus"));
    await load;
    expect({ loading: c.loading.value, error: c.error.value, types: c.allTypes.value }).toEqual({
      loading: false,
      error: "Koneksi putus",
      types: [],
    });
    expect(state()).toEqual({ tags: [], types: [], allThemes: true });
    const apply = c.apply();
    expect(c.error.value).toBe("");
    api.saves[0].answer.resolve(PREFS);
    await apply;
    expect(api.saves.map(({ tags, types }) => ({ tags, types }))).toEqual([{ tags: [], types: [] }]);
    expect(closed).toEqual([true]);
  });

  it("a failure other than the service's propagates", async () => {
    const { api, c } = rig();
    const load = c.load();
    api.loads[0].reject(new TypeError("bug"));
    await expect(load).rejects.toThrow("bug");
    expect(c.loading.value).toBe(false);
  });
});

describe("PersonalizeController choices", () => {
  it.each([
    { what: "a topic is added at the end", steps: ["tag:lombok"], tags: ["kuliner", "lombok"] },
    { what: "a chosen topic is taken out", steps: ["tag:kuliner"], tags: [] },
    { what: '"Semua tema" clears the topics', steps: ["tag:musik", "all"], tags: [] },
    { what: "a topic after all topics", steps: ["all", "tag:musik"], tags: ["musik"] },
  ])("$what", async ({ steps, tags }) => {
    const { c, state } = await loaded();
    for (const step of steps) {
      if (step === "all") c.selectAllThemes();
      else c.toggleTag(step.slice(4));
    }
    expect(state()).toMatchObject({ tags, allThemes: tags.length === 0 });
  });

  it.each([
    { what: "with two chosen, one is taken out", from: ["voice", "image"], tap: "image", to: ["voice"] },
    { what: "the only chosen type stays", from: ["voice"], tap: "voice", to: ["voice"] },
    { what: "another type joins the only one", from: ["voice"], tap: "text", to: ["voice", "text"] },
    { what: "an empty choice from the service takes a type", from: [], tap: "text", to: ["text"] },
  ])("types: $what", async ({ from, tap, to }) => {
    const { c } = await loaded({ ...PREFS, types: from });
    c.toggleType(tap);
    expect(c.selectedTypes.value).toEqual(to);
  });

  it("tapping the last type again and again never leaves none", async () => {
    const { c } = await loaded();
    for (const type of ["voice", "image", "image", "image"]) c.toggleType(type);
    expect(c.selectedTypes.value).toEqual(["image"]);
  });
});

describe("PersonalizeController apply", () => {
  it("two quick taps send one request; success toasts and closes with true", async () => {
    setCurrentLocale(parseLocale("en_US"));
    const { api, c, closed, toasts } = await loaded();
    c.toggleTag("lombok");
    const first = c.apply();
    const second = c.apply();
    expect(c.saving.value).toBe(true);
    expect(api.saves.map(({ tags, types }) => ({ tags, types }))).toEqual([
      { tags: ["kuliner", "lombok"], types: ["voice", "image"] },
    ]);
    api.saves[0].answer.resolve(PREFS);
    await Promise.all([first, second]);
    expect({ saving: c.saving.value, closed, toasts }).toEqual({
      saving: false,
      closed: [true],
      toasts: [["Your feed has been updated.", undefined]],
    });
  });

  it("a failed save keeps the choices and the screen, shows the message, and may be tried again", async () => {
    const { api, c, closed, state } = await loaded();
    c.toggleType("text");
    const first = c.apply();
    api.saves[0].answer.reject(new ApiException("Minimal satu jenis konten"));
    await first;
    expect({ saving: c.saving.value, error: c.error.value, closed }).toEqual({
      saving: false,
      error: "Minimal satu jenis konten",
      closed: [],
    });
    expect(state().types).toEqual(["voice", "image", "text"]);
    const again = c.apply();
    expect(c.error.value).toBe("");
    api.saves[1].answer.resolve(PREFS);
    await again;
    expect(closed).toEqual([true]);
  });
});
