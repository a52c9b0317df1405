import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_KIND, type SignedIn, signUp, type TestApp, testApp, uploadMedia } from "./support.js";

describe(`chat (${DB_KIND})`, () => {
  let t: TestApp;
  let ana: SignedIn;
  let budi: SignedIn;
  let citra: SignedIn;

  beforeAll(async () => {
    t = await testApp();
    [ana, budi, citra] = await Promise.all([
      signUp(t.app, "Ana"),
      signUp(t.app, "Budi"),
      signUp(t.app, "Citra"),
    ]);
  });
  afterAll(() => t.close());

  const call = (who: SignedIn | null, method: "GET" | "POST", url: string, payload?: object) =>
    t.app.inject({ method, url: `/api${url}`, payload, headers: who ? { cookie: who.cookie } : {} });
  const send = (from: SignedIn, to: SignedIn, payload: object) =>
    call(from, "POST", `/messages/${to.id}`, payload);

  it("delivers, counts unread, marks read on reading and reports the read position", async () => {
    const sent = await send(ana, budi, { body: "  halo Budi  " });
    expect(sent.statusCode).toBe(201);
    const first = sent.json();
    expect(first).toMatchObject({
      senderId: ana.id,
      body: "halo Budi",
      imageUrl: "",
      audioUrl: "",
      audioSeconds: 0,
    });

    const budiList = (await call(budi, "GET", "/messages")).json().conversations;
    expect(budiList).toEqual([
      expect.objectContaining({
        id: ana.id,
        username: ana.username,
        displayName: "Ana",
        lastBody: "halo Budi",
        unread: 1,
        mine: 0,
      }),
    ]);
    expect((await call(ana, "GET", "/messages")).json().conversations[0]).toMatchObject({
      id: budi.id,
      unread: 0,
      mine: 1,
    });

    expect((await call(ana, "GET", `/messages/${budi.id}?after=0`)).json().readUpTo).toBe(0);
    const thread = (await call(budi, "GET", `/messages/${ana.id}?after=0`)).json();
    expect(thread.messages.map((m: { id: number }) => m.id)).toEqual([first.id]);
    expect((await call(budi, "GET", "/messages")).json().conversations[0].unread).toBe(0);
    expect((await call(ana, "GET", `/messages/${budi.id}?after=0`)).json().readUpTo).toBe(first.id);

    // Polling from a cursor gives only what is newer, oldest first.
    const two = (await send(ana, budi, { body: "dua" })).json();
    const three = (await send(budi, ana, { body: "tiga" })).json();
    const poll = (await call(ana, "GET", `/messages/${budi.id}?after=${first.id}`)).json();
    expect(poll.messages.map((m: { id: number }) => m.id)).toEqual([two.id, three.id]);
    expect((await call(ana, "GET", `/messages/${budi.id}?after=${three.id}`)).json().messages).toEqual([]);
  });

  it("sends voice and photo messages from the sender's own uploads", async () => {
    const audioUrl = await uploadMedia(t, citra, "audio");
    const voice = await send(citra, ana, { body: "", audioUrl, audioSeconds: 7 });
    expect(voice.statusCode).toBe(201);
    expect(voice.json()).toMatchObject({ body: "", audioUrl, audioSeconds: 7, imageUrl: "" });
    // A message without text still says what it is in the conversation list.
    expect((await call(ana, "GET", "/messages")).json().conversations[0]).toMatchObject({
      id: citra.id,
      lastBody: "🎤 Pesan suara",
      mine: 0,
    });
    const imageUrl = await uploadMedia(t, citra, "image");
    const photo = await send(citra, ana, { body: "lihat", imageUrl });
    expect(photo.json()).toMatchObject({ body: "lihat", imageUrl, audioUrl: "" });
    const list = (await call(ana, "GET", "/messages")).json().conversations;
    expect(list.map((c: { id: number }) => c.id)).toEqual([citra.id, budi.id]);
    expect(list[0]).toMatchObject({ lastBody: "lihat", unread: 2 });
  });

  describe("refuses bad messages and stores nothing", () => {
    const cases: [string, (u: { audio: string; image: string; foreign: string }) => object, number][] = [
      ["nothing at all", () => ({ body: "" }), 400],
      ["only spaces", () => ({ body: "   " }), 400],
      ["no body member", () => ({ imageUrl: "/media/x.png" }), 400],
      ["a text too long", () => ({ body: "a".repeat(1001) }), 400],
      ["a body that is not text", () => ({ body: 12 }), 400],
      ["someone else's audio", (u) => ({ body: "", audioUrl: u.foreign, audioSeconds: 3 }), 400],
      ["an image upload as audio", (u) => ({ body: "", audioUrl: u.image, audioSeconds: 3 }), 400],
      ["an audio upload as photo", (u) => ({ body: "", imageUrl: u.audio }), 400],
      ["audio without its length", (u) => ({ body: "", audioUrl: u.audio }), 400],
      ["a length without audio", () => ({ body: "hai", audioSeconds: 4 }), 400],
      ["a fractional length", (u) => ({ body: "", audioUrl: u.audio, audioSeconds: 2.5 }), 400],
    ];
    it.each(cases)("%s", async (_name, body, status) => {
      const [from, to] = await Promise.all([signUp(t.app, "Sender"), signUp(t.app, "Peer")]);
      const urls = {
        audio: await uploadMedia(t, from, "audio"),
        image: await uploadMedia(t, from, "image"),
        foreign: await uploadMedia(t, to, "audio"),
      };
      const response = await send(from, to, body(urls));
      expect(response.statusCode).toBe(status);
      expect(typeof response.json().error).toBe("string");
      expect((await call(to, "GET", "/messages")).json().conversations).toEqual([]);
    });

    const peers: [string, () => number, number][] = [
      ["to oneself", () => ana.id, 400],
      ["to an unknown user", () => 99999, 404],
    ];
    it.each(peers)("a message %s", async (_name, peer, status) => {
      const response = await call(ana, "POST", `/messages/${peer()}`, { body: "hai" });
      expect(response.statusCode).toBe(status);
      expect(typeof response.json().error).toBe("string");
    });
  });

  describe("access", () => {
    const rows: [string, "ana" | "citra" | "none", () => string, number][] = [
      ["own conversations", "ana", () => "/messages", 200],
      ["conversations signed out", "none", () => "/messages", 401],
      ["a thread signed out", "none", () => `/messages/${budi.id}?after=0`, 401],
      ["a thread with an unknown user", "ana", () => "/messages/99999?after=0", 404],
      ["a thread with oneself", "ana", () => `/messages/${ana.id}?after=0`, 400],
      ["a cursor that is not a number", "ana", () => `/messages/${budi.id}?after=x`, 400],
    ];
    it.each(rows)("%s", async (_name, who, path, status) => {
      const user = who === "ana" ? ana : who === "citra" ? citra : null;
      const response = await call(user, "GET", path());
      expect(response.statusCode).toBe(status);
      if (status >= 400) expect(typeof response.json().error).toBe("string");
    });

    it("shows a third person only their own thread with either side", async () => {
      const seen = (await call(citra, "GET", `/messages/${budi.id}?after=0`)).json();
      expect(seen.messages).toEqual([]);
      const withAna = (await call(citra, "GET", `/messages/${ana.id}?after=0`)).json();
      expect(withAna.messages.every((m: { senderId: number }) => m.senderId === citra.id)).toBe(true);
      expect((await call(null, "POST", `/messages/${budi.id}`, { body: "hai" })).statusCode).toBe(401);
    });
  });
});
