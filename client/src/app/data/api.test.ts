/*
 * Drives Api over real HTTP against a server on a loopback port. Requests that reach it are
 * appended to `received` and then answered by whatever function `reply` holds at that moment, so a
 * test sets `reply`, calls Api, and inspects the result, the recorded request and the session
 * store. beforeEach rebuilds this state and installs the facilities Api works through; tests that
 * need another transport or store install it on top. Api's base, timeout and key generator are
 * static and the locale is global, so a test that changes them depends on the hooks or its own
 * cleanup to put them back.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clearFacilities, installFacilities } from "../../platform/facilities";
import { FileNotFoundError } from "../../platform/files/definitions";
import { MemoryFiles } from "../../platform/files/memory";
import { jsonResponse, MemoryHttpTransport } from "../../platform/http/memory";
import { NodeHttpTransport } from "../../platform/http/node";
import { WebHttpTransport } from "../../platform/http/web";
import { MemorySecureStore } from "../../platform/secure-store/memory";
import { parseLocale, setCurrentLocale } from "../i18n/translation-state";
import { Api, ApiException, mimeTypeOf, WEB_SESSION_MARKER } from "./api";

/** Read before any test changes it. */
const defaultConnectTimeoutMs = Api.connectTimeoutMs;

/** What the test service received. */
interface Received {
  /**
   * Falls back to an empty string, because Node types the method of an incoming request as
   * optional.
   */
  method: string;
  /** Path and query as sent, without the "/api" prefix. */
  path: string;
  /**
   * Node lower-cases incoming header names, so lookups here use forms such as "idempotency-key".
   */
  headers: IncomingHttpHeaders;
  /**
   * Kept as raw bytes so that a multipart upload can be parsed again and an absent body shows as
   * length 0.
   */
  body: Buffer;
}

/**
 * Has to end the response itself; a reply that does not leaves the client waiting, which the
 * timeout test uses on purpose.
 */
type Reply = (request: Received, response: ServerResponse) => void;

/** A keystore that refuses every change. */
class LockedStore extends MemorySecureStore {
  /**
   * Being async, this rejects rather than throwing at the call, as a failing store operation
   * would. Reading is inherited and still works.
   */
  override async write(): Promise<void> {
    throw new Error("keystore locked");
  }
  override async delete(): Promise<void> {
    throw new Error("keystore locked");
  }
}

/**
 * Answers with a JSON body. An array as a header value, as used for "set-cookie", goes out as one
 * header line per item.
 */
function json(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
) {
  // The extra headers are spread last, so a caller passing "content-type" replaces the default
  // one.
  response.writeHead(status, { "content-type": "application/json; charset=utf-8", ...headers });
  response.end(JSON.stringify(body));
}

let server: Server;
/**
 * Known only once the server is listening, since the port is picked at run time.
 */
let base: string;
/**
 * In order of arrival: after a sign-in followed by me(), index 0 is the sign-in and index 1 is
 * me().
 */
let received: Received[];
/**
 * Looked up when a request has fully arrived, so a test can swap it between two calls on the same
 * Api.
 */
let reply: Reply;
/**
 * Assigning this variable does not change what Api uses; a replacement also has to go through
 * installFacilities.
 */
let store: MemorySecureStore;
let files: MemoryFiles;

/** Lets writes started and not awaited reach the store. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Waits for the end of the body, so the recorded bytes are complete before any answer is
    // written.
    request.on("end", () => {
      const entry: Received = {
        method: request.method ?? "",
        path: (request.url ?? "").replace(/^\/api/, ""),
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before replying: once the client has its answer, the entry is certain to be in
      // the list.
      received.push(entry);
      reply(entry, response);
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The address can be
  // read only after the listen callback.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // server.close waits for open connections, and the test whose reply never answers leaves one
  // behind. Dropping them first keeps the suite from hanging here.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  // The default answer is a plain object, enough for tests that look only at what was sent.
  reply = (_request, response) => json(response, 200, { ok: true });
  store = new MemorySecureStore();
  files = new MemoryFiles();
  // Clears first so that a transport or store installed by the previous test cannot remain in use.
  clearFacilities();
  installFacilities({ http: new NodeHttpTransport(), secureStore: store, files });
  // Set again for every test because the offline tests point it at a dead port.
  Api.base = base;
  // Undoes the 150 ms limit of the timeout test, which would otherwise carry over to the tests
  // after it.
  Api.connectTimeoutMs = 15_000;
});

afterEach(() => clearFacilities());

/** A base URL on which nothing listens. */
async function deadBase(): Promise<string> {
  // Binding to port 0 and closing again yields a port number that was free a moment ago, so
  // connecting to it is refused at once instead of running into a timeout.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  // The close has to finish before the address is handed out, or the probe could still accept a
  // connection.
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/api`;
}

/**
 * Turns a rejection into a return value, so that a test can check both the class and the exact
 * message of the error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error("expected the request to fail");
}

describe("answers turned into records or ApiException", () => {
  // Each row holds a name, the reply and the expected message. A 2xx answer that is not a JSON
  // object gives the "nggak dikenali" text. Other statuses give the body's `error` when it is a
  // string, and otherwise "Server error" with the status: `{ error: 12 }` with 404 becomes "Server
  // error (404)".
  it.each<[string, Reply, string]>([
    ["a 2xx list body", (_q, r) => json(r, 200, []), "Balasan server nggak dikenali"],
    [
      "a 2xx text body",
      (_q, r) => r.writeHead(200, { "content-type": "text/plain" }).end("ok"),
      "Balasan server nggak dikenali",
    ],
    ["a 2xx empty body", (_q, r) => r.writeHead(200).end(), "Balasan server nggak dikenali"],
    [
      "a 2xx body claiming JSON that does not parse",
      (_q, r) => r.writeHead(200, { "content-type": "application/json" }).end("{oops"),
      "Balasan server nggak dikenali",
    ],
    [
      "a 404 with an error text",
      (_q, r) => json(r, 404, { error: "Post-nya udah nggak ada" }),
      "Post-nya udah nggak ada",
    ],
    ["a 404 whose error is not a text", (_q, r) => json(r, 404, { error: 12 }), "Server error (404)"],
    ["a 400 list body", (_q, r) => json(r, 400, [{ error: "x" }]), "Server error (400)"],
    [
      "a 500 HTML page",
      (_q, r) => r.writeHead(500, { "content-type": "text/html" }).end("<html><h1>Bad gateway</h1></html>"),
      "Server error (500)",
    ],
    ["a 3xx answer", (_q, r) => json(r, 302, { ok: true }), "Server error (302)"],
  ])("%s", async (_name, answer, message) => {
    reply = answer;
    // Any endpoint that decodes an object would do; me() takes no arguments.
    const error = await failure(new Api().me());
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
  });

  it("hands a 2xx object to the endpoint's decoder", async () => {
    reply = (_q, r) => json(r, 201, { id: 4, liked: true, extra: "x" });
    // The missing `likes` becomes 0 and the unknown `extra` is dropped. Status 201 counts as
    // success just as 200 does.
    expect(await new Api().likePost(4)).toEqual({ liked: true, likes: 0 });
  });
});

describe("session cookie", () => {
  it("sends the stored cookie with every request", async () => {
    // The store holds the whole "sid=value" pair, in the form in which it goes into the Cookie
    // header.
    store.entries.set("vumelo.sid", "sid=stored");
    const api = await Api.load();
    expect(api.cookie).toBe("sid=stored");
    await api.me();
    await api.cities();
    // Two requests after one load show that the cookie is kept on the instance and not used up by
    // the first call.
    expect(received.map((r) => r.headers.cookie)).toEqual(["sid=stored", "sid=stored"]);
  });

  it("starts signed out when the store cannot be read", async () => {
    // Replaces only the store. Its read rejects, and load() has to turn that into a signed-out
    // instance instead of failing.
    installFacilities({
      secureStore: {
        read: () => Promise.reject(new Error("storage blocked")),
        write: () => Promise.resolve(),
        delete: () => Promise.resolve(),
      },
    });
    const api = await Api.load();
    expect(api.cookie).toBeUndefined();
  });

  it("tells of a session beginning and ending, not of a renewed cookie", async () => {
    let changes = 0;
    const api = await Api.load();
    // Counts calls only; whether a session exists at that point is read from api.cookie.
    api.onSessionChange(() => changes++);
    reply = (_q, r) => json(r, 200, { username: "ani" }, { "set-cookie": ["sid=first; HttpOnly"] });
    await api.login("ani@example.com", "rahasia");
    await settle();
    // From no cookie to "sid=first" is a beginning, so the count goes from 0 to 1.
    expect(changes).toBe(1);
    // A different value arrives while a session already exists: the cookie is replaced, but the
    // count must stay at 1.
    reply = (_q, r) => json(r, 200, { id: 1 }, { "set-cookie": ["sid=renewed; HttpOnly"] });
    await api.me();
    await settle();
    expect([api.cookie, changes]).toEqual(["sid=renewed", 1]);
    // The 401 ends the session, which is the second change: the cookie is gone and the count is 2.
    reply = (_q, r) => json(r, 401, { error: "Login dulu" });
    await expect(api.me()).rejects.toThrow(ApiException);
    await settle();
    expect([api.cookie, changes]).toEqual([undefined, 2]);
  });

  it("sends no cookie when signed out", async () => {
    const api = await Api.load();
    expect(api.cookie).toBeUndefined();
    await api.me();
    // The header must be absent altogether, not sent with an empty value.
    expect(received[0].headers.cookie).toBeUndefined();
  });

  // Each row gives the cookies set by the service and the session expected after a start with
  // "sid=old". Only a cookie named exactly "sid", in lower case, replaces it, and attributes such
  // as Path are cut off: "sid=abc123; Path=/; HttpOnly" is kept as "sid=abc123".
  it.each<[string, string[], string | undefined]>([
    [
      "another cookie first, then sid with a path",
      ["theme=dark; Path=/", "sid=abc123; Path=/; HttpOnly"],
      "sid=abc123",
    ],
    ["sid in upper case", ["SID=XYZ; Path=/"], "sid=old"],
    ["a cookie whose name merely contains sid", ["xsid=1; Path=/"], "sid=old"],
    ["no sid at all", ["theme=dark"], "sid=old"],
  ])("set-cookie: %s", async (_name, setCookie, expected) => {
    store.entries.set("vumelo.sid", "sid=old");
    reply = (_q, r) => json(r, 200, { username: "ani" }, { "set-cookie": setCookie });
    const api = await Api.load();
    await api.login("ani@example.com", "rahasia");
    // Saving is not awaited by the request, so the store is checked only after a pause.
    await settle();
    expect(api.cookie).toBe(expected);
    expect(store.entries.get("vumelo.sid")).toBe(expected);
    await api.me();
    // Index 1 is the request after the sign-in; it must already carry the resulting cookie.
    expect(received[1].headers.cookie).toBe(expected);
  });

  it("takes a new session from an error answer too", async () => {
    // The status is an error but not 401, so the request fails while the cookie it brought is
    // still taken over.
    reply = (_q, r) => json(r, 403, { error: "Nope" }, { "set-cookie": ["sid=fresh; Path=/"] });
    const api = new Api();
    await failure(api.me());
    await settle();
    expect(store.entries.get("vumelo.sid")).toBe("sid=fresh");
  });

  it("forgets the session on 401 and sends no cookie afterwards", async () => {
    store.entries.set("vumelo.sid", "sid=expired");
    const api = await Api.load();
    reply = (_q, r) => json(r, 401, { error: "Login dulu ya" });
    const error = await failure(api.feed("foryou"));
    expect((error as ApiException).message).toBe("Login dulu ya");
    await settle();
    expect(api.cookie).toBeUndefined();
    expect(store.entries.has("vumelo.sid")).toBe(false);
    // The service still answers 401, so this call fails as well; it is made only to see which
    // headers it sends.
    await failure(api.me());
    // The first request left before the 401 came back, so it still carried the old cookie.
    expect(received[0].headers.cookie).toBe("sid=expired");
    expect(received[1].headers.cookie).toBeUndefined();
  });

  it("a 401 without an error text gives the status message", async () => {
    reply = (_q, r) => r.writeHead(401).end();
    // The cookie can be given to the constructor directly, which skips reading the store.
    const error = await failure(new Api("sid=x").me());
    expect((error as ApiException).message).toBe("Server error (401)");
  });

  it("keeps working when the secure store refuses writes", async () => {
    store = new LockedStore();
    // Installed again because beforeEach has already handed the working store to the facilities.
    installFacilities({ secureStore: store });
    reply = (_q, r) => json(r, 200, { username: "ani" }, { "set-cookie": ["sid=new; Path=/"] });
    const api = new Api();
    await api.login("a@b.c", "pw");
    await settle();
    // The session lives on in memory although the write was refused; it is just not there at the
    // next start.
    expect(api.cookie).toBe("sid=new");
    // Without a "set-cookie" header, so the sign-out answer does not bring a new session with it.
    reply = (_q, r) => json(r, 200, { ok: true });
    // The refused delete must not surface as a failed sign-out.
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.cookie).toBeUndefined();
  });

  it("sign-out posts without a body and deletes the stored session", async () => {
    store.entries.set("vumelo.sid", "sid=live");
    const api = await Api.load();
    await api.logout();
    expect(received[0]).toMatchObject({ method: "POST", path: "/logout", headers: { cookie: "sid=live" } });
    // Zero bytes, unlike likePost and similar calls, which send "{}".
    expect(received[0].body.length).toBe(0);
    expect(api.cookie).toBeUndefined();
    expect(store.entries.has("vumelo.sid")).toBe(false);
  });

  it("sign-out deletes the stored session even when sending fails unexpectedly", async () => {
    store.entries.set("vumelo.sid", "sid=live");
    // This transport rejects with a plain Error, which stands for something other than an
    // unreachable service.
    installFacilities({
      http: { handlesCookies: true, send: () => Promise.reject(new Error("transport crashed")) },
    });
    const api = await Api.load();
    // The unexpected error reaches the caller, and the session is removed all the same. Clearing
    // therefore cannot depend on the request succeeding.
    await expect(api.logout()).rejects.toThrow("transport crashed");
    expect(api.cookie).toBeUndefined();
    expect(store.entries.has("vumelo.sid")).toBe(false);
  });

  it("sign-out while offline still deletes the stored session", async () => {
    store.entries.set("vumelo.sid", "sid=live");
    Api.base = await deadBase();
    const api = await Api.load();
    // A refused connection is swallowed here, unlike the crash above: signing out offline counts
    // as done.
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.cookie).toBeUndefined();
    expect(store.entries.has("vumelo.sid")).toBe(false);
  });
});

describe("in a browser, where the session cookie is HttpOnly", () => {
  // Runs after the outer beforeEach, so it swaps only the transport and keeps the fresh store and
  // files.
  beforeEach(() => {
    installFacilities({ http: new WebHttpTransport() });
  });

  it("keeps only a marker after a sign-in and never sends a cookie header", async () => {
    reply = (_q, r) => json(r, 200, { username: "ani" }, { "set-cookie": ["sid=secret; Path=/; HttpOnly"] });
    const api = new Api();
    await api.login("ani@example.com", "rahasia");
    await settle();
    // Script in a page cannot read an HttpOnly cookie, so the marker records only that a session
    // exists. The value "sid=secret" must not end up here.
    expect(api.cookie).toBe(WEB_SESSION_MARKER);
    expect(store.entries.get("vumelo.sid")).toBe(WEB_SESSION_MARKER);
    await api.me();
    // The browser attaches its own cookies; a header set by Api would at best be ignored, and the
    // marker is no valid session.
    expect(received[1].headers.cookie).toBeUndefined();
  });

  it.each<[string, (api: Api) => Promise<unknown>]>([
    ["register", (api) => api.register("Ani", "ani@example.com", "rahasia")],
    ["googleAuth", (api) => api.googleAuth("token")],
  ])("%s marks the session", async (_name, call) => {
    // Carries no "set-cookie" header: it is the successful answer to a sign-in call that sets the
    // marker.
    reply = (_q, r) => json(r, 200, { username: "ani", created: true });
    const api = new Api();
    await call(api);
    expect(api.cookie).toBe(WEB_SESSION_MARKER);
  });

  it("a refused sign-in marks nothing", async () => {
    reply = (_q, r) => json(r, 400, { error: "Email atau password salah" });
    const api = new Api();
    // The error answer has to leave both the instance and the store untouched.
    await failure(api.login("ani@example.com", "salah"));
    expect(api.cookie).toBeUndefined();
    expect(store.entries.has("vumelo.sid")).toBe(false);
  });

  it("a 401 and a sign-out clear the marker", async () => {
    store.entries.set("vumelo.sid", WEB_SESSION_MARKER);
    const api = await Api.load();
    reply = (_q, r) => json(r, 401, { error: "Login dulu ya" });
    await failure(api.me());
    await settle();
    expect(api.cookie).toBeUndefined();
    expect(store.entries.has("vumelo.sid")).toBe(false);

    // The 401 has just removed the marker, so it is put back directly to give the sign-out
    // something to clear.
    await api._saveSid(WEB_SESSION_MARKER);
    reply = (_q, r) => json(r, 200, { ok: true });
    await api.logout();
    expect(store.entries.has("vumelo.sid")).toBe(false);
  });
});

describe("the language of the service's texts", () => {
  // The locale is global. Later tests expect Indonesian messages, so it has to go back to "id_ID".
  afterEach(() => setCurrentLocale(parseLocale("id_ID")));

  it("asks for the interface language on every request and follows a switch", async () => {
    // One instance serves all four requests, which shows that the language is looked up per
    // request and not fixed at construction.
    const api = new Api();
    await api.me();
    setCurrentLocale(parseLocale("en_US"));
    await api.cities();
    await api.likePost(3);
    setCurrentLocale(parseLocale("sas_ID"));
    await api.me();
    // Sasak has no texts of the service: Indonesian, which is what the Sasak interface falls back to.
    expect(received.map((r) => r.headers["accept-language"])).toEqual(["id", "en", "en", "id"]);
  });
});

describe("transport failures", () => {
  it.each([
    ["id_ID", "Nggak bisa nyambung ke server. Cek koneksinya, terus coba lagi."],
    ["en_US", "Can't reach the server. Check your connection and try again."],
  ])("no network: a plain message in %s, without the base URL", async (code, message) => {
    const dead = await deadBase();
    Api.base = dead;
    setCurrentLocale(parseLocale(code));
    // The finally block restores the locale even when an expectation fails, so one failure does
    // not spread to the tests that follow.
    try {
      const error = await failure(new Api().feed("foryou"));
      expect(error).toBeInstanceOf(ApiException);
      // Comparing the whole text also proves that no address or port has leaked into it.
      expect((error as ApiException).message).toBe(message);
    } finally {
      setCurrentLocale(parseLocale("id_ID"));
    }
  });

  it("allows 15 seconds to connect unless told otherwise", async () => {
    // beforeEach has written 15_000 into the static field, so the value captured at load time is
    // put back. Without this line the test would only confirm the hook.
    Api.connectTimeoutMs = defaultConnectTimeoutMs;
    // Keeps the request object it was given, so the timeout can be read without waiting for it.
    const transport = new MemoryHttpTransport(() => jsonResponse(200, { id: 1 }));
    installFacilities({ http: transport });
    await new Api().me();
    expect(transport.last?.connectTimeoutMs).toBe(15_000);
  });

  it("a service that accepts but never answers gives the timeout message", async () => {
    // Short enough to keep the test quick. The connection itself succeeds, so it is the wait for
    // the answer that has to run out.
    Api.connectTimeoutMs = 150;
    reply = () => {
      // Never answers; the connection is closed when the suite ends.
    };
    const error = await failure(new Api().me());
    expect((error as ApiException).message).toBe("Server nggak nyaut (timeout)");
  });

  it.each<[string, (api: Api) => Promise<unknown>]>([
    ["registerDevice", (api) => api.registerDevice("push-token")],
    ["unregisterDevice", (api) => api.unregisterDevice("push-token")],
    ["markStorySeen", (api) => api.markStorySeen(3)],
  ])("%s completes normally while the service is unreachable", async (_name, call) => {
    Api.base = await deadBase();
    // These calls report to the service in the background; nobody could act on a failure, so they
    // resolve to undefined.
    await expect(call(new Api("sid=a"))).resolves.toBeUndefined();
  });

  it("fire-and-forget requests ignore error answers", async () => {
    // The service is reachable this time but answers with an error and a body that is not JSON;
    // neither may reach the caller.
    reply = (_q, r) => r.writeHead(500, { "content-type": "text/html" }).end("<h1>down</h1>");
    await expect(new Api().registerDevice("push-token")).resolves.toBeUndefined();
  });
});

describe("deleting", () => {
  // A null message means the call resolves. For deletePost the status alone decides: an HTML body
  // with 200 is fine here, whereas me() refuses such an answer. Error statuses produce the same
  // messages as elsewhere.
  it.each<[string, Reply, string | null]>([
    ["204 without a body", (_q, r) => r.writeHead(204).end(), null],
    [
      "200 with an HTML body",
      (_q, r) => r.writeHead(200, { "content-type": "text/html" }).end("<p>ok</p>"),
      null,
    ],
    ["404 with an error text", (_q, r) => json(r, 404, { error: "Nggak ketemu" }), "Nggak ketemu"],
    ["500 without a body", (_q, r) => r.writeHead(500).end(), "Server error (500)"],
  ])("%s", async (_name, answer, message) => {
    reply = answer;
    const outcome = new Api().deletePost(9);
    if (message === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(new ApiException(message));
  });
});

describe("uploads", () => {
  // Columns are the name, the method to call, the stored path, the form field and the expected
  // content type. The field name is also the last segment of the upload path and part of the faked
  // url.
  it.each<[string, "uploadAudio" | "uploadImage", string, string, string]>([
    ["a voice recording", "uploadAudio", "temp/wave_1712.m4a", "audio", "audio/mp4"],
    ["a web recording", "uploadAudio", "temp/chat_9.webm", "audio", "audio/webm"],
    ["a photo", "uploadImage", "temp/pick/IMG_01.JPG", "image", "image/jpeg"],
    [
      "an unknown kind of file",
      "uploadImage",
      "documents/story_draft.heic",
      "image",
      "application/octet-stream",
    ],
  ])("%s goes up as one multipart part", async (_name, method, path, field, contentType) => {
    // 250 and 255 never occur in valid UTF-8, so passing the body through a string anywhere would
    // change these bytes.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    // Api reads uploads through the files facility, so the file has to exist there before the
    // call.
    await files.write(path, bytes);
    reply = (_q, r) => json(r, 201, { url: `/media/abc.${field}` });
    const url = await new Api("sid=a")[method](path);
    expect(url).toBe(`/media/abc.${field}`);

    const sent = received[0];
    expect(sent).toMatchObject({ method: "POST", path: `/uploads/${field}` });
    // The platform's own multipart parser reads the recorded body back. The content-type header
    // has to be passed along because it carries the boundary that separates the parts.
    const form = await new Request("http://local.test", {
      method: "POST",
      headers: { "content-type": String(sent.headers["content-type"]) },
      body: new Uint8Array(sent.body),
    }).formData();
    const entries = [...form.entries()];
    // Exactly one part: no extra form fields travel with the file.
    expect(entries).toHaveLength(1);
    const [name, value] = entries[0];
    expect(name).toBe(field);
    const file = value as File;
    // Only the last path segment is sent, with its case kept: "temp/pick/IMG_01.JPG" goes up as
    // "IMG_01.JPG".
    expect(file.name).toBe(path.slice(path.lastIndexOf("/") + 1));
    expect(file.type).toBe(contentType);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  // A leading "!" in the last column marks a rejection, and the rest is its message. A number is
  // accepted and written as text, so 12 becomes "12", but a missing or null url is refused.
  it.each<[string, unknown, string]>([
    ["a numeric url is written out", { url: 12 }, "12"],
    ["an answer without url is refused", { ok: true }, "!Balasan server nggak dikenali"],
    ["a null url is refused", { url: null }, "!Balasan server nggak dikenali"],
  ])("%s", async (_name, answer, expected) => {
    await files.write("temp/a.m4a", new Uint8Array([1]));
    reply = (_q, r) => json(r, 200, answer);
    const outcome = new Api().uploadAudio("temp/a.m4a");
    // slice(1) takes off the "!" before the messages are compared.
    if (expected.startsWith("!")) await expect(outcome).rejects.toThrow(new ApiException(expected.slice(1)));
    else await expect(outcome).resolves.toBe(expected);
  });

  it("a file that cannot be read fails as it is, before anything is sent", async () => {
    const error = await failure(new Api().uploadAudio("temp/missing.m4a"));
    // The files facility's own error comes through unwrapped, so callers can tell a missing file
    // from a failed request.
    expect(error).toBeInstanceOf(FileNotFoundError);
    expect(received).toHaveLength(0);
  });

  // The last extension decides, whatever its case: "voice.M4A" is audio/mp4, while
  // "archive.tar.gz" is looked up as "gz", which is not known. Unknown or missing extensions fall
  // back to application/octet-stream.
  it.each([
    ["voice.M4A", "audio/mp4"],
    ["a.mp3", "audio/mpeg"],
    ["a.ogg", "audio/ogg"],
    ["a.wav", "audio/wav"],
    ["a.aac", "audio/aac"],
    ["a.png", "image/png"],
    ["a.webp", "image/webp"],
    ["a.gif", "image/gif"],
    ["sasak.json", "application/json"],
    ["notes.txt", "text/plain"],
    ["noextension", "application/octet-stream"],
    ["archive.tar.gz", "application/octet-stream"],
  ])("content type of %s is %s", (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });
});

/**
 * The request expected on the wire, compared with what the server recorded.
 */
interface Sent {
  method: string;
  /**
   * Includes the query in its encoded form, where a space is "%20" and not "+".
   */
  path: string;
  /** The JSON body exactly as sent (member order matters), or null for none. */
  body: string | null;
}

/**
 * JSON.stringify writes members in the order they are listed, so the order in each row is part of
 * the expectation.
 */
const post = (body: unknown) => JSON.stringify(body);

describe("endpoint catalogue: what each method sends", () => {
  // The rows also fix how input is prepared: captions, comments and most profile texts are
  // trimmed, while `location` in updateMe keeps its leading space. Optional members are left out
  // rather than sent as null; audio without a length sends 0 seconds.
  it.each<[string, (api: Api) => Promise<unknown>, Sent]>([
    ["cities", (a) => a.cities(), { method: "GET", path: "/cities", body: null }],
    [
      "feed without a page asks for page 1",
      (a) => a.feed("foryou"),
      { method: "GET", path: "/feed?page=1&tab=foryou", body: null },
    ],
    [
      "feed next page",
      (a) => a.feed("foryou", 2),
      { method: "GET", path: "/feed?page=2&tab=foryou", body: null },
    ],
    [
      "feed sekitar",
      (a) => a.feed("sekitar", 3),
      { method: "GET", path: "/feed?page=3&tab=sekitar", body: null },
    ],
    ["me", (a) => a.me(), { method: "GET", path: "/me", body: null }],
    ["comments", (a) => a.comments(41), { method: "GET", path: "/posts/41/comments", body: null }],
    ["stories", (a) => a.stories(3), { method: "GET", path: "/stories/3", body: null }],
    ["storyViewers", (a) => a.storyViewers(77), { method: "GET", path: "/stories/77/viewers", body: null }],
    [
      "messages with nothing held",
      (a) => a.messages(12, 0),
      { method: "GET", path: "/messages/12?after=0", body: null },
    ],
    [
      "messages default after",
      (a) => a.messages(12),
      { method: "GET", path: "/messages/12?after=0", body: null },
    ],
    [
      "messages after the newest",
      (a) => a.messages(12, 305),
      { method: "GET", path: "/messages/12?after=305", body: null },
    ],
    ["conversations", (a) => a.conversations(), { method: "GET", path: "/messages", body: null }],
    ["notifications", (a) => a.notifications(), { method: "GET", path: "/notifications", body: null }],
    ["explore all tags", (a) => a.explore(""), { method: "GET", path: "/explore?tag=", body: null }],
    [
      "explore tag encoded",
      (a) => a.explore("kopi & #senja"),
      { method: "GET", path: "/explore?tag=kopi%20%26%20%23senja", body: null },
    ],
    ["profile", (a) => a.profile("reposts"), { method: "GET", path: "/profile?tab=reposts", body: null }],
    ["preferences", (a) => a.preferences(), { method: "GET", path: "/preferences", body: null }],
    [
      "search with spaces and an ampersand",
      (a) => a.search("nasi goreng & es teh"),
      { method: "GET", path: "/search?q=nasi%20goreng%20%26%20es%20teh", body: null },
    ],
    [
      "search non-ASCII",
      (a) => a.search("bé=1"),
      { method: "GET", path: "/search?q=b%C3%A9%3D1", body: null },
    ],
    [
      "login",
      (a) => a.login("ani@example.com", "rahasia"),
      { method: "POST", path: "/login", body: post({ email: "ani@example.com", password: "rahasia" }) },
    ],
    [
      "register",
      (a) => a.register("Ani", "ani@example.com", "rahasia"),
      {
        method: "POST",
        path: "/register",
        body: post({ name: "Ani", email: "ani@example.com", password: "rahasia" }),
      },
    ],
    [
      "googleAuth",
      (a) => a.googleAuth("id.tok"),
      { method: "POST", path: "/auth/google", body: post({ idToken: "id.tok" }) },
    ],
    ["logout", (a) => a.logout(), { method: "POST", path: "/logout", body: null }],
    [
      "registerDevice",
      (a) => a.registerDevice("fcm-1"),
      { method: "POST", path: "/devices", body: post({ token: "fcm-1", platform: "android" }) },
    ],
    [
      "unregisterDevice",
      (a) => a.unregisterDevice("fcm-1"),
      { method: "DELETE", path: "/devices", body: post({ token: "fcm-1" }) },
    ],
    [
      "createPost",
      (a) =>
        a.createPost("  Sore di Senggigi  ", ["musik", "santai"], "Mataram", 42, "/media/a.m4a", "", false),
      {
        method: "POST",
        path: "/posts",
        body: post({
          caption: "Sore di Senggigi",
          tags: ["musik", "santai"],
          location: "Mataram",
          audioSeconds: 42,
          audioUrl: "/media/a.m4a",
          imageUrl: "",
          isPublic: false,
        }),
      },
    ],
    [
      "createPost with a transcript",
      (a) => a.createPost("Sore", [], "", 3, "/media/a.m4a", "", true, undefined, "  Halo\nsemua  "),
      {
        method: "POST",
        path: "/posts",
        body: post({
          caption: "Sore",
          tags: [],
          location: "",
          audioSeconds: 3,
          audioUrl: "/media/a.m4a",
          imageUrl: "",
          isPublic: true,
          transcript: "Halo\nsemua",
        }),
      },
    ],
    [
      "updatePost privacy",
      (a) => a.updatePost(5, { isPublic: true }),
      { method: "PATCH", path: "/posts/5", body: post({ isPublic: true }) },
    ],
    [
      "updatePost caption",
      (a) => a.updatePost(5, { caption: " baru \n" }),
      { method: "PATCH", path: "/posts/5", body: post({ caption: "baru" }) },
    ],
    ["deletePost", (a) => a.deletePost(5), { method: "DELETE", path: "/posts/5", body: null }],
    ["likePost", (a) => a.likePost(5), { method: "POST", path: "/posts/5/like", body: "{}" }],
    ["repost", (a) => a.repost(5), { method: "POST", path: "/posts/5/repost", body: "{}" }],
    [
      "reportPost",
      (a) => a.reportPost(5, "Konten sensitif"),
      { method: "POST", path: "/posts/5/report", body: post({ reason: "Konten sensitif" }) },
    ],
    [
      "addComment",
      (a) => a.addComment(5, "  mantap  "),
      { method: "POST", path: "/posts/5/comments", body: post({ body: "mantap" }) },
    ],
    ["deleteComment", (a) => a.deleteComment(88), { method: "DELETE", path: "/comments/88", body: null }],
    [
      "updateMe profile editor, in the catalogue's order",
      (a) =>
        a.updateMe({
          link: " vumelo.id ",
          location: " Mataram",
          bio: " hai ",
          username: " ani ",
          displayName: " Ani ",
        }),
      {
        method: "PATCH",
        path: "/me",
        body: post({
          displayName: "Ani",
          username: "ani",
          bio: "hai",
          location: " Mataram",
          link: "vumelo.id",
        }),
      },
    ],
    [
      "updateMe remove photo",
      (a) => a.updateMe({ avatarUrl: "" }),
      { method: "PATCH", path: "/me", body: post({ avatarUrl: "" }) },
    ],
    [
      "updateMe voice bio",
      (a) => a.updateMe({ voiceBioSeconds: 9, voiceBioUrl: "/media/v.m4a" }),
      { method: "PATCH", path: "/me", body: post({ voiceBioUrl: "/media/v.m4a", voiceBioSeconds: 9 }) },
    ],
    [
      "updateMe remove voice bio",
      (a) => a.updateMe({ voiceBioUrl: "" }),
      { method: "PATCH", path: "/me", body: post({ voiceBioUrl: "" }) },
    ],
    ["followUser", (a) => a.followUser(7), { method: "POST", path: "/users/7/follow", body: "{}" }],
    [
      "savePreferences",
      (a) => a.savePreferences(["musik"], []),
      { method: "PATCH", path: "/preferences", body: post({ tags: ["musik"], types: [] }) },
    ],
    [
      "createStory",
      (a) => a.createStory("/media/s.png", "  "),
      { method: "POST", path: "/stories", body: post({ imageUrl: "/media/s.png", caption: "" }) },
    ],
    ["markStorySeen", (a) => a.markStorySeen(31), { method: "POST", path: "/stories/31/seen", body: null }],
    [
      "sendMessage text only",
      (a) => a.sendMessage(12, "halo"),
      { method: "POST", path: "/messages/12", body: post({ body: "halo" }) },
    ],
    [
      "sendMessage image without audio",
      (a) => a.sendMessage(12, "", undefined, 0, "/media/p.jpg"),
      { method: "POST", path: "/messages/12", body: post({ body: "", imageUrl: "/media/p.jpg" }) },
    ],
    [
      "sendMessage voice of 7 s",
      (a) => a.sendMessage(12, "", "/media/c.m4a", 7),
      {
        method: "POST",
        path: "/messages/12",
        body: post({ body: "", audioUrl: "/media/c.m4a", audioSeconds: 7 }),
      },
    ],
    [
      "sendMessage audio without seconds sends 0",
      (a) => a.sendMessage(12, "x", "/media/c.m4a"),
      {
        method: "POST",
        path: "/messages/12",
        body: post({ body: "x", audioUrl: "/media/c.m4a", audioSeconds: 0 }),
      },
    ],
  ])("%s", async (_name, call, expected) => {
    // Awaited without a catch, so the default `{ ok: true }` answer must also get through each
    // method's decoder; missing members may not make it throw.
    await call(new Api("sid=a"));
    // One call makes one request: no retry and no preliminary request.
    expect(received).toHaveLength(1);
    const sent = received[0];
    expect({ method: sent.method, path: sent.path }).toEqual({
      method: expected.method,
      path: expected.path,
    });
    // Null means no bytes at all, which is different from the "{}" expected for likePost, repost
    // and followUser.
    if (expected.body === null) {
      expect(sent.body.length).toBe(0);
    } else {
      // Compared as text and not as a parsed object, because parsing would hide a changed member
      // order.
      expect(sent.body.toString("utf8")).toBe(expected.body);
      expect(sent.headers["content-type"]).toBe("application/json");
    }
    expect(sent.headers.cookie).toBe("sid=a");
  });

  // Checks the encoding from the receiving side. Left unescaped, the "&" in "nasi goreng & es teh
  // #pedas" would start a second parameter and the "#" would cut off the rest.
  it.each([
    ["search", (a: Api) => a.search("nasi goreng & es teh #pedas"), "q", "nasi goreng & es teh #pedas"],
    ["explore", (a: Api) => a.explore("kopi & senja"), "tag", "kopi & senja"],
  ])("%s: the service reads the whole text as one value", async (_name, call, key, value) => {
    await call(new Api());
    // The recorded path is relative, so URL needs some base; the host plays no part in the result.
    const query = new URL(received[0].path, "http://local.test").searchParams;
    // Comparing the complete list of keys catches a value that was split into several parameters.
    expect([...query.keys()]).toEqual([key]);
    expect(query.get(key)).toBe(value);
  });

  it.each<[string, (api: Api) => Promise<unknown>, string]>([
    ["uploadAudio", (a) => a.uploadAudio("temp/wave_1.m4a"), "/uploads/audio"],
    ["uploadImage", (a) => a.uploadImage("temp/p.png"), "/uploads/image"],
  ])("%s posts to %s", async (_name, call, path) => {
    // Both files are written for either row, so each call finds the one it names.
    await files.write("temp/wave_1.m4a", new Uint8Array([1]));
    await files.write("temp/p.png", new Uint8Array([2]));
    reply = (_q, r) => json(r, 201, { url: "/media/x" });
    await call(new Api());
    expect(received[0]).toMatchObject({ method: "POST", path });
  });

  it("a report's ignored answer still has to be an object", async () => {
    // reportPost hands nothing back to its caller, yet a list is still rejected like any other
    // unrecognised 2xx body.
    reply = (_q, r) => json(r, 200, []);
    await expect(new Api().reportPost(1, "Spam")).rejects.toThrow(
      new ApiException("Balasan server nggak dikenali"),
    );
  });
});

describe("create requests carry an Idempotency-Key", () => {
  // Captured when the suite is collected, before beforeEach replaces the generator.
  const defaultKeys = Api.idempotencyKeys;
  // Counts the generated keys; a key passed in by the caller does not raise it.
  let issued: number;
  beforeEach(() => {
    issued = 0;
    // Predictable keys: the first generated one is "k1", the second "k2".
    Api.idempotencyKeys = () => `k${++issued}`;
  });
  afterEach(() => {
    // The generator is static on Api, so leaving the fake in place would affect other suites.
    Api.idempotencyKeys = defaultKeys;
  });

  // The key is an optional last argument but one or the very last, depending on the method, so
  // each row places it. Omitting it makes Api generate one.
  const creates: [string, (api: Api, key?: string) => Promise<unknown>][] = [
    ["createPost", (a, key) => a.createPost("Sore", [], "", 3, "/media/a.m4a", "", true, key)],
    ["addComment", (a, key) => a.addComment(5, "mantap", key)],
    ["sendMessage text", (a, key) => a.sendMessage(12, "halo", undefined, 0, undefined, key)],
    ["sendMessage voice", (a, key) => a.sendMessage(12, "", "/media/c.m4a", 7, undefined, key)],
    ["sendMessage photo", (a, key) => a.sendMessage(12, "", null, 0, "/media/p.jpg", key)],
  ];

  it.each(creates)("%s: a fresh key per send, the given one on a retry", async (_name, call) => {
    const api = new Api("sid=a");
    // Whether the answers decode does not matter here, only what was sent.
    const sendAs = (key?: string) => call(api, key).catch(() => {});
    await sendAs();
    await sendAs();
    // Plays a retry: repeating the key of the first send lets a service recognise the same
    // creation instead of storing it twice.
    await sendAs("k1");
    // The first two sends draw "k1" and "k2", and the third uses the given "k1" unchanged.
    expect(received.map((r) => r.headers["idempotency-key"])).toEqual(["k1", "k2", "k1"]);
  });

  it("sends no key with requests that are not creations", async () => {
    await new Api("sid=a").likePost(5).catch(() => {});
    await new Api("sid=a").reportPost(5, "Spam");
    // Two undefined entries also confirm that both requests did arrive.
    expect(received.map((r) => r.headers["idempotency-key"])).toEqual([undefined, undefined]);
  });

  it("makes distinct keys the service accepts by default", () => {
    // Calls the saved original, since Api.idempotencyKeys is the counting fake at this point.
    const keys = Array.from({ length: 50 }, () => defaultKeys());
    // Only letters, digits, "_" and "-" are allowed, with a length from 1 to 100.
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{1,100}$/);
    // A Set drops duplicates, so equal sizes mean that all 50 keys differ.
    expect(new Set(keys).size).toBe(keys.length);
  });
});
