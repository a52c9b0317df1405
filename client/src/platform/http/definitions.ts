/** The HTTP transport the service client sends through. */

export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE";

export type HttpBody =
  | { kind: "json"; value: unknown }
  | { kind: "multipart"; field: string; fileName: string; contentType: string; bytes: Uint8Array };

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL, or a path on the page's own origin on the web. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body?: HttpBody;
  /**
   * Time allowed to establish the connection. Where the transport cannot see the connection itself,
   * the time until the response head arrives, or for an upload until its body starts to leave.
   */
  connectTimeoutMs: number;
  /** Told how much of an upload's body has left, where the transport can see it. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; every value kept, so several "set-cookie" values stay separate. */
  headers: Record<string, string[]>;
  /** Decoded body: parsed JSON when the content type is JSON, else the text (empty text when none). */
  body: unknown;
}

export type TransportFailureKind = "connect-timeout" | "receive-timeout" | "network" | "cancelled";

/** A request that produced no HTTP response at all. Error statuses are ordinary responses. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "TransportError";
  }
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Whether this transport sees "set-cookie" and may send "cookie" (false in browsers). */
  readonly handlesCookies: boolean;
}
