/*
 * Exercises the web, node and memory transports without a network, along with the body decoding
 * that the fetch path uses. Fake fetch functions are handed to the transport constructors, so a
 * test can inspect the url and init that reached fetch, or choose how fetch fails. Failed sends
 * pass through a helper that turns the expected rejection into a value whose kind is compared. The
 * memory transport tests share one instance built from a route table, so its record of requests
 * grows from case to case and they look only at the latest one.
 */
import { describe, expect, it } from "vitest";
import { type HttpRequest, TransportError } from "./definitions";
import { decodeBody } from "./fetch-transport";
import { jsonResponse, MemoryHttpTransport, routes, textResponse } from "./memory";
import { NodeHttpTransport } from "./node";
import { WebHttpTransport } from "./web";

/**
 * Overrides are spread last and so win over the defaults. The default has no body, which keeps it
 * on the fetch path of the web transport.
 */
const request = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "GET",
  url: "/api/me",
  headers: {},
  connectTimeoutMs: 1000,
  ...over,
});

/** A fetch that records its call and answers with the given response. */
function fakeFetch(answer: () => Promise<Response>) {
  // The array is returned by reference next to the function, so a test reads calls made after
  // fakeFetch returned. Each call is pushed before the answer is produced and stays recorded even
  // if the answer rejects.
  const calls: { url: string; init: RequestInit }[] = [];
  const impl = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer();
  }) as unknown as typeof fetch;
  return { calls, impl };
}

/** A fetch that never answers until its signal aborts, as a service that accepts and stays silent. */
const silentFetch = ((_url: string, init: RequestInit) =>
  new Promise((_resolve, reject) => {
    // The abort signal is the only way this promise settles. A transport that passed no signal, or
    // never aborted it, would leave the test hanging instead of failing with a kind.
    init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
  })) as unknown as typeof fetch;

/**
 * Turns a rejection into a return value so the caller can check its kind. Errors of another class
 * are rethrown unchanged, and a promise that resolves reaches the throw after the try block, so an
 * unexpected success cannot pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<TransportError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof TransportError) return error;
    throw error;
  }
  throw new Error("expected a transport failure");
}

describe("web transport", () => {
  it("leaves the session cookie to the browser", async () => {
    const headers = new Headers({ "content-type": "application/json" });
    // The node test below reads set-cookie values from an answer built the same way, so their
    // absence at the end of this test comes from the transport and not from Response hiding them.
    headers.append("set-cookie", "sid=secret; HttpOnly");
    const fetch = fakeFetch(async () => new Response("{}", { status: 200, headers }));
    const transport = new WebHttpTransport(fetch.impl);
    const response = await transport.send(
      request({ method: "POST", headers: { cookie: "sid=x" }, body: { kind: "json", value: { a: 1 } } }),
    );
    const init = fetch.calls[0].init;
    expect(transport.handlesCookies).toBe(false);
    // "include": the browser sends the cookie to a service on another origin too.
    expect(init.credentials).toBe("include");
    expect(new Headers(init.headers).has("cookie")).toBe(false);
    // The request named no content type; this one is derived from the body being of kind "json".
    expect(new Headers(init.headers).get("content-type")).toBe("application/json");
    expect(init.body).toBe('{"a":1}');
    expect(response.headers["set-cookie"]).toBeUndefined();
  });

  it("the node transport sends an upload as form data with one file part", async () => {
    const fetch = fakeFetch(
      async () => new Response("{}", { headers: { "content-type": "application/json" } }),
    );
    await new NodeHttpTransport(fetch.impl).send(
      request({
        method: "POST",
        body: {
          kind: "multipart",
          field: "audio",
          fileName: "wave_1.m4a",
          contentType: "audio/mp4",
          bytes: new Uint8Array([9]),
        },
      }),
    );
    const init = fetch.calls[0].init;
    const form = init.body as FormData;
    // The single byte in the request is what makes the expected size 1; name and type come from
    // fileName and contentType.
    const file = form.get("audio") as File;
    expect([file.name, file.type, file.size]).toEqual(["wave_1.m4a", "audio/mp4", 1]);
    // The boundary comes from the form itself.
    expect(new Headers(init.headers).has("content-type")).toBe(false);
  });

  it("the node transport sends the cookie and reports every set-cookie value", async () => {
    const headers = new Headers({ "content-type": "text/plain" });
    // The Expires date contains a comma. Joining the cookies into one string and splitting at
    // commas would cut this value in two, so the expected list proves they are kept apart.
    headers.append("set-cookie", "theme=dark; Expires=Wed, 21 Oct 2026 07:28:00 GMT");
    headers.append("set-cookie", "sid=abc; Path=/");
    const fetch = fakeFetch(async () => new Response("ok", { headers }));
    const response = await new NodeHttpTransport(fetch.impl).send(request({ headers: { cookie: "sid=x" } }));
    expect(new Headers(fetch.calls[0].init.headers).get("cookie")).toBe("sid=x");
    expect(response.headers["set-cookie"]).toEqual([
      "theme=dark; Expires=Wed, 21 Oct 2026 07:28:00 GMT",
      "sid=abc; Path=/",
    ]);
    expect(response.body).toBe("ok");
  });

  it.each<[string, typeof fetch, TransportError["kind"]]>([
    ["no answer before the timeout", silentFetch, "connect-timeout"],
    [
      "the browser cannot reach the service",
      (() => Promise.reject(new TypeError("Failed to fetch"))) as unknown as typeof fetch,
      "network",
    ],
    [
      "undici's own connect timeout",
      (() =>
        Promise.reject(
          new TypeError("fetch failed", {
            cause: Object.assign(new Error("x"), { code: "UND_ERR_CONNECT_TIMEOUT" }),
          }),
        )) as unknown as typeof fetch,
      "connect-timeout",
    ],
    [
      "a refused connection",
      (() =>
        Promise.reject(
          new TypeError("fetch failed", { cause: Object.assign(new Error("x"), { code: "ECONNREFUSED" }) }),
        )) as unknown as typeof fetch,
      "network",
    ],
    [
      "aborted by someone else",
      (() => Promise.reject(new DOMException("gone", "AbortError"))) as unknown as typeof fetch,
      "cancelled",
    ],
  ])("%s", async (_name, impl, kind) => {
    // The 30 ms limit matters only to the silent fetch, which has to wait it out in real time; the
    // other cases reject at once. The request has no multipart body, so the web transport uses the
    // given fetch.
    const error = await failure(new WebHttpTransport(impl).send(request({ connectTimeoutMs: 30 })));
    expect(error.kind).toBe(kind);
  });

  it("a body cut off after the head is a network failure", async () => {
    // The fetch promise itself resolves with a head, and the stream fails only when the body is
    // read. The transport therefore has to translate errors from reading the body too, not just
    // those from the fetch call.
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("{"));
        controller.error(new TypeError("terminated"));
      },
    });
    const fetch = fakeFetch(
      async () => new Response(body, { headers: { "content-type": "application/json" } }),
    );
    expect((await failure(new NodeHttpTransport(fetch.impl).send(request()))).kind).toBe("network");
  });

  it.each<[string, string | undefined, string, unknown]>([
    ["JSON object", "application/json; charset=utf-8", '{"a":1}', { a: 1 }],
    ["JSON list", "application/json", "[1]", [1]],
    ["problem+json", "application/problem+json", '{"error":"x"}', { error: "x" }],
    ["text", "text/plain", "ok", "ok"],
    ["HTML", "text/html", "<p>", "<p>"],
    ["no content type", undefined, '{"a":1}', '{"a":1}'],
    ["JSON that does not parse", "application/json", "{oops", "{oops"],
    ["empty JSON body", "application/json", "", ""],
  ])("decodes %s", (_name, type, raw, expected) => {
    // JSON is parsed only when the content type says so, which includes types such as
    // problem+json. Text that fails to parse is handed back raw instead of raising an error, so
    // "{oops" comes out as "{oops".
    expect(decodeBody(type, raw)).toEqual(expected);
  });
});

describe("memory transport", () => {
  // No base is given, so "/api" is stripped before matching: "/api/feed?page=2" is looked up as
  // "/feed", and the query reaches the handler separately.
  const transport = new MemoryHttpTransport(
    routes({
      "GET /feed": ({ query }) => jsonResponse(200, { page: Number(query.get("page")) }),
      "POST /posts/:id/like": ({ params }) => jsonResponse(200, { id: Number(params.id), liked: true }),
      "GET /me": textResponse(500, "<h1>down</h1>"),
    }),
  );

  it.each<[string, HttpRequest, number, unknown]>([
    ["query values", request({ url: "/api/feed?page=2&tab=foryou" }), 200, { page: 2 }],
    [
      "path parameters",
      request({ method: "POST", url: "http://h/api/posts/41/like" }),
      200,
      { id: 41, liked: true },
    ],
    ["a fixed answer", request({ url: "/api/me" }), 500, "<h1>down</h1>"],
    [
      "wrong method",
      request({ method: "DELETE", url: "/api/feed" }),
      404,
      { error: "No route for DELETE /feed" },
    ],
  ])("%s", async (_name, sent, status, body) => {
    const response = await transport.send(sent);
    expect(response.status).toBe(status);
    expect(response.body).toEqual(body);
    // Compares identity: the transport keeps the very request object it was given, not a copy.
    expect(transport.last).toBe(sent);
  });

  it("a handler may act as an unreachable service", async () => {
    // The throw is synchronous, but send() is async and turns it into a rejection.
    const offline = new MemoryHttpTransport(() => {
      throw new TransportError("network", "offline");
    });
    expect((await failure(offline.send(request()))).kind).toBe("network");
    // The request is stored before the handler runs, so a failed send is counted as well.
    expect(offline.requests).toHaveLength(1);
  });
});
