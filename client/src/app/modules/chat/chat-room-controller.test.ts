import { describe, expect, it } from "vitest";
import { ImagePickerError } from "../../../platform/image-picker/definitions";
import { RecorderError, VOICE_SETTINGS } from "../../../platform/recorder/definitions";
import { ApiException } from "../../data/api";
import { deferred } from "../../testing.fixture";
import { flush, ME, message, openRoom, PEER } from "./chat-room.fixture";

const page = (ids: number[], readUpTo = 0, from: (id: number) => number = () => PEER.id) => ({
  messages: ids.map((id) => ({ id, senderId: from(id), body: `pesan ${id}` })),
  readUpTo,
});

describe("ChatRoomController: opening", () => {
  it.each([
    ["a conversation record", PEER, [7, "Budi Santoso", "budi", ""]],
    [
      "a user record with a picture",
      { id: 9, displayName: 5, username: "ana", avatarUrl: "/a.png" },
      [9, "5", "ana", "/a.png"],
    ],
    ["a record without an id", { displayName: "Citra" }, [0, "Citra", "", ""]],
    ["no record at all", null, [0, "", "", ""]],
    ["a list", [1, 2], [0, "", "", ""]],
  ])("reads the peer from %s", async (_name, args, [id, name, username, avatar]) => {
    const r = await openRoom(args);
    expect([r.c.peerId, r.c.peerName, r.c.peerUsername, r.c.peerAvatarUrl]).toEqual([
      id,
      name,
      username,
      avatar,
    ]);
    // A missing id asks for the thread of peer 0 from the start.
    expect(r.api.made("messages")).toEqual([[id, 0]]);
  });

  it("loads the thread at once, then polls every 5 s from the newest id held", async () => {
    const first = deferred<Record<string, unknown>>();
    const r = await openRoom(PEER, (api) => api.pages.push(first.promise));
    expect(r.c.loading.value).toBe(true);
    first.resolve(page([3, 4], 0, (id) => (id === 4 ? ME : PEER.id)));
    await r.seconds(0);
    expect([r.c.loading.value, r.ids()]).toEqual([false, [3, 4]]);
    await r.seconds(4);
    expect(r.api.made("messages")).toHaveLength(1);
    r.api.pages.push(page([5], 4));
    await r.seconds(1);
    expect(r.api.made("messages")).toEqual([
      [7, 0],
      [7, 4],
    ]);
    expect([r.ids(), r.c.readUpTo.value]).toEqual([[3, 4, 5], 4]);
    await r.seconds(5);
    expect(r.api.made("messages").at(-1)).toEqual([7, 5]);
  });

  it("an empty thread shows nothing, and a message sent later arrives by the next poll", async () => {
    const r = await openRoom();
    expect([r.c.loading.value, r.c.error.value, r.ids()]).toEqual([false, "", []]);
    r.api.pages.push(page([8]));
    await r.seconds(5);
    expect(r.ids()).toEqual([8]);
  });
});

describe("ChatRoomController: failing polls", () => {
  it("a failed first load shows its message until a poll brings the thread", async () => {
    const r = await openRoom(PEER, (api) => api.pages.push(new ApiException("Server lagi sibuk")));
    expect([r.c.loading.value, r.c.error.value]).toEqual([false, "Server lagi sibuk"]);
    r.api.pages.push(new ApiException("Masih sibuk"));
    await r.seconds(5);
    expect(r.c.error.value).toBe("Masih sibuk");
    r.api.pages.push(page([1, 2]));
    await r.seconds(5);
    expect([r.c.error.value, r.ids()]).toEqual(["", [1, 2]]);
  });

  it("a failed poll with messages shown changes nothing, and the next asks the same again", async () => {
    const r = await openRoom(PEER, (api) => api.pages.push(page([1, 2], 0)));
    r.api.pages.push(new ApiException("Koneksi putus"));
    await r.seconds(5);
    expect([r.c.error.value, r.ids(), r.toasts]).toEqual(["", [1, 2], []]);
    await r.seconds(5);
    expect(r.api.made("messages").slice(1)).toEqual([
      [7, 2],
      [7, 2],
    ]);
  });
});

describe("ChatRoomController: each message once", () => {
  it("skips a poll while one runs, so two never answer the same", async () => {
    const r = await openRoom(PEER, (api) => api.pages.push(page([1])));
    const slow = deferred<Record<string, unknown>>();
    r.api.pages.push(slow.promise);
    await r.seconds(10);
    expect(r.api.made("messages")).toHaveLength(2);
    slow.resolve(page([2]));
    await r.seconds(5);
    expect(r.api.made("messages").at(-1)).toEqual([7, 2]);
    expect(r.ids()).toEqual([1, 2]);
  });

  it("a poll answering after a send does not show the sent message twice, and keeps the order", async () => {
    const r = await openRoom(PEER, (api) => api.pages.push(page([1])));
    const slow = deferred<Record<string, unknown>>();
    r.api.pages.push(slow.promise);
    await r.seconds(5);
    r.c.messageInput.text = "halo";
    await r.c.send();
    expect(r.ids()).toEqual([1, 100]);
    slow.resolve(page([2, 100], 0, (id) => (id === 100 ? ME : PEER.id)));
    await r.seconds(0);
    expect(r.ids()).toEqual([1, 2, 100]);
  });

  it("a peer's message sent just before one's own is still fetched after the send", async () => {
    const r = await openRoom(PEER, (api) => api.pages.push(page([1])));
    r.c.messageInput.text = "aku duluan?";
    await r.c.send();
    r.api.pages.push(page([50, 100], 0, (id) => (id === 100 ? ME : PEER.id)));
    await r.seconds(5);
    expect(r.api.made("messages").at(-1)).toEqual([7, 1]);
    expect(r.ids()).toEqual([1, 50, 100]);
    await r.seconds(5);
    expect(r.api.made("messages").at(-1)).toEqual([7, 100]);
  });
});

describe("ChatRoomController: read marks", () => {
  it("tells the service what of the peer's it has shown, once per newer message, again after a failure", async () => {
    const r = await openRoom(PEER, (api) =>
      api.pages.push(page([1, 2, 3], 0, (id) => (id === 3 ? ME : PEER.id))),
    );
    expect(r.api.made("markMessagesRead")).toEqual([[7, 2]]);
    r.api.pages.push(page([4], 0, () => ME));
    await r.seconds(5);
    expect(r.api.made("markMessagesRead")).toHaveLength(1);
    r.api.pages.push(page([5]));
    r.api.reads.push(new ApiException("Gagal"));
    await r.seconds(5);
    await r.seconds(5);
    expect(r.api.made("markMessagesRead")).toEqual([
      [7, 2],
      [7, 5],
      [7, 5],
    ]);
    await r.seconds(5);
    expect(r.api.made("markMessagesRead")).toHaveLength(3);
  });

  it.each([
    ["own, at the read position", { id: 5, senderId: ME }, 5, [true, true]],
    ["own, past it", { id: 6, senderId: ME }, 5, [true, false]],
    ["without a sender (own)", { id: 4, senderId: null }, 5, [true, true]],
    ["the peer's", { id: 3, senderId: PEER.id }, 5, [false, false]],
  ])("a message %s: mine and read", async (_name, fields, readUpTo, expected) => {
    const r = await openRoom();
    r.c.readUpTo.value = readUpTo;
    const m = message(fields.id, { senderId: fields.senderId });
    expect([r.c.mine(m), r.c.isRead(m)]).toEqual(expected);
  });
});

describe("ChatRoomController: text", () => {
  it.each([
    ["  halo Budi \n", [[7, "halo Budi", null, 0, null]], ""],
    ["   ", [], "   "],
    ["", [], ""],
  ])("typing %j sends %j", async (typed, sends, left) => {
    const r = await openRoom();
    r.c.messageInput.text = typed;
    await r.c.send();
    expect(r.api.made("sendMessage")).toEqual(sends);
    expect(r.c.messageInput.text).toBe(left);
    expect(r.ids()).toEqual(sends.length === 0 ? [] : [100]);
  });

  it("a failed send keeps the text and shows the service's message; a second tap meanwhile sends nothing", async () => {
    const r = await openRoom();
    const answer = deferred<never>();
    r.api.sends.push(answer.promise);
    r.c.messageInput.text = "halo";
    const sending = r.c.send();
    expect(r.c.busy.value).toBe(true);
    await r.c.send();
    answer.reject(new ApiException("Pesannya kepanjangan"));
    await sending;
    expect(r.api.made("sendMessage")).toHaveLength(1);
    expect([r.c.busy.value, r.c.messageInput.text, r.toasts]).toEqual([
      false,
      "halo",
      [["Pesannya kepanjangan", true]],
    ]);
  });
});

describe("ChatRoomController: photos", () => {
  it("sends the picked gallery photo with the typed text as its caption, then clears the input", async () => {
    const r = await openRoom();
    r.picker.enqueue({ path: "temp/pick.jpg", width: 1600, height: 900 });
    r.c.messageInput.text = "  lihat ini ";
    await r.c.attachImage();
    expect(r.picker.requests).toEqual([{ source: "gallery", maxWidth: 1600, maxHeight: 1600, quality: 85 }]);
    expect(r.api.calls.slice(-2)).toEqual([
      ["uploadImage", "temp/pick.jpg"],
      ["sendMessage", 7, "lihat ini", null, 0, "/media/photo.jpg"],
    ]);
    expect([r.c.messageInput.text, r.c.busy.value, r.ids()]).toEqual(["", false, [100]]);
  });

  it.each([
    ["the user backs out", null, undefined, []],
    ["the gallery fails", new ImagePickerError("rusak"), undefined, [["Gambarnya gagal dikirim", true]]],
    [
      "the upload is refused",
      undefined,
      new ApiException("Gambarnya kegedean", 413),
      [["Gambarnya kegedean", true]],
    ],
    ["the upload breaks", undefined, new TypeError("x"), [["Gambarnya gagal dikirim", true]]],
  ])("when %s nothing is sent and the text stays", async (_name, pick, upload, toasts) => {
    const r = await openRoom();
    r.picker.enqueue(pick === undefined ? { path: "temp/pick.jpg", width: 10, height: 10 } : pick);
    if (upload) r.api.uploads.push(upload);
    r.c.messageInput.text = "caption";
    await r.c.attachImage();
    expect(r.api.made("sendMessage")).toEqual([]);
    expect([r.c.messageInput.text, r.c.busy.value, r.toasts]).toEqual(["caption", false, toasts]);
  });
});

describe("ChatRoomController: voice messages", () => {
  it("records into a chat_ file with the voice settings, counts seconds, and sends the typed text along", async () => {
    const r = await openRoom();
    r.c.messageInput.text = " dengerin ";
    await r.c.toggleRecord();
    expect(r.recorder.path).toBe(`temp/chat_7_${r.clock.now}.m4a`);
    expect(r.recorder.settings).toEqual(VOICE_SETTINGS);
    expect(r.c.recording.value).toBe(true);
    await r.seconds(3);
    expect(r.c.recordSeconds.value).toBe(3);
    await r.c.toggleRecord();
    expect(r.api.calls.slice(-2)).toEqual([
      ["uploadAudio", `temp/chat_7_${r.clock.now}.m4a`],
      ["sendMessage", 7, "dengerin", "/media/voice.m4a", 3, null],
    ]);
    expect([r.c.recording.value, r.c.busy.value, r.c.messageInput.text, r.ids()]).toEqual([
      false,
      false,
      "",
      [100],
    ]);
    // Each voice message gets a file of its own.
    r.clock.now += 9000;
    await r.c.toggleRecord();
    expect(r.recorder.path).toBe(`temp/chat_7_${r.clock.now}.m4a`);
  });

  it("sends itself at 60 s with audioSeconds 60, once", async () => {
    const r = await openRoom();
    await r.c.toggleRecord();
    await r.seconds(59);
    expect(r.api.made("sendMessage")).toEqual([]);
    await r.seconds(1);
    expect(r.api.made("sendMessage")).toEqual([[7, "", "/media/voice.m4a", 60, null]]);
    expect(r.c.recording.value).toBe(false);
    await r.seconds(10);
    expect(r.api.made("uploadAudio")).toHaveLength(1);
    expect(r.recorder.calls.filter((call) => call === "stop")).toHaveLength(1);
  });

  it("seconds while a call holds the microphone do not count", async () => {
    const r = await openRoom();
    await r.c.toggleRecord();
    await r.seconds(2);
    r.recorder.interrupt(true);
    await r.seconds(30);
    r.recorder.interrupt(false);
    await r.seconds(1);
    expect(r.c.recordSeconds.value).toBe(3);
  });

  it.each([
    ["a take under one second", (r: Room) => r.c.toggleRecord()],
    [
      "a discarded take",
      async (r: Room) => {
        await r.seconds(5);
        await r.c.cancelRecord();
      },
    ],
    [
      "a take the recorder kept no file of",
      async (r: Room) => {
        r.recorder.script.stopResult = null;
        await r.seconds(5);
        await r.c.toggleRecord();
      },
    ],
  ])("%s is dropped without a message", async (_name, end) => {
    const r = await openRoom();
    await r.c.toggleRecord();
    await end(r);
    expect(r.api.made("uploadAudio")).toEqual([]);
    expect(r.api.made("sendMessage")).toEqual([]);
    expect([r.c.recording.value, r.c.busy.value, r.toasts]).toEqual([false, false, []]);
    expect(r.recorder.running).toBe(false);
    expect(r.timer.pending).toBe(1);
  });

  it("closing the room while recording sends nothing and lets go of the microphone", async () => {
    const r = await openRoom();
    r.c.messageInput.text = "jangan kekirim";
    await r.c.toggleRecord();
    await r.seconds(10);
    const polls = r.api.made("messages").length;
    r.c.onClose();
    await r.seconds(60);
    expect(r.api.made("uploadAudio")).toEqual([]);
    expect(r.api.made("sendMessage")).toEqual([]);
    expect(r.recorder.disposed).toBe(true);
    expect(r.timer.pending).toBe(0);
    expect(r.api.made("messages")).toHaveLength(polls);
  });

  it.each([
    ["the microphone is refused", { permission: false }, "Izin mikrofon ditolak."],
    ["the recorder cannot start", { startFailure: new RecorderError("busy") }, "Nggak bisa ngerekam di sini"],
  ])("when %s it says so and records nothing", async (_name, script, toast) => {
    const r = await openRoom();
    Object.assign(r.recorder.script, script);
    await r.c.toggleRecord();
    expect([r.c.recording.value, r.toasts]).toEqual([false, [[toast, true]]]);
    await r.seconds(2);
    expect(r.c.recordSeconds.value).toBe(0);
  });

  it.each([
    ["a refused upload", new ApiException("Audionya rusak", 400), "Audionya rusak"],
    ["a broken upload", new TypeError("x"), "Rekamannya gagal dikirim"],
  ])("%s is told and the text stays", async (_name, failure, toast) => {
    const r = await openRoom();
    r.api.uploads.push(failure);
    r.c.messageInput.text = "halo";
    await r.c.toggleRecord();
    await r.seconds(2);
    await r.c.toggleRecord();
    expect([r.c.busy.value, r.c.messageInput.text, r.toasts]).toEqual([false, "halo", [[toast, true]]]);
  });

  it("while the recorder finishes a take nothing else is sent, and a new take waits for it", async () => {
    const r = await openRoom();
    await r.c.toggleRecord();
    await r.seconds(2);
    const stopped = deferred<void>();
    r.recorder.delays.set("stop", stopped.promise);
    const finishing = r.c.toggleRecord();
    expect(r.c.busy.value).toBe(true);
    r.c.messageInput.text = "halo";
    await r.c.send();
    expect(r.api.made("sendMessage")).toEqual([]);
    stopped.resolve();
    await finishing;
    expect(r.api.made("sendMessage")).toEqual([[7, "halo", "/media/voice.m4a", 2, null]]);

    await r.c.toggleRecord();
    const again = deferred<void>();
    r.recorder.delays.set("stop", again.promise);
    const cancelling = r.c.cancelRecord();
    const next = r.c.toggleRecord();
    await flush();
    expect(r.recorder.calls.filter((call) => call.startsWith("start"))).toHaveLength(2);
    again.resolve();
    await Promise.all([cancelling, next]);
    expect(r.recorder.calls.slice(-3).map((call) => call.split(" ")[0])).toEqual([
      "stop",
      "hasPermission",
      "start",
    ]);
    expect(r.c.recording.value).toBe(true);
  });

  it("the microphone does nothing while a send is under way, and a double tap opens it once", async () => {
    const r = await openRoom();
    const answer = deferred<never>();
    r.api.sends.push(answer.promise);
    r.c.messageInput.text = "halo";
    const sending = r.c.send();
    await r.c.toggleRecord();
    expect(r.recorder.calls).toEqual([]);
    answer.reject(new ApiException("x"));
    await sending;
    await Promise.all([r.c.toggleRecord(), r.c.toggleRecord()]);
    expect(r.recorder.calls.filter((call) => call.startsWith("start"))).toHaveLength(1);
    expect(r.audio.calls).toEqual([["pause"]]);
  });
});

describe("ChatRoomController: sending without a network", () => {
  it("a voice message recorded offline waits as a pending bubble and joins the thread once, when the network returns", async () => {
    const r = await openRoom();
    r.api.uploads.push(new ApiException("Nggak bisa nyambung ke server"));
    r.c.messageInput.text = "dengerin";
    await r.c.toggleRecord();
    await r.seconds(4);
    await r.c.toggleRecord();
    expect(r.toasts).toEqual([]);
    expect([r.c.busy.value, r.c.messageInput.text, r.ids()]).toEqual([false, "", []]);
    expect(r.c.pending.value).toEqual([
      expect.objectContaining({ peerId: 7, body: "dengerin", audioSeconds: 4, key: "key-1" }),
    ]);

    r.online();
    await r.seconds(1);
    expect(r.api.made("sendMessage")).toEqual([[7, "dengerin", "/media/voice.m4a", 4, null]]);
    expect([r.c.pending.value, r.ids()]).toEqual([[], [100]]);
    // A poll that brings the same message back does not show it twice.
    r.api.pages.push({ messages: [{ id: 100, senderId: ME, body: "dengerin" }], readUpTo: 0 });
    await r.c._fetch();
    expect(r.ids()).toEqual([100]);
    expect(await r.files.list("temp")).toEqual([]);
  });

  it("pending items of other rooms are not shown, and a discarded one is gone with its file", async () => {
    const r = await openRoom();
    await r.files.write("temp/pick.jpg", "x");
    await r.outbox.queue({
      kind: "message",
      peerId: 99,
      body: "",
      audioPath: null,
      audioSeconds: 0,
      imagePath: null,
    });
    r.api.uploads.push(new ApiException("Server lagi sibuk", 503));
    r.picker.enqueue({ path: "temp/pick.jpg", width: 10, height: 10 });
    await r.c.attachImage();
    expect(r.c.pending.value.map((entry) => entry.imagePath)).toEqual(["temp/pick.jpg"]);
    await r.c.discardPending(r.c.pending.value[0].key);
    expect(r.c.pending.value).toEqual([]);
    expect(await r.files.stat("temp/pick.jpg")).toBeNull();
  });
});

type Room = Awaited<ReturnType<typeof openRoom>>;
