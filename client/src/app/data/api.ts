import type { FeedTab, ProfileTab, ReportReason, UploadKind } from "@vumelo/contract/constants";
import { facility } from "../../platform/facilities";
import {
  type HttpBody,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  TransportError,
} from "../../platform/http/definitions";
import { mimeTypeOf } from "../../platform/http/mime-types";
import { config } from "../config";
import { tr } from "../i18n/tr";
import { currentLocale, normaliseLanguage } from "../i18n/translation-state";
import {
  type AccountSummary,
  type AuthResult,
  type ChatMessage,
  type CityList,
  type Comment,
  type CommentsPage,
  type ConversationsPage,
  decodeAccountSummary,
  decodeAuthResult,
  decodeChatMessage,
  decodeCityList,
  decodeComment,
  decodeCommentsPage,
  decodeConversationsPage,
  decodeExplorePage,
  decodeFeedPage,
  decodeFollowingIds,
  decodeFollowResult,
  decodeLikeResult,
  decodeMessagesPage,
  decodeNotificationsPage,
  decodePost,
  decodePreferences,
  decodeProfileChanges,
  decodeProfilePayload,
  decodePublicProfile,
  decodeReadResult,
  decodeRepostResult,
  decodeSearchResult,
  decodeStoriesPage,
  decodeSuggestedUsers,
  decodeViewersPage,
  type ExplorePage,
  type FeedPage,
  type FollowingIds,
  type FollowResult,
  type LikeResult,
  type MessagesPage,
  type NotificationsPage,
  type Post,
  type Preferences,
  type ProfileChanges,
  type ProfilePayload,
  type PublicProfile,
  type ReadResult,
  type RepostResult,
  type SearchResult,
  type StoriesPage,
  type SuggestedUsers,
  type ViewersPage,
} from "./decoders";
import { feedPath } from "./feed-path";
import type { PagePreload } from "./first-feed";
import type { Json } from "./records";

export type { Json } from "./records";

/** The one failure of a request; `message` can be shown to the user as it is. */
export class ApiException extends Error {
  // Private, so two failures with the same message still compare equal.
  readonly #status: number;

  constructor(message: string, status = 0) {
    super(message);
    this.name = "ApiException";
    this.#status = status;
  }

  /** The answer's HTTP status; 0 when the service gave no answer at all. */
  get status(): number {
    return this.#status;
  }

  /** Whether the same request may succeed later: no answer, a timeout, too many requests, or a server fault. */
  get retryable(): boolean {
    return this.status === 0 || this.status === 408 || this.status === 429 || this.status >= 500;
  }
}

/** Told the part of an upload sent so far, 0 to 1. */
export type UploadProgress = (fraction: number) => void;

const SID_KEY = "vumelo.sid";

/**
 * In a browser the session cookie is HttpOnly: the browser stores and sends it and scripts never see
 * it. The client then keeps only this marker, which says that a session exists (start-up opens
 * "/home" by it) and is never sent anywhere.
 */
export const WEB_SESSION_MARKER = "sid=web-session";

type RequestHook = (request: HttpRequest) => HttpRequest;
type ResponseHook = (response: HttpResponse) => HttpResponse;

/**
 * The HTTP client of one `Api`: base URL, connect timeout and one request and one response hook
 * around the platform's transport. Every status is a response; only a request that got no answer at
 * all fails, with `TransportError`.
 */
class HttpClient {
  private readonly requestHooks: RequestHook[] = [];
  private readonly responseHooks: ResponseHook[] = [];

  constructor(
    private readonly baseUrl: () => string,
    private readonly connectTimeoutMs: () => number,
  ) {}

  /** Looked up per request, so the client works with whatever transport start-up installed. */
  get transport(): HttpTransport {
    return facility("http");
  }

  addHooks(onRequest: RequestHook, onResponse: ResponseHook): void {
    this.requestHooks.push(onRequest);
    this.responseHooks.push(onResponse);
  }

  async send(
    method: HttpMethod,
    path: string,
    body?: HttpBody,
    headers: Record<string, string> = {},
    onUploadProgress?: HttpRequest["onUploadProgress"],
  ): Promise<HttpResponse> {
    let request: HttpRequest = {
      method,
      url: this.baseUrl().replace(/\/+$/, "") + path,
      headers: { ...headers },
      body,
      connectTimeoutMs: this.connectTimeoutMs(),
      ...(onUploadProgress ? { onUploadProgress } : {}),
    };
    for (const hook of this.requestHooks) request = hook(request);
    let response = await this.transport.send(request);
    for (const hook of this.responseHooks) response = hook(response);
    return response;
  }
}

/** 128 random bits as 32 hex digits; crypto.getRandomValues works on plain-HTTP pages too. */
function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * The language the service writes its error texts in, read per request so a switch applies at once:
 * English in English, Indonesian otherwise (Sasak has no texts of the service, so it reads as Indonesian).
 */
function serviceLanguage(): "en" | "id" {
  const locale = currentLocale.peek();
  return locale !== null && normaliseLanguage(locale.languageCode) === "en" ? "en" : "id";
}

/** Content types by file extension for uploads. */
export { mimeTypeOf };

function isJsonObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Exactly one change of a post. */
export type PostUpdate = { isPublic: boolean } | { caption: string };

/** Changes of the signed-in user's profile; members left undefined are not sent. */
export interface MeUpdate {
  displayName?: string;
  username?: string;
  bio?: string;
  location?: string;
  link?: string;
  avatarUrl?: string;
  voiceBioUrl?: string;
  voiceBioSeconds?: number;
}

/**
 * The single client of the REST service. It owns the session cookie: it sends it with every
 * request, takes a new one from any answer that sets "sid", keeps it under "vumelo.sid" in the
 * secure store and forgets it on a 401 or sign-out.
 *
 * That cookie handling runs wherever the transport sees cookies (native, Node). In a browser the
 * session cookie is HttpOnly, so no token is ever stored by the app: `cookie` holds only
 * `WEB_SESSION_MARKER`, set when a sign-in or registration succeeds and cleared the same way.
 */
export class Api {
  /** The service base URL, a build setting; tests point it at their own service. */
  static base: string = config.apiBase;
  /** Time allowed to connect and receive the answer's head; tests shorten it. */
  static connectTimeoutMs = 15_000;
  /**
   * Makes the `Idempotency-Key` of a create request (post, comment, message) given none: a retry that
   * passes the same key back cannot create it twice. Tests install a predictable source.
   */
  static idempotencyKeys: () => string = randomKey;

  /** "sid=<value>" as sent back to the service; undefined when signed out. */
  cookie: string | undefined;

  private readonly http: HttpClient;
  /** The page's preloaded first feed page, until a request of this session takes it or it is let go. */
  private preload: PagePreload | null = null;
  private readonly sessionListeners = new Set<() => void>();

  constructor(cookie?: string) {
    this.cookie = cookie;
    this.http = new HttpClient(
      () => Api.base,
      () => Api.connectTimeoutMs,
    );
    this.http.addHooks(
      (request) => this._onRequest(request),
      (response) => this._onResponse(response),
    );
  }

  /** The client with the session stored by an earlier run, if any. */
  static async load(): Promise<Api> {
    // An unreadable store (storage blocked, corrupt entry) must not keep the app from its first
    // screen: it reads as signed out, and the next sign-in writes a fresh value.
    let stored: string | null = null;
    try {
      stored = await facility("secureStore").read(SID_KEY);
    } catch {
      stored = null;
    }
    return new Api(stored ?? undefined);
  }

  /**
   * Hands over the first feed page the page asked for with its session cookie before the app ran.
   * Only the first request for that page under the session the page opened with may use it:
   * without a session it is dropped at once, and so it is when the session changes or
   * `releasePreload` is called first.
   */
  adoptPreload(preload: PagePreload | null): void {
    this.preload = this.cookie === undefined ? null : preload;
  }

  /** Drops the preloaded page: the next request for it goes to the service. */
  releasePreload(): void {
    this.preload = null;
  }

  // ----- hooks -----

  private _onRequest(request: HttpRequest): HttpRequest {
    const headers: Record<string, string> = { ...request.headers, "accept-language": serviceLanguage() };
    if (this.cookie !== undefined && this.http.transport.handlesCookies) headers.cookie = this.cookie;
    return { ...request, headers };
  }

  private _onResponse(response: HttpResponse): HttpResponse {
    const values = response.headers["set-cookie"];
    if (values && values.length > 0) {
      const picked = values.find((value) => value.startsWith("sid=")) ?? "";
      if (picked !== "") void this._saveSid(picked.split(";", 1)[0]);
    }
    return response;
  }

  // ----- primitives -----

  /** Calls back whenever a session begins or ends (a sign-in, a sign-out, a 401); gives the unsubscribe. */
  onSessionChange(listener: () => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /** Sets the session and persists it, or deletes it when given nothing. Store failures are not reported. */
  async _saveSid(cookie: string | undefined): Promise<void> {
    // The preloaded page was asked for with the session that ends here.
    this.releasePreload();
    const began = this.cookie === undefined && cookie !== undefined;
    const ended = this.cookie !== undefined && cookie === undefined;
    this.cookie = cookie;
    if (began || ended) for (const listener of [...this.sessionListeners]) listener();
    const store = facility("secureStore");
    try {
      if (cookie === undefined) await store.delete(SID_KEY);
      else await store.write(SID_KEY, cookie);
    } catch {
      // A session that could not be persisted still works for this run.
    }
  }

  _networkMessage(failure: TransportError): string {
    if (failure.kind === "connect-timeout" || failure.kind === "receive-timeout") {
      return tr("Server nggak nyaut (timeout)");
    }
    // The base URL means nothing to the person holding the phone; the message says what to do.
    return tr("Nggak bisa nyambung ke server. Cek koneksinya, terus coba lagi.");
  }

  /** Sends one request, turning a request that got no answer into `ApiException`. */
  private async _request(
    method: HttpMethod,
    path: string,
    body?: HttpBody,
    headers?: Record<string, string>,
    onUploadProgress?: HttpRequest["onUploadProgress"],
  ): Promise<HttpResponse> {
    try {
      return await this.http.send(method, path, body, headers, onUploadProgress);
    } catch (error) {
      if (error instanceof TransportError) throw new ApiException(this._networkMessage(error));
      throw error;
    }
  }

  async _get(path: string): Promise<HttpResponse> {
    return this._request("GET", path);
  }

  async _send(path: string, body: Json): Promise<Json> {
    return this._unwrap(await this._request("POST", path, { kind: "json", value: body }));
  }

  /** A create request: sent with `key`, or a fresh one, so the service does it at most once per key. */
  private async _create(path: string, body: Json, key = Api.idempotencyKeys()): Promise<Json> {
    return this._unwrap(
      await this._request("POST", path, { kind: "json", value: body }, { "idempotency-key": key }),
    );
  }

  private async _patch(path: string, body: Json): Promise<Json> {
    return this._unwrap(await this._request("PATCH", path, { kind: "json", value: body }));
  }

  private async _delete(path: string): Promise<void> {
    const response = await this._request("DELETE", path);
    if (response.status > 299) this._unwrap(response);
  }

  /** Sent for its effect only: the answer is ignored and an unreachable service is not an error. */
  private async _fire(method: HttpMethod, path: string, body?: Json): Promise<void> {
    try {
      await this.http.send(method, path, body === undefined ? undefined : { kind: "json", value: body });
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
    }
  }

  _unwrap(response: HttpResponse): Json {
    const status = response.status || 0;
    const body = response.body;
    if (status < 200 || status > 299) {
      if (status === 401) void this._saveSid(undefined);
      const message =
        isJsonObject(body) && typeof body.error === "string" ? body.error : `Server error (${status})`;
      throw new ApiException(message, status);
    }
    if (isJsonObject(body)) return { ...body };
    throw new ApiException(tr("Balasan server nggak dikenali"));
  }

  /** Uploads a local file and returns the URL the service stored it under. */
  async _upload(kind: UploadKind, path: string, onProgress?: UploadProgress): Promise<string> {
    const bytes = await facility("files").read(path);
    const fileName = path.slice(path.lastIndexOf("/") + 1);
    const answer = this._unwrap(
      await this._request(
        "POST",
        `/uploads/${kind}`,
        { kind: "multipart", field: kind, fileName, contentType: mimeTypeOf(fileName), bytes },
        undefined,
        onProgress && ((sent, total) => onProgress(total > 0 ? Math.min(1, sent / total) : 0)),
      ),
    );
    const url = answer.url;
    // An answer without a URL would otherwise be saved into posts as the text "undefined".
    if (url === undefined || url === null || typeof url === "object") {
      throw new ApiException(tr("Balasan server nggak dikenali"));
    }
    return String(url);
  }

  /** Sign-in answers: in a browser the session cookie is invisible, so note that one exists. */
  private async _signedIn(answer: Json): Promise<AuthResult> {
    if (!this.http.transport.handlesCookies) await this._saveSid(WEB_SESSION_MARKER);
    return decodeAuthResult(answer);
  }

  // ----- reading -----

  async cities(): Promise<CityList> {
    return decodeCityList(this._unwrap(await this._get("/cities")));
  }

  async feed(tab: FeedTab, page = 1): Promise<FeedPage> {
    const path = feedPath(tab, page);
    const preload = this.preload?.path === path ? this.preload : null;
    if (preload) {
      this.preload = null;
      const answer = await preload.answer();
      if (answer !== null) return decodeFeedPage(this._unwrap(answer));
    }
    return decodeFeedPage(this._unwrap(await this._get(path)));
  }

  async me(): Promise<AccountSummary> {
    return decodeAccountSummary(this._unwrap(await this._get("/me")));
  }

  async comments(postId: number): Promise<CommentsPage> {
    return decodeCommentsPage(this._unwrap(await this._get(`/posts/${postId}/comments`)));
  }

  async stories(userId: number): Promise<StoriesPage> {
    return decodeStoriesPage(this._unwrap(await this._get(`/stories/${userId}`)));
  }

  async storyViewers(storyId: number): Promise<ViewersPage> {
    return decodeViewersPage(this._unwrap(await this._get(`/stories/${storyId}/viewers`)));
  }

  async messages(peerId: number, afterId = 0): Promise<MessagesPage> {
    return decodeMessagesPage(this._unwrap(await this._get(`/messages/${peerId}?after=${afterId}`)));
  }

  async conversations(): Promise<ConversationsPage> {
    return decodeConversationsPage(this._unwrap(await this._get("/messages")));
  }

  async notifications(): Promise<NotificationsPage> {
    return decodeNotificationsPage(this._unwrap(await this._get("/notifications")));
  }

  async explore(tag = ""): Promise<ExplorePage> {
    return decodeExplorePage(this._unwrap(await this._get(`/explore?tag=${encodeURIComponent(tag)}`)));
  }

  async profile(tab: ProfileTab): Promise<ProfilePayload> {
    return decodeProfilePayload(this._unwrap(await this._get(`/profile?tab=${tab}`)));
  }

  async preferences(): Promise<Preferences> {
    return decodePreferences(this._unwrap(await this._get("/preferences")));
  }

  /** Someone's public profile with one page of their public posts. */
  async userProfile(userId: number, page = 1): Promise<PublicProfile> {
    return decodePublicProfile(this._unwrap(await this._get(`/users/${userId}?page=${page}`)));
  }

  /** Someone's public profile found by their user name (as in "/u/<username>" links). */
  async userByName(username: string): Promise<PublicProfile> {
    return decodePublicProfile(
      this._unwrap(await this._get(`/users/by-name/${encodeURIComponent(username)}`)),
    );
  }

  /** One post, as a link to it opens it. */
  async post(postId: number): Promise<Post> {
    return decodePost(this._unwrap(await this._get(`/posts/${postId}`)));
  }

  async suggestedUsers(): Promise<SuggestedUsers> {
    return decodeSuggestedUsers(this._unwrap(await this._get("/users/suggested")));
  }

  async followingIds(): Promise<FollowingIds> {
    return decodeFollowingIds(this._unwrap(await this._get("/me/following")));
  }

  async search(q: string): Promise<SearchResult> {
    return decodeSearchResult(this._unwrap(await this._get(`/search?q=${encodeURIComponent(q)}`)));
  }

  // ----- signing in and out, devices -----

  async login(email: string, password: string): Promise<AuthResult> {
    return this._signedIn(await this._send("/login", { email, password }));
  }

  async register(name: string, email: string, password: string): Promise<AuthResult> {
    return this._signedIn(await this._send("/register", { name, email, password }));
  }

  async googleAuth(idToken: string): Promise<AuthResult> {
    return this._signedIn(await this._send("/auth/google", { idToken }));
  }

  /** Always ends signed out, even when the service cannot be reached. */
  async logout(): Promise<void> {
    try {
      await this._fire("POST", "/logout");
    } finally {
      // Whatever became of the request, the device must not keep the session.
      await this._saveSid(undefined);
    }
  }

  async registerDevice(token: string): Promise<void> {
    await this._fire("POST", "/devices", { token, platform: "android" });
  }

  async unregisterDevice(token: string): Promise<void> {
    await this._fire("DELETE", "/devices", { token });
  }

  // ----- uploads -----

  async uploadAudio(path: string, onProgress?: UploadProgress): Promise<string> {
    return this._upload("audio", path, onProgress);
  }

  async uploadImage(path: string, onProgress?: UploadProgress): Promise<string> {
    return this._upload("image", path, onProgress);
  }

  // ----- posts -----

  async createPost(
    caption: string,
    tags: readonly string[],
    location: string,
    audioSeconds: number,
    audioUrl: string,
    imageUrl: string,
    isPublic: boolean,
    idempotencyKey?: string,
    transcript = "",
  ): Promise<Post> {
    const fields = {
      caption: caption.trim(),
      tags: [...tags],
      location,
      audioSeconds,
      audioUrl,
      imageUrl,
      isPublic,
      // Sent only when there is one, so a service that predates transcripts takes the post as before.
      ...(transcript.trim() !== "" ? { transcript: transcript.trim() } : {}),
    };
    return decodePost(await this._create("/posts", fields, idempotencyKey));
  }

  async updatePost(postId: number, fields: PostUpdate): Promise<Post> {
    const body: Json =
      "caption" in fields ? { caption: fields.caption.trim() } : { isPublic: fields.isPublic };
    return decodePost(await this._patch(`/posts/${postId}`, body));
  }

  async deletePost(postId: number): Promise<void> {
    await this._delete(`/posts/${postId}`);
  }

  async likePost(postId: number): Promise<LikeResult> {
    return decodeLikeResult(await this._send(`/posts/${postId}/like`, {}));
  }

  async repost(postId: number): Promise<RepostResult> {
    return decodeRepostResult(await this._send(`/posts/${postId}/repost`, {}));
  }

  async reportPost(postId: number, reason: ReportReason): Promise<void> {
    await this._send(`/posts/${postId}/report`, { reason });
  }

  // ----- comments -----

  async addComment(postId: number, body: string, idempotencyKey?: string): Promise<Comment> {
    return decodeComment(
      await this._create(`/posts/${postId}/comments`, { body: body.trim() }, idempotencyKey),
    );
  }

  async deleteComment(commentId: number): Promise<void> {
    await this._delete(`/comments/${commentId}`);
  }

  // ----- account and social -----

  async updateMe(fields: MeUpdate): Promise<ProfileChanges> {
    const body: Json = {};
    if (fields.displayName !== undefined) body.displayName = fields.displayName.trim();
    if (fields.username !== undefined) body.username = fields.username.trim();
    if (fields.bio !== undefined) body.bio = fields.bio.trim();
    if (fields.location !== undefined) body.location = fields.location;
    if (fields.link !== undefined) body.link = fields.link.trim();
    if (fields.avatarUrl !== undefined) body.avatarUrl = fields.avatarUrl;
    if (fields.voiceBioUrl !== undefined) body.voiceBioUrl = fields.voiceBioUrl;
    if (fields.voiceBioSeconds !== undefined) body.voiceBioSeconds = fields.voiceBioSeconds;
    return decodeProfileChanges(await this._patch("/me", body));
  }

  async followUser(userId: number): Promise<FollowResult> {
    return decodeFollowResult(await this._send(`/users/${userId}/follow`, {}));
  }

  async savePreferences(tags: readonly string[], types: readonly string[]): Promise<Preferences> {
    return decodePreferences(await this._patch("/preferences", { tags: [...tags], types: [...types] }));
  }

  // ----- stories -----

  async createStory(imageUrl: string, caption: string): Promise<void> {
    await this._send("/stories", { imageUrl, caption: caption.trim() });
  }

  async markStorySeen(storyId: number): Promise<void> {
    await this._fire("POST", `/stories/${storyId}/seen`);
  }

  // ----- chat -----

  async sendMessage(
    peerId: number,
    body: string,
    audioUrl?: string | null,
    audioSeconds = 0,
    imageUrl?: string | null,
    idempotencyKey?: string,
  ): Promise<ChatMessage> {
    const payload: Json = { body };
    if (audioUrl !== undefined && audioUrl !== null) {
      payload.audioUrl = audioUrl;
      payload.audioSeconds = audioSeconds;
    }
    if (imageUrl !== undefined && imageUrl !== null) payload.imageUrl = imageUrl;
    return decodeChatMessage(await this._create(`/messages/${peerId}`, payload, idempotencyKey));
  }

  /** Marks the peer's messages up to `upTo` as read by the signed-in user; gives the read position now held. */
  async markMessagesRead(peerId: number, upTo: number): Promise<ReadResult> {
    return decodeReadResult(await this._send(`/messages/${peerId}/read`, { upTo }));
  }
}
