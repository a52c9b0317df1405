/*
 * Checks how the interface language is restored at the start and switched while the app runs,
 * against a secure store in memory. Each test begins with an empty store, and the current language
 * is set back to Indonesian afterwards because it is module state that the tests share. The last
 * group imports the language modules afresh instead, so that English is not already there from an
 * earlier test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearFacilities, installFacilities } from "../../platform/facilities";
import { MemorySecureStore } from "../../platform/secure-store/memory";
import { tr } from "../i18n/tr";
import { currentLocale, parseLocale, setCurrentLocale } from "../i18n/translation-state";
import { LocaleService } from "./locale-service";
import { repaintTick } from "./repaint";

/**
 * Counts the writes, because the stored value alone cannot tell a skipped write from one that
 * stored the same code again.
 */
class CountingStore extends MemorySecureStore {
  writes = 0;
  override async write(key: string, value: string): Promise<void> {
    this.writes += 1;
    await super.write(key, value);
  }
}

let store: CountingStore;

function storeHolding(value?: string) {
  // Without a value the key is left out altogether, as at a first start.
  store = new CountingStore(value === undefined ? {} : { "vumelo.locale": value });
  installFacilities({ secureStore: store });
}

beforeEach(() => storeHolding());
afterEach(() => {
  clearFacilities();
  setCurrentLocale(parseLocale("id_ID"));
});

describe("LocaleService.load", () => {
  it.each([
    ["nothing stored", undefined, "id_ID"],
    ["English", "en_US", "en_US"],
    ["Sasak", "sas_ID", "sas_ID"],
    ["Indonesian", "id_ID", "id_ID"],
    ["an unknown code", "fr_FR", "id_ID"],
    ["a bare language", "en", "id_ID"],
  ])("%s gives %s", async (_, stored, code) => {
    storeHolding(stored);
    const service = await LocaleService.load();
    expect(service.code).toBe(code);
    // The service's own signal and the shared locale that text lookups use are set separately, so
    // both are compared.
    expect(currentLocale.peek()).toEqual(parseLocale(code));
  });

  it("leaves an unknown stored code in place", async () => {
    storeHolding("fr_FR");
    await LocaleService.load();
    // `load` reads and never writes: falling back to Indonesian leaves the stored "fr_FR" as it
    // was.
    expect(store.entries.get("vumelo.locale")).toBe("fr_FR");
  });

  it("an unreadable store means Indonesian", async () => {
    // Takes the place of the store installed by `beforeEach`; the rejected read must end in the
    // default language and not in a failed start.
    installFacilities({
      secureStore: {
        read: () => Promise.reject(new Error("locked")),
        write: async () => {},
        delete: async () => {},
      },
    });
    expect((await LocaleService.load()).code).toBe("id_ID");
  });
});

describe("LocaleService.use", () => {
  it("switches the language, shows it in lookups, repaints and stores the code", async () => {
    const service = await LocaleService.load();
    // The tick is shared by the tests too, so the check is on the difference from here, not on a
    // fixed number.
    const before = repaintTick.peek();
    await service.use("en_US");
    expect(service.code).toBe("en_US");
    expect(service.locale.value).toEqual({ languageCode: "en", countryCode: "US" });
    expect(tr("Lewati")).toBe("Skip");
    expect(repaintTick.peek()).toBe(before + 1);
    expect(store.entries.get("vumelo.locale")).toBe("en_US");
  });

  it.each([
    ["a code outside the list", "fr_FR"],
    ["the current code", "id_ID"],
  ])("%s does nothing and writes nothing", async (_, code) => {
    // Nothing is stored, so the service starts at "id_ID", which makes the second case a switch to
    // the language already in use.
    const service = await LocaleService.load();
    const before = repaintTick.peek();
    await service.use(code);
    expect(service.code).toBe("id_ID");
    expect(store.writes).toBe(0);
    expect(repaintTick.peek()).toBe(before);
  });

  it("a failed write keeps the new language", async () => {
    const service = await LocaleService.load();
    // Replaced on this one instance, which the next test's `beforeEach` discards. The write comes
    // last in `use`, after the language has changed, so its failure has nothing to undo.
    store.write = () => Promise.reject(new Error("full"));
    await expect(service.use("sas_ID")).resolves.toBeUndefined();
    expect(service.code).toBe("sas_ID");
  });

  it("lists the three languages in order, labels as written", () => {
    expect(LocaleService.languages).toEqual([
      { code: "id_ID", label: "Bahasa Indonesia" },
      { code: "en_US", label: "English" },
      { code: "sas_ID", label: "Basa Sasak" },
    ]);
  });
});

describe("English, fetched when it is first needed", () => {
  /** The language modules as a run that has not loaded English yet has them. */
  async function freshRun(stored?: string) {
    // Must come before the imports below. They then give new module instances, so the store has to
    // be installed through the newly imported facilities; the ones imported at the top of the file
    // belong to another instance.
    vi.resetModules();
    const facilities = await import("../../platform/facilities");
    facilities.installFacilities({
      secureStore: new MemorySecureStore(stored === undefined ? {} : { "vumelo.locale": stored }),
    });
    const { LocaleService } = await import("./locale-service");
    const { tr } = await import("../i18n/tr");
    const { translationTables } = await import("../i18n/translation-state");
    // `tables` is a function so that the loaded tables are read when a test asks, after `load` has
    // run.
    return { LocaleService, tr, tables: () => [...translationTables.peek().keys()] };
  }

  // Repeats the clean-up for a test that stops before its own, so a failing import cannot leak
  // into the next test.
  afterEach(() => vi.doUnmock("../i18n/english"));

  it("an Indonesian start goes without it, and its own texts still show in Indonesian", async () => {
    const run = await freshRun();
    await run.LocaleService.load();
    expect(run.tables()).toEqual(["id_ID"]);
    expect([run.tr("Home"), run.tr("Me"), run.tr("Tutup")]).toEqual(["Beranda", "Kamu", "Tutup"]);
  });

  it.each([
    ["a start with English stored", "en_US", null],
    ["a switch to English", undefined, "en_US"],
  ])("%s has every English text before the first draw after it", async (_, stored, switchTo) => {
    const run = await freshRun(stored);
    const service = await run.LocaleService.load();
    // With "en_US" stored, `load` has fetched English already; otherwise this switch has to fetch
    // it before it resolves.
    if (switchTo !== null) await service.use(switchTo);
    expect(service.code).toBe("en_US");
    // A catalogue phrase and one of the app's own texts.
    expect([run.tr("Lewati"), run.tr("Tutup"), run.tr("Me")]).toEqual(["Skip", "Close", "Me"]);
  });

  it("a switch whose fetch fails keeps the language, and the next switch fetches again", async () => {
    const run = await freshRun();
    const service = await run.LocaleService.load();
    // Set up only after `load`, and it takes effect at the next import of the module. The factory
    // throws, so the fetch made by `use` rejects.
    vi.doMock("../i18n/english", () => {
      throw new Error("offline");
    });
    await service.use("en_US");
    expect(service.code).toBe("id_ID");
    expect(run.tr("Lewati")).toBe("Lewati");
    vi.doUnmock("../i18n/english");
    // Passes only if the failed fetch was not remembered as the final result.
    await service.use("en_US");
    expect([service.code, run.tr("Lewati")]).toEqual(["en_US", "Skip"]);
  });
});
