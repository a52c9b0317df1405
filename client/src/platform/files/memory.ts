/*
 * Keeps whole files as byte arrays in one map, keyed by the normalised path the parser returns, so
 * a folder exists only as a prefix of those keys. Reads, renames and object URLs share one lookup
 * that throws when the key is absent, while `stat` answers null and `delete` does nothing. Bytes
 * are copied on the way in and out, so callers share no memory with the map.
 */
import { type FileInfo, FileNotFoundError, type FilesFacility } from "./definitions";
import { parseFilePath, parsePath, toBytes } from "./paths";

interface Stored {
  data: Uint8Array;
  modifiedMs: number;
}

/** Files kept in memory (tests and tools); `now` stamps each write. */
export class MemoryFiles implements FilesFacility {
  private readonly files = new Map<string, Stored>();

  constructor(private readonly now: () => number = Date.now) {}

  async read(path: string): Promise<Uint8Array> {
    return this.get(path).data.slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.get(path).data);
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const { path: key } = parseFilePath(path);
    this.files.set(key, { data: toBytes(data).slice(), modifiedMs: this.now() });
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const { path: key } = parseFilePath(path);
    // A missing file counts as empty, so the first append creates it. With 3 stored bytes and 2
    // new ones, the new array has 5 and the new bytes start at offset 3.
    const old = this.files.get(key)?.data ?? new Uint8Array();
    const joined = new Uint8Array(old.length + data.length);
    joined.set(old);
    joined.set(data, old.length);
    this.files.set(key, { data: joined, modifiedMs: this.now() });
  }

  async list(folderPath: string): Promise<FileInfo[]> {
    const { path: folder } = parsePath(folderPath);
    const found: FileInfo[] = [];
    for (const [key, stored] of this.files) {
      // Only direct children match: the key "temp/a/b.txt" gives "temp/a", so listing "temp"
      // leaves it out.
      const slash = key.lastIndexOf("/");
      if (key.slice(0, slash) === folder) found.push(info(key, stored));
    }
    return found.sort((a, b) => a.name.localeCompare(b.name));
  }

  async stat(path: string): Promise<FileInfo | null> {
    const { path: key } = parseFilePath(path);
    const stored = this.files.get(key);
    return stored ? info(key, stored) : null;
  }

  async delete(path: string): Promise<void> {
    this.files.delete(parseFilePath(path).path);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = parseFilePath(from).path;
    const target = parseFilePath(to).path;
    // Looked up before anything changes, so a missing source throws with the map intact. The entry
    // moves with its old `modifiedMs` and replaces any file at the target.
    const stored = this.get(source);
    this.files.delete(source);
    this.files.set(target, stored);
  }

  async playableUrl(path: string): Promise<string> {
    return URL.createObjectURL(new Blob([this.get(path).data as Uint8Array<ArrayBuffer>]));
  }

  private get(path: string): Stored {
    const { path: key } = parseFilePath(path);
    const stored = this.files.get(key);
    if (!stored) throw new FileNotFoundError(key);
    return stored;
  }
}

function info(path: string, stored: Stored): FileInfo {
  return {
    path,
    name: path.slice(path.lastIndexOf("/") + 1),
    size: stored.data.length,
    modifiedMs: stored.modifiedMs,
  };
}
