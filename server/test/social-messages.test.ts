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

  it("delivers, counts unread, and reports the read position once the reader marks it", async () => {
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
    const marked = await call(budi, "POST", `/messages/${ana.id}/read`, { upTo: first.id });
    expect([marked.statusCode, marked.json()]).toEqual([200, { readUpTo: first.id }]);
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

  describe("marking read", () => {
    const ids = (page: { messages: { id: number }[] }) => page.messages.map((m) => m.id);
    const unreadFrom = async (who: SignedIn, peer: SignedIn) =>
      (await call(who, "GET", "/messages")).json().conversations.find((c: { id: number }) => c.id === peer.id)
        ?.unread;

    it("happens only on the reader's POST, up to the id given, and only for what the peer sent", async () => {
      const [dewi, eko, fajar] = await Promise.all([
        signUp(t.app, "Dewi"),
        signUp(t.app, "Eko"),
        signUp(t.app, "Fajar"),
      ]);
      const fromDewi = [];
      for (const body of ["satu", "dua", "tiga"]) fromDewi.push((await send(dewi, eko, { body })).json().id);
      const fromEko = (await send(eko, dewi, { body: "balas" })).json().id;
      await send(dewi, fajar, { body: "buat Fajar" });

      // Reading the thread, first page and polls alike, marks nothing.
      await call(eko, "GET", `/messages/${dewi.id}?after=0`);
      await call(eko, "GET", `/messages/${dewi.id}?after=${fromDewi[0]}`);
      expect(await unreadFrom(eko, dewi)).toBe(3);
      expect((await call(dewi, "GET", `/messages/${eko.id}?after=0`)).json().readUpTo).toBe(0);

      const marked = await call(eko, "POST", `/messages/${dewi.id}/read`, { upTo: fromDewi[1] });
      expect(marked.json()).toEqual({ readUpTo: fromDewi[1] });
      expect(await unreadFrom(eko, dewi)).toBe(1);
      expect((await call(dewi, "GET", `/messages/${eko.id}?after=0`)).json().readUpTo).toBe(fromDewi[1]);
      // Eko's own message to Dewi stays unread for her: a reader marks only what reached them.
      expect(await unreadFrom(dewi, eko)).toBe(1);

      // Someone else naming Dewi marks their own thread with her, never Eko's or Fajar's.
      const stranger = await call(fajar, "POST", `/messages/${dewi.id}/read`, { upTo: fromDewi[2] });
      expect(stranger.json()).toEqual({ readUpTo: 0 });
      expect(await unreadFrom(eko, dewi)).toBe(1);
      expect(await unreadFrom(fajar, dewi)).toBe(1);

      // An id past the newest marks everything; an older one undoes nothing.
      const all = await call(eko, "POST", `/messages/${dewi.id}/read`, { upTo: 2147483647 * 4 });
      expect(all.json()).toEqual({ readUpTo: fromDewi[2] });
      const older = await call(eko, "POST", `/messages/${dewi.id}/read`, { upTo: fromDewi[0] });
      expect(older.json()).toEqual({ readUpTo: fromDewi[2] });
      expect(await unreadFrom(eko, dewi)).toBe(0);
      expect(fromEko).toBeGreaterThan(fromDewi[2]);
    });

    it("polls from a cursor give only newer messages, and nothing new is an empty page", async () => {
      const [gita, hadi] = await Promise.all([signUp(t.app, "Gita"), signUp(t.app, "Hadi")]);
      const a = (await send(gita, hadi, { body: "a" })).json().id;
      const b = (await send(hadi, gita, { body: "b" })).json().id;
      const c = (await send(gita, hadi, { body: "c" })).json().id;
      const poll = (after: number) => call(hadi, "GET", `/messages/${gita.id}?after=${after}`);
      expect(ids((await poll(0)).json())).toEqual([a, b, c]);
      expect(ids((await poll(a)).json())).toEqual([b, c]);
      expect(ids((await poll(b)).json())).toEqual([c]);
      await call(gita, "POST", `/messages/${hadi.id}/read`, { upTo: b });
      // Hadi's poll reports how far Gita has read his messages; hers, that he has read none of hers.
      const idle = await call(hadi, "GET", `/messages/${gita.id}?after=${c}`);
      expect(idle.body).toBe(`{"messages":[],"readUpTo":${b}}`);
      expect((await call(gita, "GET", `/messages/${hadi.id}?after=${c}`)).body).toBe(
        `{"messages":[],"readUpTo":0}`,
      );
    });

    const refusals: [string, "ana" | "none", () => string, string | object | undefined, number][] = [
      ["signed out", "none", () => `/messages/${budi.id}/read`, { upTo: 1 }, 401],
      ["without an id", "ana", () => `/messages/${budi.id}/read`, {}, 400],
      ["with no body", "ana", () => `/messages/${budi.id}/read`, undefined, 400],
      ["with a negative id", "ana", () => `/messages/${budi.id}/read`, { upTo: -1 }, 400],
      ["with an id that is not a number", "ana", () => `/messages/${budi.id}/read`, { upTo: "5" }, 400],
      ["with oneself", "ana", () => `/messages/${ana.id}/read`, { upTo: 1 }, 400],
      ["with an unknown user", "ana", () => "/messages/99999/read", { upTo: 1 }, 404],
    ];
    it.each(refusals)("is refused %s", async (_name, who, path, payload, status) => {
      const response = await call(who === "ana" ? ana : null, "POST", path(), payload as object);
      expect(response.statusCode).toBe(status);
      expect(typeof response.json().error).toBe("string");
    });

    it("is refused as a plain form post, the kind another site can make", async () => {
      const response = await t.app.inject({
        method: "POST",
        url: `/api/messages/${budi.id}/read`,
        headers: { cookie: ana.cookie, "content-type": "application/x-www-form-urlencoded" },
        payload: "upTo=999999",
      });
      expect(response.statusCode).toBe(415);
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
