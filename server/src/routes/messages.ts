/*
 * Serves direct messages between two users: the conversation list, one thread, the read mark and
 * sending. There is no table of conversations in use here; a conversation is the set of messages
 * in which two ids appear as sender and recipient, in either direction. Message ids act as the
 * time line, giving the order, the polling cursor and the read mark. The three routes that name a
 * peer resolve it through the same helper, so they refuse an unknown peer or the caller's own id
 * alike.
 */
import { type Static, Type } from "@sinclair/typebox";
import {
  type ChatMessage,
  ChatMessageSchema,
  ConversationsPageSchema,
  MessagesPageSchema,
  ReadResultSchema,
} from "@vumelo/contract";
import { TEXT_LIMITS } from "@vumelo/contract/constants";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import type { Db } from "../db/db.js";
import { answers } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { idempotent } from "../http/idempotency.js";
import { TEXTS } from "../http/messages.js";
import { charCount, cleanText } from "../http/text-rules.js";
import { isoTime } from "../posts/post-view.js";
import { findUser, ID_PATTERN, MAX_ID, ownUpload, toId, USER_NOT_FOUND } from "./profile.js";

const MESSAGE_MAX = TEXT_LIMITS.message;
const AUDIO_MAX_SECONDS = 600;
/** The most messages one answer carries; a poll picks up the rest from its new cursor. */
const PAGE = 200;

const PeerParams = Type.Object({ peerId: Type.String({ pattern: ID_PATTERN }) });
/**
 * Ten digits at most keep the number exact in JavaScript, but it can still exceed MAX_ID, which is
 * why the handler caps it.
 */
const ThreadQuery = Type.Object({ after: Type.Optional(Type.String({ pattern: "^[0-9]{1,10}$" })) });
const ReadBody = Type.Object({ upTo: Type.Integer({ minimum: 0 }) });
const SendBody = Type.Object({
  body: Type.String(),
  audioUrl: Type.Optional(Type.String()),
  audioSeconds: Type.Optional(Type.Integer()),
  imageUrl: Type.Optional(Type.String()),
});

interface MessageRow {
  id: number;
  sender_id: number;
  body: string;
  audio_url: string;
  audio_seconds: number;
  image_url: string;
  created_at: Date | string;
}

/**
 * Rows passed here must hold every column in COLUMNS; the thread queries and the insert's
 * RETURNING share that list for this reason.
 */
function chatMessage(row: MessageRow): ChatMessage {
  return {
    id: row.id,
    senderId: row.sender_id,
    body: row.body,
    imageUrl: row.image_url,
    audioUrl: row.audio_url,
    audioSeconds: row.audio_seconds,
    created_at: isoTime(row.created_at),
  };
}

/** What the conversation list shows for a message without text. */
function preview(row: Pick<MessageRow, "body" | "audio_url" | "image_url">): string {
  // The order decides what a mixed message shows: text wins over attachments, and a voice
  // recording with a photo but no text is listed as voice.
  if (row.body !== "") return row.body;
  if (row.audio_url !== "") return "🎤 Pesan suara";
  if (row.image_url !== "") return "📷 Foto";
  return "";
}

const COLUMNS = "id, sender_id, body, audio_url, audio_seconds, image_url, created_at";

/**
 * Turns the path's id into a user or throws: 400 for the caller's own id, checked before the
 * database is asked, and 404 when no such user is found.
 */
async function peerOf(ctx: AppContext, meId: number, peerText: string) {
  const peerId = toId(peerText, USER_NOT_FOUND);
  if (peerId === meId) throw new HttpError(400, TEXTS.messages.self);
  const peer = await findUser(ctx.db, peerId);
  if (!peer) throw new HttpError(404, USER_NOT_FOUND);
  return peer;
}

/** The newest message `senderId` sent `recipientId` that the recipient has read; 0 for none. */
async function readUpTo(db: Db, senderId: number, recipientId: number): Promise<number> {
  const rows = await db.query<{ up_to: number | null }>(
    `SELECT max(id) AS up_to FROM messages
      WHERE sender_id = $1 AND recipient_id = $2 AND read_at IS NOT NULL`,
    [senderId, recipientId],
  );
  // max() over no matching rows still returns one row, holding null, so the fallback to 0 covers a
  // thread in which nothing has been read. With messages 11, 14 and 15 sent and the first two
  // read, the result is 14.
  return rows[0]?.up_to ?? 0;
}

export function registerMessageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get(
    "/messages",
    { schema: { response: answers({ 200: ConversationsPageSchema }) } },
    async (request) => {
      const me = await requireUser(request);
      // Each message is first given a peer_id, the side that is not the caller; DISTINCT ON then
      // keeps the highest id per peer. For caller 1, messages 20 (1 to 2), 21 (2 to 1) and 22 (3
      // to 1) leave 22 for peer 3 and 21 for peer 2, in that order. The unread count covers only
      // messages sent to the caller, so their own unread ones do not add to it.
      const rows = await db.query<
        MessageRow & {
          peer_id: number;
          username: string;
          display_name: string;
          avatar_url: string;
          unread: number;
        }
      >(
        `SELECT last.*, u.username, u.display_name, u.avatar_url,
              (SELECT count(*)::int FROM messages m
                WHERE m.sender_id = last.peer_id AND m.recipient_id = $1 AND m.read_at IS NULL) AS unread
         FROM (SELECT DISTINCT ON (peer_id) *
                 FROM (SELECT m.*, CASE WHEN m.sender_id = $1 THEN m.recipient_id ELSE m.sender_id END AS peer_id
                         FROM messages m WHERE m.sender_id = $1 OR m.recipient_id = $1) mine
                ORDER BY peer_id, id DESC) last
         JOIN users u ON u.id = last.peer_id
        ORDER BY last.id DESC
        LIMIT 100`,
        [me.id],
      );
      return {
        conversations: rows.map((r) => ({
          id: r.peer_id,
          username: r.username,
          displayName: r.display_name,
          avatarUrl: r.avatar_url,
          lastBody: preview(r),
          lastAt: isoTime(r.created_at),
          unread: r.unread,
          mine: r.sender_id === me.id ? 1 : 0,
        })),
      };
    },
  );

  app.get<{ Params: Static<typeof PeerParams>; Querystring: Static<typeof ThreadQuery> }>(
    "/messages/:peerId",
    {
      schema: {
        params: PeerParams,
        querystring: ThreadQuery,
        response: answers({ 200: MessagesPageSchema }),
      },
    },
    async (request) => {
      const me = await requireUser(request);
      const peer = await peerOf(ctx, me.id, request.params.peerId);
      // A cursor past every possible id simply finds nothing newer.
      const after = Math.min(Number(request.query.after ?? "0"), MAX_ID);
      // Both directions of the thread: every query using this text must pass the caller as $1 and
      // the peer as $2, leaving $3 for the cursor.
      const pair = `((sender_id = $1 AND recipient_id = $2) OR (sender_id = $2 AND recipient_id = $1))`;
      // A first load shows the latest page; later polls continue forward from their cursor.
      const rows =
        after === 0
          ? (
              await db.query<MessageRow>(
                `SELECT ${COLUMNS} FROM messages WHERE ${pair} ORDER BY id DESC LIMIT ${PAGE}`,
                [me.id, peer.id],
              )
            ).reverse()
          : await db.query<MessageRow>(
              `SELECT ${COLUMNS} FROM messages WHERE ${pair} AND id > $3 ORDER BY id LIMIT ${PAGE}`,
              [me.id, peer.id, after],
            );
      // Reading the thread changes nothing: the app marks what it showed with POST .../read.
      return { messages: rows.map(chatMessage), readUpTo: await readUpTo(db, me.id, peer.id) };
    },
  );

  // Marks the peer's messages up to and including upTo. Rows already read are skipped, so they
  // keep their first read time, and repeating the call or sending a lower upTo never moves the
  // mark back.
  app.post<{ Params: Static<typeof PeerParams>; Body: Static<typeof ReadBody> }>(
    "/messages/:peerId/read",
    { schema: { params: PeerParams, body: ReadBody, response: answers({ 200: ReadResultSchema }) } },
    async (request) => {
      const me = await requireUser(request);
      const peer = await peerOf(ctx, me.id, request.params.peerId);
      // Only what the peer sent to the caller: a thread of two other people is out of reach by construction.
      await db.query(
        `UPDATE messages SET read_at = $4
          WHERE sender_id = $2 AND recipient_id = $1 AND read_at IS NULL AND id <= $3`,
        [me.id, peer.id, Math.min(request.body.upTo, MAX_ID), ctx.now().toISOString()],
      );
      // The arguments are the reverse of the thread route's: here it is how far the caller has
      // read the peer's messages, there how far the peer has read the caller's.
      return { readUpTo: await readUpTo(db, peer.id, me.id) };
    },
  );

  app.post<{ Params: Static<typeof PeerParams>; Body: Static<typeof SendBody> }>(
    "/messages/:peerId",
    {
      schema: { params: PeerParams, body: SendBody, response: answers({ 201: ChatMessageSchema }) },
      ...idempotent(ctx),
    },
    async (request, reply) => {
      const me = await requireUser(request);
      const input = request.body;
      const body = cleanText(input.body);
      if (charCount(body) > MESSAGE_MAX) throw new HttpError(400, TEXTS.messages.bodyMax(MESSAGE_MAX));
      const audioGiven = (input.audioUrl ?? "").trim();
      const imageGiven = (input.imageUrl ?? "").trim();
      // Stays 0 for a message without audio. With audio the length must be 1 to 600, so leaving it
      // out counts as 0 and is refused; a length without audio is refused too.
      let seconds = 0;
      if (audioGiven !== "") {
        seconds = input.audioSeconds ?? 0;
        if (seconds < 1 || seconds > AUDIO_MAX_SECONDS) throw new HttpError(400, TEXTS.messages.voiceSeconds);
      } else if ((input.audioSeconds ?? 0) !== 0) {
        throw new HttpError(400, TEXTS.messages.secondsAlone);
      }
      // Uses the cleaned body and trimmed addresses, so a message of blank attachments and no
      // remaining text counts as empty.
      if (body === "" && audioGiven === "" && imageGiven === "")
        throw new HttpError(400, TEXTS.messages.empty);
      // The checks that need only the request are done by now; from here each one asks the
      // database.
      const peer = await peerOf(ctx, me.id, request.params.peerId);
      const audioUrl = audioGiven === "" ? "" : await ownUpload(db, me.id, "audio", audioGiven);
      // Null is ownUpload's refusal, while the empty string means no audio was given, so the
      // comparison must be with null and not a plain falsy test.
      if (audioUrl === null) throw new HttpError(400, TEXTS.messages.audioNotOwn);
      const imageUrl = imageGiven === "" ? "" : await ownUpload(db, me.id, "image", imageGiven);
      if (imageUrl === null) throw new HttpError(400, TEXTS.messages.imageNotOwn);
      const rows = await db.query<MessageRow>(
        `INSERT INTO messages (sender_id, recipient_id, body, audio_url, audio_seconds, image_url, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${COLUMNS}`,
        [me.id, peer.id, body, audioUrl, seconds, imageUrl, ctx.now().toISOString()],
      );
      reply.status(201);
      return chatMessage(rows[0]);
    },
  );
}
