// @vitest-environment happy-dom

import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { decodePost, decodeUserProfile } from "../../data/decoders";
import { PostStore } from "../../data/post-store";
import type { Json } from "../../data/records";
import { fakeAudio, useDomHost } from "../../testing.fixture";
import { ProfileController, type ProfileDeps } from "./profile-controller";
import { barHeights, barLit, linkShown, tileMarks } from "./profile-grid";
import { _Bars, ProfileTab } from "./profile-tab";

describe("the voice bio's bars", () => {
  it.each([
    [0, [7, 18, 15, 16, 21, 12, 7, 24, 9]],
    [9, [16, 9, 24, 7, 12, 21, 16, 15, 18]],
    [-1, [14, 7, 22, 23, 10, 19, 14, 13, 16]],
  ])("seed %i gives heights %j", (seed, heights) => {
    expect(barHeights(seed)).toEqual(heights);
  });

  it.each([
    [0, []],
    [0.001, [0]],
    [0.5, [0, 1, 2, 3, 4]],
    [8 / 9, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    [1, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
  ])("at progress %f bars %j are lit", (progress, lit) => {
    const all = Array.from({ length: 9 }, (_, i) => i);
    expect(all.filter((i) => barLit(i, progress))).toEqual(lit);
  });
});

describe("display rules", () => {
  it.each([
    ["https://vumelo.id/baiq", "vumelo.id/baiq"],
    ["http://example.com", "example.com"],
    ["HTTPS://VUMELO.ID", "HTTPS://VUMELO.ID"],
    ["https://https://twice.id", "https://twice.id"],
    ["vumelo.id/https://x", "vumelo.id/https://x"],
    ["ftp://files.id", "ftp://files.id"],
  ])("the link %j shows as %j", (link, shown) => {
    expect(linkShown(link)).toBe(shown);
  });

  it.each([
    [{}, { repost: false, lock: false }],
    [{ repostedBy: "ayu" }, { repost: true, lock: false }],
    [{ isPublic: 0 }, { repost: false, lock: true }],
    [
      { isPublic: 1, repostedBy: "" },
      { repost: false, lock: false },
    ],
    [
      { isPublic: 0, repostedBy: "me" },
      { repost: true, lock: true },
    ],
    // Only the number 0 makes a post private.
    [{ isPublic: false }, { repost: false, lock: false }],
  ])("a post %j carries the marks %j", (fields, marks) => {
    expect(tileMarks(decodePost({ id: 1, ...fields }))).toEqual(marks);
  });
});

const audio = fakeAudio();
const host = useDomHost(audio);

function controller(user: Json | null): ProfileController {
  const never = () => new Promise<never>(() => {});
  const deps = {
    api: {
      profile: never,
      updateMe: never,
      uploadImage: never,
      uploadAudio: never,
      logout: never,
      cities: never,
    },
    audio: { ...audio, stop: never, toggle: never },
    posts: new PostStore(),
    nav: { push: never, replaceAll: () => {} },
    toast: () => {},
    home: never,
    imagePicker: never,
    push: never,
  } as unknown as ProfileDeps;
  const made = new ProfileController(deps);
  if (user !== null) made.user.value = decodeUserProfile({ id: 5, ...user });
  return made;
}

function show(profile: ProfileController): HTMLElement {
  act(() => render(<ProfileTab controller={profile} />, host()));
  return host();
}

const text = (root: HTMLElement, testId: string) =>
  root.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;

describe("ProfileTab", () => {
  it("draws the nine bars at their heights, lit as far as the progress", () => {
    act(() => render(<_Bars seed={0} progress={0.5} />, host()));
    const bars = [...host().querySelectorAll<HTMLElement>("[data-lit]")];
    expect(bars.map((bar) => bar.style.height)).toEqual(barHeights(0).map((h) => `${h}px`));
    expect(bars.map((bar) => bar.dataset.lit)).toEqual(
      [..."tttttffff"].map((c) => (c === "t" ? "true" : "false")),
    );
  });

  it("shows only a progress indicator during the first load, and keeps the profile during a reload", () => {
    const first = controller(null);
    first.loading.value = true;
    const root = show(first);
    expect(root.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(text(root, "profile-name")).toBeNull();

    const again = controller({ displayName: "Baiq" });
    again.loading.value = true;
    show(again);
    expect(text(root, "profile-name")).toBe("Baiq");
    expect(root.querySelector(".vu-profile__posts [role='progressbar']")).not.toBeNull();
  });

  it("fills in what a bare profile lacks", () => {
    const root = show(controller({ username: "baru", display_name: "Lama" }));
    expect(text(root, "profile-name")).toBe("Lama");
    expect(text(root, "profile-bio")).toBe("Belum ada bio. Tap EDIT buat nulis.");
    expect(text(root, "profile-meta")).toBeNull();
    expect(text(root, "profile-badges")).toBe("creatoractivegabung —");
    expect(text(root, "voice-bio-time")).toBe("00:00 / 00:00");
    expect(root.querySelector('[data-testid="voice-bio-button"]')?.getAttribute("aria-label")).toBe(
      "Rekam voice bio",
    );
    expect(root.querySelector('[data-testid="remove-voice-bio"]')).toBeNull();
    expect(root.querySelectorAll('[data-testid="voice-bio-bars"] [data-lit="true"]')).toHaveLength(0);
  });

  it("shows the meta line, the badges and the voice bio playing half-way", () => {
    const profile = controller({
      displayName: "Baiq",
      location: "Mataram",
      link: "https://vumelo.id/baiq",
      status: "suspended",
      created_at: "2025-05-03T10:00:00Z",
      voiceBioUrl: "/media/bio.m4a",
      voiceBioSeconds: 6,
    });
    audio.currentId.value = -2;
    audio.playing.value = true;
    audio.position.value = 3200;
    try {
      const root = show(profile);
      expect(text(root, "profile-meta")).toBe("Mataramvumelo.id/baiq");
      expect(text(root, "profile-badges")).toBe("creatorsuspendedgabung Mei 2025");
      expect(text(root, "voice-bio-time")).toBe("0:03 / 0:06");
      expect(root.querySelector('[data-testid="voice-bio-button"]')?.getAttribute("aria-label")).toBe(
        "Jeda voice bio",
      );
      // The fake player stands half-way through the current clip.
      expect(root.querySelectorAll('[data-testid="voice-bio-bars"] [data-lit="true"]')).toHaveLength(5);
    } finally {
      audio.currentId.value = 0;
      audio.playing.value = false;
      audio.position.value = 0;
    }
  });

  it.each([
    ["drops", true],
    ["likes", false],
    ["reposts", false],
  ] as const)("an empty %s tab shows its own text, NEW DROP %s", (tab, button) => {
    const profile = controller({ displayName: "Baiq" });
    profile.tab.value = tab;
    const root = show(profile);
    expect(text(root, "profile-empty")).toContain("Belum ada");
    expect(root.querySelector('[data-testid="new-drop"]') !== null).toBe(button);
  });

  it("marks the tiles of private and reposted posts", () => {
    const profile = controller({ displayName: "Baiq" });
    profile.list.set(
      [{ id: 1 }, { id: 2, isPublic: 0 }, { id: 3, repostedBy: "ayu" }].map((fields) =>
        decodePost({ caption: `drop ${fields.id}`, likes: 1200, ...fields }),
      ),
    );
    const root = show(profile);
    const tiles = [...root.querySelectorAll('[data-testid="drop-tile"]')];
    expect(
      tiles.map((tile) => [...tile.querySelectorAll("[data-mark]")].map((m) => m.getAttribute("data-mark"))),
    ).toEqual([[], ["lock"], ["repost"]]);
    expect(tiles[0].textContent).toContain("1.2k");
  });
});
