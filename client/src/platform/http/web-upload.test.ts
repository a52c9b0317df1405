/*
 * Drives the upload path of the web transport with a scripted XMLHttpRequest and a fake clock.
 * Before each test a new transport gets a counting fetch and a factory that keeps every request
 * object it creates, so tests can fire progress, head, finish or failure by hand. A send is
 * started without awaiting it, its result is collected in an outcome object, and the clock is then
 * moved to let timers and promise callbacks run. The cases cover the connect timeout, the kinds of
 * failure, the form that is sent, the reading of headers and bodies, and which requests stay on
 * fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HttpRequest, type HttpResponse, TransportError } from "./definitions";
import { WebHttpTransport } from "./web";

/**
 * An XMLHttpRequest whose network the test drives. Like a browser it announces the upload at once
 * ("loadstart", before any connection exists) and reports upload progress only to listeners that
 * were in place when send() was called.
 */
class FakeXhr extends EventTarget {
  readonly upload = new EventTarget();
  readyState = 0;
  status = 0;
  responseText = "";
  withCredentials = false;
  /**
   * Starts at a value other than the browser's default of 0, so a later check for 0 proves that
   * the transport set it.
   */
  timeout = 7;
  method = "";
  url = "";
  headers: Record<string, string> = {};
  body: unknown;
  aborted = false;
  private rawHeaders = "";
  private uploadListeners = 0;
  private reportsProgress = false;

  constructor() {
    super();
    // The original method is bound before it is replaced. Calling this.upload.addEventListener
    // inside the replacement would call the replacement again without end.
    const listen = this.upload.addEventListener.bind(this.upload);
    this.upload.addEventListener = (...args: Parameters<EventTarget["addEventListener"]>) => {
      this.uploadListeners++;
      listen(...args);
    };
  }

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string) {
    this.headers[name.toLowerCase()] = value;
  }

  send(body: unknown) {
    this.body = body;
    // Decided once, at send time: listeners added later still raise the count but get no progress
    // events, because this flag stays false.
    this.reportsProgress = this.uploadListeners > 0;
    // Fires before any byte has left, so a transport that took it as a sign of connection would
    // stop its timer here and the connect timeout test would fail.
    if (this.reportsProgress) this.upload.dispatchEvent(new Event("loadstart"));
  }

  abort() {
    // The abort event is dispatched inside this call. Whoever aborts must record the reason first,
    // as the transport does with its timeout flag, or the listener would report a plain
    // cancellation.
    this.aborted = true;
    this.readyState = 4;
    this.dispatchEvent(new Event("abort"));
  }

  getAllResponseHeaders() {
    return this.rawHeaders;
  }

  /** Some bytes of the body have left. */
  progress() {
    if (this.reportsProgress) this.upload.dispatchEvent(new Event("progress"));
  }

  bodySent() {
    this.progress();
    if (this.reportsProgress) this.upload.dispatchEvent(new Event("load"));
  }

  head(status: number, rawHeaders: string) {
    this.status = status;
    this.rawHeaders = rawHeaders;
    // State 2 means the response headers are available. The transport stops its connect timer on
    // this change, even if no upload progress was seen.
    this.readyState = 2;
    this.dispatchEvent(new Event("readystatechange"));
  }

  finish(text: string) {
    // Text and state are set before the events go out, because the load listener reads them
    // synchronously.
    this.responseText = text;
    this.readyState = 4;
    this.dispatchEvent(new Event("readystatechange"));
    this.dispatchEvent(new Event("load"));
  }

  respond(status: number, rawHeaders: string, text: string) {
    this.head(status, rawHeaders);
    this.finish(text);
  }

  fail() {
    this.status = 0;
    this.readyState = 4;
    this.dispatchEvent(new Event("error"));
  }
}

/**
 * The four bytes and the 15 second limit are what the sizes and clock steps in the tests below are
 * measured against.
 */
const upload = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "POST",
  url: "/api/uploads/audio",
  headers: {},
  body: {
    kind: "multipart",
    field: "audio",
    fileName: "wave_1712.m4a",
    contentType: "audio/mp4",
    bytes: new Uint8Array([1, 2, 3, 4]),
  },
  connectTimeoutMs: 15_000,
  ...over,
});

type Outcome = { response?: HttpResponse; error?: unknown; done: boolean };

/** Records how the request ends without leaving a rejection unhandled while the clock moves. */
function watch(promise: Promise<HttpResponse>): Outcome {
  // Returned while still empty and filled in later, so a test can check that done is false halfway
  // through. Both handlers are attached at once, before the clock can cause a rejection.
  const outcome: Outcome = { done: false };
  promise.then(
    (response) => Object.assign(outcome, { response, done: true }),
    (error: unknown) => Object.assign(outcome, { error, done: true }),
  );
  return outcome;
}

/**
 * Gives undefined while the request is pending or after it succeeded. The cast checks nothing at
 * run time, so one test also asserts the error class.
 */
const kindOf = (outcome: Outcome) => (outcome.error as TransportError | undefined)?.kind;

let xhrs: FakeXhr[];
let fetchCalls: number;
let transport: WebHttpTransport;

beforeEach(() => {
  // Must come before a request is sent, so that its connect timer is set on the fake clock.
  vi.useFakeTimers();
  xhrs = [];
  fetchCalls = 0;
  const fetchImpl = (async () => {
    fetchCalls++;
    return new Response('{"ok":true}', { headers: { "content-type": "application/json" } });
  }) as unknown as typeof fetch;
  transport = new WebHttpTransport(fetchImpl, () => {
    const xhr = new FakeXhr();
    xhrs.push(xhr);
    return xhr as unknown as XMLHttpRequest;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant also lets pending promise callbacks run, so seconds(0) delivers a settled
 * result to the outcome without moving the clock.
 */
const seconds = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);
const json = "content-type: application/json; charset=utf-8\r\n";

describe("web uploads", () => {
  it("a slow upload that starts in time may take as long as it needs", async () => {
    const outcome = watch(transport.send(upload()));
    // The transport creates its request object synchronously within send(), so it is already in
    // the list here.
    const [xhr] = xhrs;
    await seconds(12);
    xhr.progress();
    // The first progress comes at 12 s, inside the 15 s limit. Twelve steps of 5 s and the 30 s
    // wait then bring the clock to 102 s, and the request must still be pending rather than timed
    // out.
    for (let i = 0; i < 12; i++) {
      await seconds(5);
      xhr.progress();
    }
    xhr.bodySent();
    // The service takes its time to store the file, too.
    await seconds(30);
    expect(outcome.done).toBe(false);
    xhr.respond(201, json, '{"url":"/media/a.m4a"}');
    await seconds(0);
    expect(outcome.error).toBeUndefined();
    expect(outcome.response).toEqual({
      status: 201,
      headers: { "content-type": ["application/json; charset=utf-8"] },
      body: { url: "/media/a.m4a" },
    });
    expect(xhr.aborted).toBe(false);
    expect(xhr.timeout).toBe(0);
  });

  it("an upload that never starts fails with the connect timeout", async () => {
    const outcome = watch(transport.send(upload()));
    // The two steps bracket the limit: still pending at 14.9 s, failed at 15.1 s.
    await seconds(14.9);
    expect(outcome.done).toBe(false);
    await seconds(0.2);
    expect(kindOf(outcome)).toBe("connect-timeout");
    expect(outcome.error).toBeInstanceOf(TransportError);
    expect(xhrs[0].aborted).toBe(true);
  });

  it("a response head before any progress also ends the connect timer", async () => {
    const outcome = watch(transport.send(upload()));
    const [xhr] = xhrs;
    await seconds(2);
    xhr.head(413, "content-type: text/plain\r\n");
    // The head came at 2 s, so the clock now stands at 42 s. Had the timer kept running, it would
    // have aborted the request at 15 s.
    await seconds(40);
    xhr.finish("too big");
    await seconds(0);
    expect(outcome.response).toMatchObject({ status: 413, body: "too big" });
    expect(xhr.aborted).toBe(false);
  });

  it.each<[string, (xhr: FakeXhr) => void, TransportError["kind"]]>([
    ["no network before the upload starts", (xhr) => xhr.fail(), "network"],
    [
      "the connection drops half-way",
      (xhr) => {
        xhr.progress();
        xhr.fail();
      },
      "network",
    ],
    ["aborted by someone else", (xhr) => xhr.abort(), "cancelled"],
  ])("%s", async (_name, happen, kind) => {
    const outcome = watch(transport.send(upload()));
    await seconds(1);
    happen(xhrs[0]);
    // Moves the clock to 21 s, past the connect limit, so the kind checked is the one from the
    // event at 1 s and not a later timeout.
    await seconds(20);
    expect(kindOf(outcome)).toBe(kind);
  });

  it("sends the file as the one part of a form, the cookie left to the browser", async () => {
    // Two headers go in and only "x-trace" may come out: "cookie" is dropped and "accept" is added
    // by the transport.
    watch(transport.send(upload({ headers: { cookie: "sid=x", "x-trace": "7" } })));
    const [xhr] = xhrs;
    expect([xhr.method, xhr.url]).toEqual(["POST", "/api/uploads/audio"]);
    const form = xhr.body as FormData;
    expect([...form.keys()]).toEqual(["audio"]);
    const file = form.get("audio") as File;
    expect([file.name, file.type, file.size]).toEqual(["wave_1712.m4a", "audio/mp4", 4]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
    // The boundary comes from the form itself, the session cookie from the browser, which sends it
    // to a service on another origin only with credentials on.
    expect(xhr.headers).toEqual({ accept: "application/json", "x-trace": "7" });
    expect(xhr.withCredentials).toBe(true);
  });

  // In the last row the two vary lines become the single value "accept, origin", the cookie line
  // disappears, and the etag keeps its inner colon because a line is split only at its first one.
  it.each<[string, string, string, HttpResponse["headers"], unknown]>([
    [
      "a JSON object",
      json,
      '{"url":"/m/1"}',
      { "content-type": ["application/json; charset=utf-8"] },
      { url: "/m/1" },
    ],
    [
      "JSON that does not parse",
      "Content-Type: application/json\r\n",
      "{oops",
      { "content-type": ["application/json"] },
      "{oops",
    ],
    [
      "an HTML error page",
      "content-type: text/html\r\n",
      "<h1>502</h1>",
      { "content-type": ["text/html"] },
      "<h1>502</h1>",
    ],
    ["no content type", "", '{"a":1}', {}, '{"a":1}'],
    [
      "repeated headers and a session cookie",
      'content-type: text/plain\r\nSet-Cookie: sid=secret; HttpOnly\r\nvary: accept\r\nvary: origin\r\netag: "x: y"\r\n',
      "ok",
      { "content-type": ["text/plain"], vary: ["accept, origin"], etag: ['"x: y"'] },
      "ok",
    ],
  ])("reads %s like the fetch path", async (_name, rawHeaders, text, headers, body) => {
    const outcome = watch(transport.send(upload()));
    xhrs[0].respond(200, rawHeaders, text);
    await seconds(0);
    expect(outcome.response).toEqual({ status: 200, headers, body });
  });

  // The overrides replace the multipart body of the helper. The body kind alone picks the path, so
  // even a POST goes through fetch when its body is JSON.
  it.each<[string, HttpRequest]>([
    ["a GET", upload({ method: "GET", url: "/api/me", body: undefined })],
    ["a JSON body", upload({ url: "/api/posts", body: { kind: "json", value: { text: "hi" } } })],
  ])("%s still goes through fetch", async (_name, sent) => {
    const outcome = watch(transport.send(sent));
    await seconds(0);
    expect(outcome.response?.body).toEqual({ ok: true });
    // One fetch call and no XMLHttpRequest created.
    expect([fetchCalls, xhrs.length]).toEqual([1, 0]);
  });
});
