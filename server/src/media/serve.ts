import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { HttpError, MESSAGES } from "../http/errors.js";
import { say } from "../http/messages.js";

export const MEDIA_TYPES: Record<string, string> = {
  m4a: "audio/mp4",
  webm: "audio/webm",
  ogg: "audio/ogg",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
};

/** Names are random and never reused, so a client may keep what it fetched for good. */
const CACHE_CONTROL = "public, max-age=31536000, immutable";
const NAME = /^[A-Za-z0-9_-]{1,100}\.([a-z0-9]{2,5})$/;

/** One "bytes=" range of a file of the given size, or null when it cannot be served. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return null;
  return { start, end };
}

/** Serves the media folder at "/media/<name>" with byte ranges for audio seeking. */
export function registerMediaRoutes(app: FastifyInstance, mediaDir: string): void {
  app.route<{ Params: { name: string } }>({
    method: ["GET", "HEAD"],
    url: "/media/:name",
    handler: async (request, reply) => {
      const match = NAME.exec(request.params.name);
      const type = match ? MEDIA_TYPES[match[1]] : undefined;
      if (!match || !type) throw new HttpError(404, MESSAGES.notFound);
      const path = join(mediaDir, request.params.name);
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) throw new HttpError(404, MESSAGES.notFound);
      const size = info.size;
      reply
        .header("content-type", type)
        .header("accept-ranges", "bytes")
        .header("cache-control", CACHE_CONTROL);
      reply.header("last-modified", info.mtime.toUTCString());
      const rangeHeader = request.headers.range;
      let start = 0;
      let end = size - 1;
      if (rangeHeader) {
        const range = parseRange(rangeHeader, size);
        if (!range) {
          return reply
            .status(416)
            .header("content-range", `bytes */${size}`)
            .type("application/json; charset=utf-8")
            .send({ error: say(MESSAGES.badRange, request.headers["accept-language"]) });
        }
        ({ start, end } = range);
        reply.status(206).header("content-range", `bytes ${start}-${end}/${size}`);
      }
      reply.header("content-length", size === 0 ? 0 : end - start + 1);
      if (request.method === "HEAD" || size === 0) return reply.send();
      return reply.send(createReadStream(path, { start, end }));
    },
  });
}
