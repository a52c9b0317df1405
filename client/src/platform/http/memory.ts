import type { HttpMethod, HttpRequest, HttpResponse, HttpTransport } from "./definitions";

/** Answers one request; may throw a `TransportError` to act as an unreachable service. */
export type MemoryHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * A transport without a network for controller tests: every request goes to a handler function and
 * is kept in `requests` so a test can check what was sent. It sees cookies like a native client.
 */
export class MemoryHttpTransport implements HttpTransport {
  readonly handlesCookies = true;
  private _requests: HttpRequest[] = [];

  constructor(private handler: MemoryHandler = () => jsonResponse(404, { error: "Not found" })) {}

  /** Every request sent so far, oldest first. */
  get requests(): readonly HttpRequest[] {
    return this._requests;
  }

  /** The most recent request, or undefined before the first one. */
  get last(): HttpRequest | undefined {
    return this._requests[this._requests.length - 1];
  }

  setHandler(handler: MemoryHandler): void {
    this.handler = handler;
  }

  clear(): void {
    this._requests = [];
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this._requests = [...this._requests, request];
    return await this.handler(request);
  }
}

export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string[]> = {},
): HttpResponse {
  return { status, headers: { "content-type": ["application/json"], ...headers }, body };
}

export function textResponse(
  status: number,
  body: string,
  headers: Record<string, string[]> = {},
): HttpResponse {
  return { status, headers: { "content-type": ["text/plain"], ...headers }, body };
}

/** What a route handler is told about the request besides the request itself. */
export interface RouteMatch {
  /** Values of the ":name" segments of the pattern. */
  params: Record<string, string>;
  query: URLSearchParams;
  request: HttpRequest;
}

export type RouteAnswer = HttpResponse | ((match: RouteMatch) => HttpResponse | Promise<HttpResponse>);

/**
 * A handler from a table keyed "METHOD /path" (paths relative to `base`, ":name" matching one
 * segment), for example { "GET /feed": jsonResponse(200, {...}), "POST /posts/:id/like": ... }.
 * Unknown routes answer 404 with an "error" member, as the service does.
 */
export function routes(table: Record<string, RouteAnswer>, base = "/api"): MemoryHandler {
  const compiled = Object.entries(table).map(([key, answer]) => {
    const [method, pattern] = key.split(" ", 2) as [HttpMethod, string];
    const names: string[] = [];
    const source = pattern
      .split("/")
      .map((segment) => {
        if (!segment.startsWith(":")) return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        names.push(segment.slice(1));
        return "([^/]+)";
      })
      .join("/");
    return { method, regex: new RegExp(`^${source}$`), names, answer };
  });
  const basePath = new URL(base, "http://memory.invalid").pathname.replace(/\/+$/, "");
  return async (request) => {
    const url = new URL(request.url, "http://memory.invalid");
    const path = url.pathname.startsWith(basePath)
      ? url.pathname.slice(basePath.length) || "/"
      : url.pathname;
    for (const route of compiled) {
      if (route.method !== request.method) continue;
      const found = route.regex.exec(path);
      if (!found) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, index) => {
        params[name] = decodeURIComponent(found[index + 1]);
      });
      return typeof route.answer === "function"
        ? await route.answer({ params, query: url.searchParams, request })
        : route.answer;
    }
    return jsonResponse(404, { error: `No route for ${request.method} ${path}` });
  };
}
