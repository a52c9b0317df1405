import fs from "node:fs";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { NodeFS } from "@electric-sql/pglite/nodefs";

interface EmscriptenModule {
  NODEFS: {
    stream_ops: { fsync?: (stream: { nfd?: number }) => number };
    tryFSOperation<T>(operation: () => T): T;
  };
}

/**
 * The Node filesystem PGlite mounts, with a real fsync. Emscripten's Node filesystem has none, so
 * every fsync PostgreSQL asks for silently does nothing and a commit lives only in the page cache.
 */
class SyncingNodeFS extends NodeFS {
  override async init(...args: Parameters<NodeFS["init"]>) {
    const setup = await super.init(...args);
    const preRun = setup.emscriptenOpts.preRun ?? [];
    setup.emscriptenOpts.preRun = [
      ...(Array.isArray(preRun) ? preRun : [preRun]),
      (mod: EmscriptenModule) => {
        const { NODEFS } = mod;
        NODEFS.stream_ops.fsync = (stream) => {
          // Looked up at call time (not bound at load), so a test can watch the calls.
          if (stream.nfd !== undefined) NODEFS.tryFSOperation(() => fs.fsyncSync(stream.nfd as number));
          return 0;
        };
      },
    ];
    return setup;
  }
}

/**
 * PGlite's start parameters with PostgreSQL's durability back: its defaults pass -F (fsync off).
 * WAL is flushed with fsync() because emscripten's fdatasync() is a no-op while its fsync() now
 * reaches the disk.
 */
function durableStartParams(): string[] {
  return [...PGlite.defaultStartParams.filter((p) => p !== "-F"), "-c", "wal_sync_method=fsync"];
}

/** Flushes every file and folder under `dir`, and `dir`'s entry in its parent. */
export function syncTree(dir: string): void {
  const sync = (path: string) => {
    const fd = fs.openSync(path, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  };
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() || entry.isDirectory()) sync(join(entry.parentPath, entry.name));
  }
  sync(dir);
  sync(join(dir, ".."));
}

/**
 * A ready PGlite: in memory when dataDir is null, else kept in that folder with every commit
 * forced to disk before it is acknowledged.
 */
export async function startPglite(dataDir: string | null): Promise<PGlite> {
  if (!dataDir) {
    const pg = new PGlite();
    await pg.waitReady;
    return pg;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const fresh = !fs.existsSync(join(dataDir, "PG_VERSION"));
  const pg = new PGlite({ fs: new SyncingNodeFS(dataDir), startParams: durableStartParams() });
  await pg.waitReady;
  // initdb writes the new cluster without syncing it; the first acknowledged commit relies on it.
  if (fresh) syncTree(dataDir);
  return pg;
}
