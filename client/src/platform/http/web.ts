import type { HttpRequest, HttpResponse, HttpTransport } from "./definitions";
import { sendWithFetch } from "./fetch-transport";
import { sendWithXhr } from "./xhr-transport";

/**
 * The browser's fetch, and XMLHttpRequest for uploads so that a long body on a slow uplink is timed
 * only until it starts to leave. The session cookie is HttpOnly: the browser stores it from the
 * service's answers and sends it with every request to the service, also when the service lives on
 * another origin than the page (`VITE_API_BASE`; the service must list the page's origin in its
 * CORS setting). Scripts can neither read "set-cookie" nor send "cookie", so a "cookie" header handed
 * in is dropped rather than sent.
 */
export class WebHttpTransport implements HttpTransport {
  readonly handlesCookies = false;

  constructor(
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly createXhr: () => XMLHttpRequest = () => new XMLHttpRequest(),
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.body?.kind === "multipart") return sendWithXhr(this.createXhr, request);
    return sendWithFetch({ fetch: this.fetchImpl, cookies: false, credentials: "include" }, request);
  }
}
