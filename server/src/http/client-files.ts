import { join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Built file names carry a hash of their content, so a fetched copy never goes stale. */
const HASHED_ASSETS = "assets";
const IMMUTABLE = "public, max-age=31536000, immutable";
/** index.html and the service worker keep their names: a copy is checked (ETag, Last-Modified) before use. */
export const REVALIDATE = "no-cache";

/**
 * The built client at "/": the brotli or gzip copy the build made when the browser takes it
 * (`Vary: Accept-Encoding` either way), hashed assets cached for a year, the rest revalidated.
 */
export async function registerClientFiles(app: FastifyInstance, root: string): Promise<void> {
  const hashedFolder = join(root, HASHED_ASSETS) + sep;
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    wildcard: false,
    index: "index.html",
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (reply, path) => {
      reply.header("cache-control", path.startsWith(hashedFolder) ? IMMUTABLE : REVALIDATE);
    },
  });
}
