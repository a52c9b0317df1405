// @vitest-environment happy-dom
import { signal } from "@preact/signals";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearFacilities, installFacilities } from "../../../platform/facilities";
import { MemorySecureStore } from "../../../platform/secure-store/memory";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { DataSaver, type NetworkHints } from "../../data/data-saver";
import type { ProfileStats } from "../../data/decoders";
import { LocaleService } from "../../data/locale-service";
import { ThemeService } from "../../data/theme-service";
import { parseLocale, setCurrentLocale } from "../../i18n/translation-state";
import { fakeAudio, useDomHost } from "../../testing.fixture";
import { VuPalette } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { HomeController } from "../home/home-controller";
import { ProfileController } from "../home/profile-controller";
import { SettingsView, summaryRows } from "./settings-view";

const host = useDomHost(fakeAudio());
let store: MemorySecureStore;
const calls: string[] = [];

const NO_STATS: ProfileStats = {
  likesReceived: 0,
  secondsRecorded: 0,
  privateDrops: 0,
  repostsMade: 0,
  lastDropAt: "",
};

let network: NetworkHints | undefined;

async function show(stats: ProfileStats = NO_STATS) {
  const profile = { stats: signal(stats), logout: async () => void calls.push("logout") };
  const home = { openPersonalize: async () => void calls.push("personalize") };
  registry.put(ProfileController, profile as unknown as ProfileController);
  registry.put(HomeController, home as unknown as HomeController);
  registry.put(ThemeService, await ThemeService.load());
  registry.put(LocaleService, await LocaleService.load());
  registry.put(DataSaver, new DataSaver({ network: () => network }));
  act(() => render(<SettingsView />, host()));
}

const $ = (testId: string) => host().querySelector<HTMLElement>(`[data-testid="${testId}"]`)!;
const themeSwitch = () => $("settings-theme").querySelector<HTMLInputElement>('input[role="switch"]')!;
const themeText = () => $("settings-theme").querySelector(".vu-settings__subtitle")?.textContent;
const backdrop = () => $("settings-screen").style.background;

beforeEach(() => {
  network = undefined;
  store = new MemorySecureStore({});
  installFacilities({ secureStore: store });
  vi.spyOn(nav, "push").mockImplementation(async (name) => {
    calls.push(`push ${name}`);
    return undefined;
  });
});

afterEach(() => {
  calls.length = 0;
  vi.restoreAllMocks();
  vi.useRealTimers();
  clearFacilities();
  Vu.palette = VuPalette.dark;
  setCurrentLocale(parseLocale("id_ID"));
});

describe("SettingsView summary", () => {
  it.each([
    { what: "no posts", stats: NO_STATS, values: ["0 dtk", "0", "0", "belum ada"] },
    {
      what: "an hour and more",
      stats: {
        ...NO_STATS,
        secondsRecorded: 3725,
        privateDrops: 2,
        repostsMade: 14,
        lastDropAt: "2026-12-20T09:00:00Z",
      },
      values: ["1 jam 2 mnt", "2", "14", "3 jam lalu"],
    },
  ])("$what", ({ stats, values }) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-20T12:00:00Z"));
    expect(summaryRows(stats).map((row) => row.value)).toEqual(values);
  });
});

describe("SettingsView theme", () => {
  it.each([
    { what: "flipping the switch", tap: () => themeSwitch().click() },
    {
      what: "a tap anywhere on the row",
      tap: () => $("settings-theme").querySelector<HTMLElement>(".vu-settings__title")!.click(),
    },
  ])("$what turns light on and back, at once and kept", async ({ tap }) => {
    await show();
    const darkBackdrop = backdrop();
    expect([themeSwitch().checked, themeText()]).toEqual([false, "Gelap"]);
    await act(async () => tap());
    expect([themeSwitch().checked, themeText(), Vu.isDark]).toEqual([true, "Terang", false]);
    expect(backdrop()).not.toBe(darkBackdrop);
    expect(await store.read("vumelo.theme")).toBe("light");
    await act(async () => tap());
    expect([themeSwitch().checked, themeText(), Vu.isDark]).toEqual([false, "Gelap", true]);
    expect(await store.read("vumelo.theme")).toBe("dark");
  });
});

describe("SettingsView language", () => {
  const choose = (code: string) =>
    act(async () => {
      const select = $("settings-language") as HTMLSelectElement;
      select.value = code;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });

  it("lists the three languages as written and shows the screen in the chosen one, kept for the next start", async () => {
    await show();
    const select = $("settings-language") as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ["id_ID", "Bahasa Indonesia"],
      ["en_US", "English"],
      ["sas_ID", "Basa Sasak"],
    ]);
    expect(select.value).toBe("id_ID");
    await choose("en_US");
    expect(host().querySelector("h1")?.textContent).toBe("Settings");
    expect($("settings-logout").textContent).toBe("Log out");
    expect(select.value).toBe("en_US");
    expect(await store.read("vumelo.locale")).toBe("en_US");
  });

  it("Sasak without phrases shows the interface in Indonesian", async () => {
    await show();
    await choose("sas_ID");
    expect(host().querySelector("h1")?.textContent).toBe("Pengaturan");
    expect(($("settings-language") as HTMLSelectElement).value).toBe("sas_ID");
  });
});

describe("SettingsView rows", () => {
  it.each([
    { row: "settings-personalize", call: "personalize" },
    { row: "settings-sasak", call: "push /sasak" },
    { row: "settings-logout", call: "logout" },
  ])("$row calls $call", async ({ row, call }) => {
    await show();
    await act(async () => $(row).click());
    expect(calls).toEqual([call]);
  });
});

describe("SettingsView data saver", () => {
  const radio = (mode: string) => $(`settings-preload-${mode}`).querySelector<HTMLInputElement>("input")!;
  const hint = () => $("settings-preload").querySelector("p")?.textContent;
  const checked = () => ["always", "wifi", "never"].filter((mode) => radio(mode).checked);

  it("offers three choices, the chosen one checked and kept; Wi-Fi only explains a browser that cannot tell", async () => {
    await show();
    expect(checked()).toEqual(["always"]);
    expect($("settings-preload").textContent).toContain("Cuma pas Wi-Fi");
    await act(async () => radio("wifi").click());
    expect(checked()).toEqual(["wifi"]);
    expect(await store.read("vumelo.preload")).toBe("wifi");
    expect(hint()).toBe("Browser ini nggak ngasih tahu jaringannya, jadi nggak ada yang dimuat duluan.");
    await act(async () => radio("never").click());
    expect(checked()).toEqual(["never"]);
    expect(registry.find(DataSaver).mayPreload()).toBe(false);
  });

  it("starts on never when the browser asks to save data", async () => {
    network = { saveData: true, type: "wifi" };
    await show();
    expect(checked()).toEqual(["never"]);
    await act(async () => radio("wifi").click());
    expect(hint()).toBe("Post berikutnya diunduh duluan cuma pas di Wi-Fi.");
  });
});
