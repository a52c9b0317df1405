import type { HttpRequest, HttpResponse, HttpTransport } from "./definitions";
import { sendWithFetch } from "./fetch-transport";

/**
 * Node's own fetch (undici). Unlike a browser it shows every "set-cookie" value and lets the caller
 * send "cookie", so the service client manages the session cookie itself. Used by tests and tools
 * that talk to a real service.
 */
export class NodeHttpTransport implements HttpTransport {
  readonly handlesCookies = true;

  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return sendWithFetch({ fetch: this.fetchImpl, cookies: true }, request);
  }
}
