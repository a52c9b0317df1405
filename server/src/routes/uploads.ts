import { randomBytes } from "node:crypto";
import { unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { UploadResultSchema } from "@vumelo/contract";
import { UPLOAD_KINDS, type UploadKind } from "@vumelo/contract/constants";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { answers } from "../http/answers.js";
import { requireUser } from "../http/auth-guard.js";
import { HttpError } from "../http/errors.js";
import { MediaFormatError, UnsupportedMediaError } from "../media/media-format-error.js";
import { sniff } from "../media/sniff.js";
import { storableAudio } from "../media/storable-audio.js";

const TEXT = {
  notMultipart: "Kirim filenya sebagai form multipart ya",
  noFile: (kind: UploadKind) => `Nggak ada file di bagian "${kind}"`,
  audioLarge: "File audionya kegedean (maksimal 10 MB)",
  imageLarge: "Gambarnya kegedean (maksimal 8 MB)",
  audioType: "Format audionya nggak didukung (pakai m4a, webm, ogg, wav atau mp3)",
  imageType: "Format gambarnya nggak didukung (pakai jpg, png, webp atau gif)",
  audioBroken: "File audionya rusak, coba rekam ulang ya",
  empty: "Filenya kosong",
};

async function readPart(request: FastifyRequest, kind: UploadKind, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(400, TEXT.notMultipart);
  const tooLarge = new HttpError(413, kind === "audio" ? TEXT.audioLarge : TEXT.imageLarge);
  let part: Awaited<ReturnType<FastifyRequest["file"]>>;
  try {
    part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 0, parts: 1 } });
  } catch (error) {
    if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw tooLarge;
    throw new HttpError(400, TEXT.noFile(kind));
  }
  if (!part || part.fieldname !== kind) {
    part?.file.resume();
    throw new HttpError(400, TEXT.noFile(kind));
  }
  try {
    return await part.toBuffer();
  } catch (error) {
    if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw tooLarge;
    throw new HttpError(400, TEXT.noFile(kind));
  }
}

/** A stored upload's public path; the file name is random and never reused. */
export function mediaUrl(fileName: string): string {
  return `/media/${fileName}`;
}

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;

  for (const kind of UPLOAD_KINDS) {
    app.post(
      `/uploads/${kind}`,
      { schema: { response: answers({ 201: UploadResultSchema }) } },
      async (request, reply) => {
        const user = await requireUser(request);
        const maxBytes = kind === "audio" ? config.audioMaxBytes : config.imageMaxBytes;
        const received = await readPart(request, kind, maxBytes);
        if (received.length === 0) throw new HttpError(400, TEXT.empty);
        const sniffed = sniff(kind, received);
        if (!sniffed) throw new HttpError(415, kind === "audio" ? TEXT.audioType : TEXT.imageType);
        let stored = { ...sniffed, bytes: received };
        if (kind === "audio") {
          try {
            stored = storableAudio(received, sniffed);
          } catch (error) {
            if (error instanceof UnsupportedMediaError) throw new HttpError(415, TEXT.audioType);
            if (error instanceof MediaFormatError) throw new HttpError(415, TEXT.audioBroken);
            throw error;
          }
        }
        const { bytes, ext, contentType } = stored;
        const fileName = `${randomBytes(16).toString("hex")}.${ext}`;
        const path = join(config.mediaDir, fileName);
        await writeFile(path, bytes, { flag: "wx" });
        const url = mediaUrl(fileName);
        try {
          await db.query(
            "INSERT INTO uploads (user_id, kind, file_name, url, content_type, size) VALUES ($1, $2, $3, $4, $5, $6)",
            [user.id, kind, fileName, url, contentType, bytes.length],
          );
        } catch (error) {
          await unlink(path).catch(() => {});
          throw error;
        }
        return reply.status(201).send({ url });
      },
    );
  }
}
