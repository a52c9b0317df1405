/**
 * The embedded database's own thread: opens PGlite and answers the request thread's messages
 * (see pglite-protocol.ts). A statement's answer goes back as PostgreSQL's raw reply bytes, moved
 * (not copied) to the request thread, which reads the rows out of them: this thread does only the
 * database's own work.
 */
import { parentPort, workerData } from "node:worker_threads";
import { type DbReply, type DbRequest, errorFields } from "./pglite-protocol.js";
import { startPglite } from "./pglite-start.js";
import { arrayTypes, pgliteSession } from "./pglite-statements.js";

const port = parentPort!;

function send(reply: DbReply): void {
  const bytes = reply.ok ? reply.value : undefined;
  if (bytes instanceof Uint8Array) port.postMessage(reply, [bytes.buffer as ArrayBuffer]);
  else port.postMessage(reply);
}

try {
  const pg = await startPglite((workerData as { dataDir: string | null }).dataDir);
  const session = pgliteSession(pg);
  port.on("message", (request: DbRequest) => {
    session.ask(request, (error, value) => {
      if (error) send({ id: request.id, ok: false, error: errorFields(error) });
      else send({ id: request.id, ok: true, value });
    });
  });
  // The request thread reads values with the same parsers as PGlite's, array types included.
  send({ id: 0, ok: true, value: await arrayTypes(pg) });
} catch (error) {
  send({ id: 0, ok: false, error: errorFields(error) });
}
