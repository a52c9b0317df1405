import type { HttpRequest, HttpResponse, HttpTransport } from "./definitions";
import { sendWithFetch } from "./fetch-transport";

/**
 * The browser's fetch. The session cookie is HttpOnly: the browser stores it from the service's
 * answers and sends it with every same-origin request, while scripts can neither read "set-cookie"
 * nor send "cookie". A "cookie" header handed in is therefore dropped rather than sent.
 */
export class WebHttpTransport implements HttpTransport {
  readonly handlesCookies = false;

  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return sendWithFetch({ fetch: this.fetchImpl, cookies: false, credentials: "same-origin" }, request);
  }
}
