import { signal } from "@preact/signals";
import type { ProfileTab } from "@vumelo/contract/constants";
import { describe, expect, it } from "vitest";
import { clearFacilities, installFacilities } from "../../../platform/facilities";
import { TransportError } from "../../../platform/http/definitions";
import { ImagePickerError } from "../../../platform/image-picker/definitions";
import { MemoryImagePicker } from "../../../platform/image-picker/memory";
import { MemorySecureStore } from "../../../platform/secure-store/memory";
import { Api, ApiException, type MeUpdate } from "../../data/api";
import {
  type AccountSummary,
  type CityList,
  decodePost,
  decodeProfileChanges,
  decodeProfilePayload,
  type ProfileChanges,
  type ProfilePayload,
} from "../../data/decoders";
import { type PostEntry, PostStore } from "../../data/post-store";
import type { Json } from "../../data/records";
import { deferred } from "../../testing.fixture";
import {
  AVATAR_PICK,
  EMPTY_PROFILE,
  type ProfileApi,
  type ProfileAudio,
  ProfileController,
  type ProfileDeps,
  VOICE_BIO_CLIP_ID,
} from "./profile-controller";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const USER: Json = {
  id: 5,
  username: "baiq",
  displayName: "Baiq Nurul",
  bio: "Dari Ampenan",
  location: "Mataram",
  link: "https://vumelo.id/baiq",
  voiceBioUrl: "/media/bio.m4a",
  voiceBioSeconds: 6,
};

const post = (id: number): Json => ({ id, userId: 5, caption: `drop ${id}`, likes: id });

/** Answers with the fixtures' JSON run through the app's decoders, as `Api` does. */
class FakeApi implements ProfileApi {
  readonly calls: unknown[][] = [];
  profileHandler: (tab: ProfileTab) => Promise<Json> | Json = () => ({ user: USER, posts: [post(1)] });
  updateHandler: (fields: MeUpdate) => Json | Error = (fields) => ({ ...fields });
  uploadFailure: Error | null = null;
  logoutFailure: Error | null = null;

  async profile(tab: ProfileTab): Promise<ProfilePayload> {
    this.calls.push(["profile", tab]);
    return decodeProfilePayload(await this.profileHandler(tab));
  }
  async updateMe(fields: MeUpdate): Promise<ProfileChanges> {
    this.calls.push(["updateMe", fields]);
    const answer = this.updateHandler(fields);
    if (answer instanceof Error) throw answer;
    return decodeProfileChanges(answer);
  }
  async uploadImage(path: string): Promise<string> {
    this.calls.push(["uploadImage", path]);
    if (this.uploadFailure) throw this.uploadFailure;
    return "/media/face.jpg";
  }
  async uploadAudio(path: string): Promise<string> {
    this.calls.push(["uploadAudio", path]);
    if (this.uploadFailure) throw this.uploadFailure;
    return "/media/new-bio.m4a";
  }
  async logout(): Promise<void> {
    this.calls.push(["logout"]);
    if (this.logoutFailure) throw this.logoutFailure;
  }
  async cities(): Promise<CityList> {
    return { cities: [] };
  }
}

function setup(options: { pushed?: unknown; homeMe?: Partial<AccountSummary> } = {}) {
  const api = new FakeApi();
  const events: string[] = [];
  const toasts: [string, boolean][] = [];
  const picker = new MemoryImagePicker();
  const opened: PostEntry[] = [];
  let playFailure: Error | null = null;
  const audio: ProfileAudio = {
    currentId: signal(0),
    playing: signal(false),
    position: signal(0),
    progressOf: () => 0,
    stop: async () => {
      events.push("audio.stop");
    },
    toggle: async (id, url) => {
      events.push(`toggle ${id} ${url}`);
      if (playFailure) throw playFailure;
    },
  };
  const me = signal<AccountSummary>({
    id: 5,
    username: "baiq",
    display_name: "Baiq Nurul",
    name: "",
    avatarUrl: "",
    ...options.homeMe,
  });
  const deps: ProfileDeps = {
    api,
    audio,
    posts: new PostStore(),
    nav: {
      push: async <T>(name: string) => {
        events.push(`push ${name}`);
        return options.pushed as T | undefined;
      },
      replaceAll: (name) => {
        events.push(`replaceAll ${name}`);
      },
    },
    toast: (message, error = false) => {
      toasts.push([message, error]);
    },
    home: () => ({
      me,
      openPost: async (entry) => {
        opened.push(entry);
      },
    }),
    imagePicker: () => picker,
    push: () => ({
      stop: async () => {
        events.push("push.stop");
      },
    }),
  };
  const controller = new ProfileController(deps);
  return {
    deps,
    api,
    controller,
    events,
    toasts,
    picker,
    me,
    opened,
    failPlayback: (error: Error) => {
      playFailure = error;
    },
  };
}

/** A controller whose first load has arrived. */
async function loaded(options: Parameters<typeof setup>[0] = {}) {
  const rig = setup(options);
  rig.controller.onInit();
  await flush();
  rig.api.calls.length = 0;
  return rig;
}

const captions = (c: ProfileController) =>
  c.posts.value.map((entry) => c.list.postAt(c.posts.value.indexOf(entry))?.caption);

describe("ProfileController loading", () => {
  it("shows a failed first load's message with an empty profile, and a refresh clears it", async () => {
    const { api, controller } = setup();
    api.profileHandler = () => {
      throw new ApiException("Nggak ada koneksi");
    };
    controller.onInit();
    expect(controller.loading.value).toBe(true);
    await flush();
    expect(controller.error.value).toBe("Nggak ada koneksi");
    expect(controller.empty.value).toBe(true);
    expect(controller.loading.value).toBe(false);

    api.profileHandler = () => ({ user: USER, followers: 3, posts: [post(1)] });
    const refresh = controller.load();
    expect(controller.error.value).toBe("");
    await refresh;
    expect(controller.user.value.username).toBe("baiq");
    expect(controller.followers.value).toBe(3);
    expect(controller.empty.value).toBe(false);
  });

  it("reads missing lists and counts as empty and 0, drops non-objects, and keeps a user and stats not sent", async () => {
    const { api, controller } = await loaded();
    api.profileHandler = () => ({
      user: USER,
      followers: 4,
      following: 2,
      stats: { likesReceived: 9 },
      topTags: [{ tag: "lombok", total: 2 }],
      posts: [post(1), 7, null, post(2)],
    });
    await controller.load();
    expect(captions(controller)).toEqual(["drop 1", "drop 2"]);
    expect(controller.stats.value.likesReceived).toBe(9);

    api.profileHandler = () => ({ posts: "none", topTags: { tag: "x" } });
    await controller.load();
    expect(controller.posts.value).toEqual([]);
    expect(controller.topTags.value).toEqual([]);
    expect([controller.followers.value, controller.following.value]).toEqual([0, 0]);
    expect(controller.user.value.username).toBe("baiq");
    expect(controller.stats.value.likesReceived).toBe(9);
  });

  it("sends nothing for the tab already shown, and empties the grid at once for another", async () => {
    const { api, controller } = await loaded();
    await controller.openTab("drops");
    expect(api.calls).toEqual([]);
    expect(controller.posts.value).toHaveLength(1);

    const answer = deferred<Json>();
    api.profileHandler = () => answer.promise;
    const opening = controller.openTab("likes");
    expect(controller.tab.value).toBe("likes");
    expect(controller.posts.value).toEqual([]);
    answer.resolve({ user: USER, posts: [post(8)] });
    await opening;
    expect(api.calls).toEqual([["profile", "likes"]]);
    expect(captions(controller)).toEqual(["drop 8"]);
  });

  it("drops the answer of a load overtaken by a newer one", async () => {
    const { api, controller } = await loaded();
    const slow = deferred<Json>();
    const fast = deferred<Json>();
    api.profileHandler = (tab) => (tab === "likes" ? slow.promise : fast.promise);
    const likes = controller.openTab("likes");
    const reposts = controller.openTab("reposts");
    fast.resolve({ user: USER, posts: [post(3)] });
    await reposts;
    expect(controller.loading.value).toBe(false);
    slow.resolve({ user: { ...USER, username: "old" }, posts: [post(9)] });
    await likes;
    expect(captions(controller)).toEqual(["drop 3"]);
    expect(controller.user.value.username).toBe("baiq");
    expect(controller.loading.value).toBe(false);
  });
});

describe("ProfileController editing", () => {
  it("fills the editor from the profile", async () => {
    const { api, controller } = setup();
    api.profileHandler = () => ({ user: { ...USER, displayName: "", display_name: "Lama" } });
    controller.onInit();
    await flush();
    controller.editError.value = "old";
    controller.prepareEdit();
    expect([
      controller.nameField.text,
      controller.usernameField.text,
      controller.bioField.text,
      controller.location.value,
      controller.linkField.text,
      controller.bioLength.value,
      controller.editError.value,
    ]).toEqual(["Lama", "baiq", "Dari Ampenan", "Mataram", "https://vumelo.id/baiq", 12, ""]);
  });

  it.each([
    ["a bio of exactly 280", "Baiq", `${"b".repeat(278)}  `, ""],
    ["a bio of 281 with trailing spaces", "Baiq", `${"b".repeat(279)}  `, "Bio maksimal 280 karakter"],
    ["a name of spaces", "   ", "bio", "Nama nggak boleh kosong"],
    ["an empty name before a long bio", "", "b".repeat(300), "Nama nggak boleh kosong"],
  ])("checks %s before sending", async (_case, name, bio, message) => {
    const { api, controller } = await loaded();
    controller.prepareEdit();
    controller.nameField.text = name;
    controller.bioField.text = bio;
    const saved = await controller.save();
    expect(saved).toBe(message === "");
    expect(controller.editError.value).toBe(message);
    expect(api.calls.length).toBe(message === "" ? 1 : 0);
  });

  it("sends the five members trimmed and shows the merged answer at once, in the feed's header too", async () => {
    const { api, controller, toasts, me } = await loaded();
    api.updateHandler = (fields) => ({
      ...fields,
      display_name: fields.displayName,
      link: `https://${fields.link}`,
    });
    controller.prepareEdit();
    controller.nameField.text = "  Baiq Baru ";
    controller.usernameField.text = " baiq_baru ";
    controller.bioField.text = " Halo ";
    controller.location.value = "Praya";
    controller.linkField.text = " vumelo.id/b ";
    const saving = controller.save();
    expect(controller.saving.value).toBe(true);
    expect(await controller.save()).toBe(false);
    expect(await saving).toBe(true);
    expect(api.calls).toEqual([
      [
        "updateMe",
        {
          displayName: "Baiq Baru",
          username: "baiq_baru",
          bio: "Halo",
          location: "Praya",
          link: "vumelo.id/b",
        },
      ],
    ]);
    expect(controller.user.value).toMatchObject({
      id: 5,
      displayName: "Baiq Baru",
      username: "baiq_baru",
      location: "Praya",
      link: "https://vumelo.id/b",
      voiceBioUrl: "/media/bio.m4a",
    });
    expect(me.value).toMatchObject({ display_name: "Baiq Baru", username: "baiq_baru" });
    expect(controller.saving.value).toBe(false);
    expect(toasts).toEqual([["Profil kesimpen.", false]]);
  });

  it("shows the service's refusal in the editor and keeps the inputs and the profile", async () => {
    const { api, controller, toasts } = await loaded();
    api.updateHandler = () => new ApiException("Username itu udah dipakai orang lain");
    controller.prepareEdit();
    controller.usernameField.text = "taken_name";
    expect(await controller.save()).toBe(false);
    expect(controller.editError.value).toBe("Username itu udah dipakai orang lain");
    expect(controller.usernameField.text).toBe("taken_name");
    expect(controller.user.value.username).toBe("baiq");
    expect(controller.saving.value).toBe(false);
    expect(toasts).toEqual([]);
  });
});

describe("ProfileController avatar and voice bio", () => {
  it.each([
    ["a cancelled picker", null, [], []],
    [
      "a picker failing with its message",
      new ImagePickerError("Izin galeri ditolak"),
      [],
      [["Izin galeri ditolak", true]],
    ],
    ["a picker failing silently", new ImagePickerError(""), [], [["Nggak bisa buka galeri", true]]],
    [
      "a picked photo",
      { path: "temp/face.jpg", width: 512, height: 512 },
      [
        ["uploadImage", "temp/face.jpg"],
        ["updateMe", { avatarUrl: "/media/face.jpg" }],
      ],
      [["Foto profil kesimpen.", false]],
    ],
  ])("pickAvatar with %s", async (_case, picked, calls, shown) => {
    const { api, controller, picker, toasts } = await loaded();
    picker.enqueue(picked);
    await controller.pickAvatar();
    expect(picker.requests).toEqual([{ ...AVATAR_PICK }]);
    expect(api.calls).toEqual(calls);
    expect(toasts).toEqual(shown);
    expect(controller.avatarBusy.value).toBe(false);
    expect(controller.user.value.avatarUrl).toBe(calls.length > 0 ? "/media/face.jpg" : "");
  });

  it("keeps the profile when the upload fails, and ends busy", async () => {
    const { api, controller, picker, toasts } = await loaded();
    api.uploadFailure = new ApiException("Filenya kegedean");
    picker.enqueue({ path: "temp/face.jpg", width: 1, height: 1 });
    await controller.pickAvatar();
    expect(toasts).toEqual([["Filenya kegedean", true]]);
    expect(controller.avatarBusy.value).toBe(false);
    expect(controller.user.value.avatarUrl).toBe("");
  });

  it.each([
    ["a recorder left without a take", undefined, []],
    ["a recorder closed with something else", { path: "", seconds: 3 }, []],
    [
      "a finished take",
      { path: "temp/wave_0_0.m4a", seconds: 7 },
      [
        ["uploadAudio", "temp/wave_0_0.m4a"],
        ["updateMe", { voiceBioUrl: "/media/new-bio.m4a", voiceBioSeconds: 7 }],
      ],
    ],
  ])("recordVoiceBio with %s", async (_case, pushed, calls) => {
    const { api, controller, events, toasts } = await loaded({ pushed });
    await controller.recordVoiceBio();
    expect(events.slice(0, 2)).toEqual(["audio.stop", "push /record"]);
    expect(api.calls).toEqual(calls);
    expect(controller.voiceBioBusy.value).toBe(false);
    expect(controller.user.value.voiceBioUrl).toBe(
      calls.length > 0 ? "/media/new-bio.m4a" : "/media/bio.m4a",
    );
    expect(toasts).toEqual(calls.length > 0 ? [["Voice bio kesimpen.", false]] : []);
  });

  it("opens one recorder for two quick taps, and another once it has closed", async () => {
    const { controller, events } = await loaded();
    const first = controller.recordVoiceBio();
    await controller.recordVoiceBio();
    await first;
    await controller.recordVoiceBio();
    expect(events.filter((event) => event === "push /record")).toHaveLength(2);
  });

  it("plays the voice bio under its own clip id, and says so when it cannot", async () => {
    const { controller, events, toasts, failPlayback } = await loaded();
    await controller.playVoiceBio();
    expect(events).toEqual([`toggle ${VOICE_BIO_CLIP_ID} /media/bio.m4a`]);
    failPlayback(new Error("decode"));
    await controller.playVoiceBio();
    expect(toasts).toEqual([["Nggak bisa muter voice bio.", true]]);

    events.length = 0;
    controller.user.value = { ...controller.user.value, voiceBioUrl: "" };
    await controller.playVoiceBio();
    expect(events).toEqual([]);
  });

  it("removes the voice bio after stopping playback, sending only its URL", async () => {
    const { api, controller, events } = await loaded();
    api.updateHandler = () => ({ voiceBioUrl: "", voiceBioSeconds: 0 });
    await controller.removeVoiceBio();
    expect(events).toEqual(["audio.stop"]);
    expect(api.calls).toEqual([["updateMe", { voiceBioUrl: "" }]]);
    expect(controller.user.value).toMatchObject({ voiceBioUrl: "", voiceBioSeconds: 0 });
  });
});

describe("ProfileController posts and sign-out", () => {
  it.each([
    ["drops", { id: 42, caption: "baru" }, ["baru", "drop 1"]],
    ["likes", { id: 42, caption: "baru" }, ["drop 1"]],
    ["drops", undefined, ["drop 1"]],
  ] as const)("NEW DROP on %s with %j", async (tab, created, shown) => {
    const { api, controller } = await loaded({ pushed: created && decodePost(created) });
    api.profileHandler = () => ({ user: USER, posts: [post(1)] });
    await controller.openTab(tab);
    await controller.newDrop();
    expect(captions(controller)).toEqual(shown);
  });

  it("opens a tile's post on the single-post screen", async () => {
    const { controller, opened } = await loaded();
    const entry = controller.posts.value[0];
    await controller.openPost(entry);
    expect(opened).toEqual([entry]);
  });

  it("signs out without a network: playback and push stop, the stored session goes, the sign-in screen opens", async () => {
    const store = new MemorySecureStore();
    await store.write("vumelo.sid", "sid=live");
    installFacilities({
      secureStore: store,
      http: { handlesCookies: true, send: () => Promise.reject(new TransportError("network", "offline")) },
    });
    try {
      const rig = setup();
      const api = await Api.load();
      const controller = new ProfileController({ ...rig.deps, api });
      await controller.logout();
      expect(rig.events).toEqual(["audio.stop", "push.stop", "replaceAll /login"]);
      expect(api.cookie).toBeUndefined();
      expect(await store.read("vumelo.sid")).toBeNull();
    } finally {
      clearFacilities();
    }
  });

  it("reaches the sign-in screen even when signing out fails unexpectedly", async () => {
    const { api, controller, events } = await loaded();
    api.logoutFailure = new Error("transport crashed");
    await expect(controller.logout()).rejects.toThrow("transport crashed");
    expect(events).toEqual(["audio.stop", "push.stop", "replaceAll /login"]);
  });

  it("starts empty", () => {
    const { controller } = setup();
    expect(controller.user.value).toBe(EMPTY_PROFILE);
    expect(controller.tab.value).toBe("drops");
  });
});
