import { type HttpRequest, type HttpResponse, TransportError } from "./definitions";

export interface FetchTransportOptions {
  /** The fetch implementation (the global one in browsers and in Node, where it is undici). */
  fetch: typeof fetch;
  /** Browsers keep the session cookie themselves and let scripts see neither direction of it. */
  cookies: boolean;
  credentials?: RequestCredentials;
}

/**
 * Sends one request through a fetch implementation. The connect timeout runs until the response
 * head has arrived: fetch gives no separate handle on the TCP/TLS handshake, and a service that
 * accepts the connection but never answers must not keep the user waiting either. Once the head is
 * in, reading the body has no time limit. That is only fair to small bodies: an upload whose body
 * takes longer than the timeout to leave would always fail, so browsers send those through
 * `sendWithXhr`, which can see the body leaving.
 */
export async function sendWithFetch(
  options: FetchTransportOptions,
  request: HttpRequest,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.connectTimeoutMs);

  let response: Response;
  try {
    response = await options.fetch(request.url, {
      method: request.method,
      headers: requestHeaders(request, options.cookies),
      body: encodeBody(request),
      credentials: options.credentials,
      signal: controller.signal,
      redirect: "follow",
    });
  } catch (error) {
    if (timedOut)
      throw new TransportError("connect-timeout", `No response head within ${request.connectTimeoutMs} ms`);
    throw classify(error);
  } finally {
    clearTimeout(timer);
  }

  const headers = responseHeaders(response, options.cookies);
  let raw: string;
  try {
    raw = await response.text();
  } catch (error) {
    throw classify(error);
  }
  return { status: response.status, headers, body: decodeBody(headers["content-type"]?.[0], raw) };
}

export function requestHeaders(request: HttpRequest, cookies: boolean): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (!cookies && name.toLowerCase() === "cookie") continue;
    headers.set(name, value);
  }
  // FormData sets its own multipart content type with the boundary.
  if (request.body?.kind === "json") headers.set("content-type", "application/json");
  if (request.body?.kind === "multipart") headers.delete("content-type");
  if (!headers.has("accept")) headers.set("accept", "application/json");
  return headers;
}

export function encodeBody(request: HttpRequest): BodyInit | undefined {
  const body = request.body;
  if (!body) return undefined;
  if (body.kind === "json") return JSON.stringify(body.value);
  const form = new FormData();
  // Copy into a fresh ArrayBuffer-backed view: Blob refuses views over shared memory.
  const bytes = new Uint8Array(body.bytes.byteLength);
  bytes.set(body.bytes);
  form.append(body.field, new Blob([bytes], { type: body.contentType }), body.fileName);
  return form;
}

function responseHeaders(response: Response, cookies: boolean): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  response.headers.forEach((value, name) => {
    const key = name.toLowerCase();
    if (key === "set-cookie") return;
    out[key] = [value];
  });
  if (cookies) {
    // Joined "set-cookie" values cannot be split safely (expiry dates hold commas), so read them one by one.
    const values = response.headers.getSetCookie();
    if (values.length > 0) out["set-cookie"] = values;
  }
  return out;
}

/**
 * JSON bodies are decoded; a body that claims JSON but does not parse is handed on as its text, so
 * the caller reports a bad answer from the service rather than a broken connection.
 */
export function decodeBody(contentType: string | undefined, raw: string): unknown {
  if (!contentType || !isJsonType(contentType) || raw.length === 0) return raw;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

function isJsonType(contentType: string): boolean {
  const type = contentType.split(";")[0].trim().toLowerCase();
  return type === "application/json" || type.endsWith("+json") || type === "text/json";
}

function classify(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "AbortError") return new TransportError("cancelled", "The request was cancelled");
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : String(error);
  const detail = code ? `${message} (${code})` : message;
  // undici gives up on the handshake after its own connect timeout, the system after its own.
  if (code === "UND_ERR_CONNECT_TIMEOUT" || code === "ETIMEDOUT")
    return new TransportError("connect-timeout", detail);
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") {
    return new TransportError("receive-timeout", detail);
  }
  return new TransportError("network", detail);
}

function codeOf(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
