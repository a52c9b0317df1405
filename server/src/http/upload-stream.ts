import { randomBytes } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "./errors.js";
import type { Message } from "./messages.js";

/** Room for the form's boundaries and part headers around the file in a declared length. */
const FORM_OVERHEAD = 64 * 1024;
/** Bytes kept from the file's start, enough for every type sniffed from it. */
const HEAD_BYTES = 64;
/** Partial uploads are dot files in the media folder: never served, and swept when left behind. */
export const TEMP_PREFIX = ".upload-";

export interface UploadTexts {
  notMultipart: Message;
  noFile: Message;
  tooLarge: Message;
  oneFile: Message;
  empty: Message;
}

export interface ReceivedFile {
  /** The temporary file holding the upload; the caller renames it into place or deletes it. */
  path: string;
  size: number;
  head: Buffer;
}

/** A temporary file's path in `dir`, named so that it is never served and is known to the sweep. */
export function tempPath(dir: string): string {
  return join(dir, `${TEMP_PREFIX}${randomBytes(12).toString("hex")}.part`);
}

const errorCode = (error: unknown) => (error as { code?: string } | null)?.code;

/**
 * Streams the one file of a multipart form, in the part named `field`, to a temporary file in
 * `dir`, never holding more than a chunk in memory. The size is counted here rather than trusted
 * to a declared length: a body streamed without one (as browsers send a Blob), or with a false
 * one, is refused with a 413 as soon as it passes `maxBytes`, and nothing is kept. A form with
 * anything beside that one file is refused too.
 */
export async function receiveOneFile(
  request: FastifyRequest,
  reply: FastifyReply,
  options: { field: string; maxBytes: number; dir: string; texts: UploadTexts },
): Promise<ReceivedFile> {
  const { field, maxBytes, dir, texts } = options;
  if (!request.isMultipart()) throw new HttpError(400, texts.notMultipart);
  const refuse = (status: number, text: Message) => {
    // The rest of the body may still be on its way; it is not read, so the connection cannot be reused.
    if (!request.raw.readableEnded) reply.header("connection", "close");
    return new HttpError(status, text);
  };
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > maxBytes + FORM_OVERHEAD) throw refuse(413, texts.tooLarge);

  // One byte over the limit tells a file that is too large from one that fits exactly.
  const parts = request.parts({ limits: { fileSize: maxBytes + 1, files: 1, fields: 0, parts: 1 } });
  const path = tempPath(dir);
  let file: WriteStream | null = null;
  try {
    const first = await parts.next().catch((error) => {
      throw formError(error);
    });
    const part = first.done ? undefined : first.value;
    if (part?.type !== "file" || part.fieldname !== field) throw refuse(400, texts.noFile);

    let size = 0;
    const head: Buffer[] = [];
    let headLength = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > maxBytes) return done(new HttpError(413, texts.tooLarge));
        if (headLength < HEAD_BYTES) {
          head.push(chunk.subarray(0, HEAD_BYTES - headLength));
          headLength += Math.min(chunk.length, HEAD_BYTES - headLength);
        }
        done(null, chunk);
      },
    });
    file = createWriteStream(path, { flags: "wx" });
    await pipeline(part.file, counter, file).catch((error) => {
      throw formError(error);
    });
    if (part.file.truncated) throw refuse(413, texts.tooLarge);
    // Whatever follows the file (a second file, a field) is a form of more than one part.
    const rest = await parts.next().catch((error) => {
      throw formError(error);
    });
    if (!rest.done) throw refuse(400, texts.oneFile);
    if (size === 0) throw refuse(400, texts.empty);
    return { path, size, head: Buffer.concat(head) };
  } catch (error) {
    if (file) {
      // A refusal can come before the file has even been opened (the limit is passed while the
      // open waits on a busy thread pool); the stream still opens it before it closes, so only
      // then is there nothing left to create it again after the unlink.
      const opened = file;
      if (!opened.closed) await new Promise<void>((resolve) => opened.once("close", () => resolve()));
      await unlink(path).catch(() => {});
    }
    throw error;
  }

  function formError(error: unknown): unknown {
    if (error instanceof HttpError) return refuse(error.status, error.said);
    const code = errorCode(error);
    if (code === "FST_REQ_FILE_TOO_LARGE") return refuse(413, texts.tooLarge);
    if (code === "FST_PARTS_LIMIT" || code === "FST_FILES_LIMIT" || code === "FST_FIELDS_LIMIT") {
      return refuse(400, texts.oneFile);
    }
    // A failing disk is the service's fault; anything else is a body cut short or not a form after all.
    if ((error as { syscall?: string } | null)?.syscall) return error;
    return refuse(400, texts.noFile);
  }
}
