import fs from "node:fs";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { NodeFS } from "@electric-sql/pglite/nodefs";

interface EmscriptenNode {
  mode: number;
}
interface EmscriptenStream {
  nfd?: number;
  node: EmscriptenNode;
}
type Write = (
  stream: EmscriptenStream,
  buffer: unknown,
  offset: number,
  length: number,
  position?: number,
) => number;
type SetAttr<T> = (target: T, attr: { size?: number }) => void;

interface EmscriptenModule {
  FS: { isFile(mode: number): boolean };
  NODEFS: {
    stream_ops: {
      fsync?: (stream: EmscriptenStream) => number;
      write: Write;
      llseek: (stream: EmscriptenStream, offset: number, whence: number) => number;
      setattr: SetAttr<EmscriptenStream>;
    };
    node_ops: { setattr: SetAttr<EmscriptenNode> };
    tryFSOperation<T>(operation: () => T): T;
  };
}

const SEEK_END = 2;

/**
 * Answers a file's size at seek-to-end from what this process wrote, instead of asking the
 * system: PostgreSQL seeks to the end of every relation it reads to count its blocks, every
 * statement. Exact only because this process alone holds the folder (see data-dir-lock.ts) and
 * every write, truncate and extension of a file (PostgreSQL's fallocate is a truncate here) goes
 * through these stream and node operations. A size is learnt from the system the first time,
 * kept per file node (a rename moves the node, an unlink drops it), and forgotten on any failed
 * write or truncate, whose effect on the file is then unknown.
 */
function trackSizes(mod: EmscriptenModule, tracking: () => boolean): void {
  const { FS, NODEFS } = mod;
  const ops = NODEFS.stream_ops;
  const sizes = new WeakMap<EmscriptenNode, number>();
  const { write, llseek, setattr: setStream } = ops;
  const setNode = NODEFS.node_ops.setattr;
  ops.llseek = (stream, offset, whence) => {
    if (whence !== SEEK_END || !tracking() || !FS.isFile(stream.node.mode))
      return llseek(stream, offset, whence);
    const size = sizes.get(stream.node);
    if (size !== undefined && offset + size >= 0) return offset + size;
    const end = llseek(stream, 0, SEEK_END);
    sizes.set(stream.node, end);
    return llseek(stream, offset, whence);
  };
  ops.write = (stream, buffer, offset, length, position) => {
    const size = sizes.get(stream.node);
    if (size === undefined) return write(stream, buffer, offset, length, position);
    sizes.delete(stream.node);
    const written = write(stream, buffer, offset, length, position);
    if (typeof position === "number") sizes.set(stream.node, Math.max(size, position + written));
    return written;
  };
  const truncating =
    <T>(set: SetAttr<T>, nodeOf: (target: T) => EmscriptenNode): SetAttr<T> =>
    (target, attr) => {
      if (attr.size === undefined) return set(target, attr);
      const node = nodeOf(target);
      sizes.delete(node);
      set(target, attr);
      if (tracking()) sizes.set(node, attr.size);
    };
  ops.setattr = truncating(setStream, (stream) => stream.node);
  NODEFS.node_ops.setattr = truncating(setNode, (node) => node);
}

/**
 * The Node filesystem PGlite mounts, with a real fsync. Emscripten's Node filesystem has none, so
 * every fsync PostgreSQL asks for silently does nothing and a commit lives only in the page cache.
 */
class SyncingNodeFS extends NodeFS {
  /** Set once the database has started; the file sizes it learns from then on are its own. */
  knowsSizes = false;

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
        trackSizes(mod, () => this.knowsSizes);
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
  const files = new SyncingNodeFS(dataDir);
  const pg = new PGlite({ fs: files, startParams: durableStartParams() });
  await pg.waitReady;
  files.knowsSizes = true;
  // initdb writes the new cluster without syncing it; the first acknowledged commit relies on it.
  if (fresh) syncTree(dataDir);
  return pg;
}
