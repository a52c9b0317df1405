import { type HttpRequest, type HttpResponse, TransportError } from "./definitions";
import { decodeBody, encodeBody, requestHeaders } from "./fetch-transport";

/**
 * Sends one request through XMLHttpRequest, the only browser API that reports the request body
 * leaving. The connect timeout ends with the first upload progress event: by then the connection is
 * up and bytes are flowing, so a long recording on a slow uplink is not cut off half-way. From then
 * on neither sending nor receiving has a time limit. Should the response head come first (a body
 * too small to report progress), it ends the timer as well.
 *
 * Like the browser's fetch it keeps the session cookie to itself: "cookie" is never set and
 * "set-cookie" never read; the browser sends and stores it.
 */
export function sendWithXhr(createXhr: () => XMLHttpRequest, request: HttpRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = createXhr();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const connected = () => {
      clearTimeout(timer);
      timer = undefined;
    };

    xhr.open(request.method, request.url, true);
    // The session cookie goes along to the service also on another origin, as with fetch.
    xhr.withCredentials = true;
    xhr.timeout = 0;
    requestHeaders(request, false).forEach((value, name) => {
      xhr.setRequestHeader(name, value);
    });

    // Upload listeners must be in place before send(), or the browser never reports progress.
    xhr.upload.addEventListener("progress", (event) => {
      connected();
      if (event.lengthComputable) request.onUploadProgress?.(event.loaded, event.total);
    });
    xhr.upload.addEventListener("load", connected);
    xhr.addEventListener("readystatechange", () => {
      if (xhr.readyState >= 2) connected();
    });
    xhr.addEventListener("load", () => {
      connected();
      const headers = responseHeaders(xhr.getAllResponseHeaders());
      resolve({
        status: xhr.status,
        headers,
        body: decodeBody(headers["content-type"]?.[0], xhr.responseText ?? ""),
      });
    });
    xhr.addEventListener("error", () => {
      connected();
      reject(new TransportError("network", `${request.method} ${request.url} failed`));
    });
    xhr.addEventListener("abort", () => {
      connected();
      reject(
        timedOut
          ? new TransportError(
              "connect-timeout",
              `The upload did not start within ${request.connectTimeoutMs} ms`,
            )
          : new TransportError("cancelled", "The request was cancelled"),
      );
    });

    timer = setTimeout(() => {
      timedOut = true;
      xhr.abort();
    }, request.connectTimeoutMs);
    try {
      xhr.send(encodeBody(request) as XMLHttpRequestBodyInit | undefined);
    } catch (error) {
      connected();
      reject(error);
    }
  });
}

/**
 * Reads the raw header block the way fetch's Headers does: lower-case names, one value per name
 * with repeated headers joined by ", ", and no "set-cookie" (which browsers hide anyway).
 */
function responseHeaders(raw: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (name === "set-cookie" || name === "set-cookie2") continue;
    const value = line.slice(colon + 1).trim();
    out[name] = [out[name] ? `${out[name][0]}, ${value}` : value];
  }
  return out;
}
