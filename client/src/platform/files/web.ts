/*
 * Resolves each parsed path to a directory handle and then a file handle in the browser's private
 * file system. `read`, `write`, `append` and `delete` wait in a queue kept per path, while `list`,
 * `stat` and `playableUrl` look at the storage directly. A second map holds the object URL handed
 * out for each path, and changing or removing the file through this class revokes it. Browser
 * errors for a missing entry become `FileNotFoundError`, null or an empty list.
 */
import { FacilityUnavailableError } from "../facilities";
import { type FileInfo, FileNotFoundError, type FilesFacility } from "./definitions";
import { type ParsedPath, parseFilePath, parsePath, toBytes } from "./paths";

/** The directory iteration the DOM typings of our target leave out. */
interface IterableDirectory extends FileSystemDirectoryHandle {
  values(): AsyncIterable<FileSystemHandle>;
}

/** Present in browsers that can move a file within the origin's file system. */
interface MovableFile extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * The browser reports TypeMismatchError when the name exists but is the other kind, such as a
 * directory where a file was asked for; that counts as missing too.
 */
function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

/**
 * The app's folders in the browser's Origin Private File System: "temp" and "documents" are
 * directories at its root. Operations on one path run one after another, so an append never races
 * a write of the same file.
 */
export class WebFiles implements FilesFacility {
  /**
   * The last queued operation for each path; an entry is dropped once its queue runs dry.
   */
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly urls = new Map<string, string>();

  async read(path: string): Promise<Uint8Array> {
    const parsed = parseFilePath(path);
    return this.serial(
      parsed.path,
      async () => new Uint8Array(await (await this.file(parsed)).arrayBuffer()),
    );
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.read(path));
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const parsed = parseFilePath(path);
    await this.serial(parsed.path, async () => {
      const handle = await this.fileHandle(parsed, true);
      // Without `keepExistingData` the stream starts empty, so shorter data leaves no tail of the
      // old file. The new contents replace the old ones at `close`.
      const writable = await handle.createWritable();
      await writable.write(toBytes(data) as Uint8Array<ArrayBuffer>);
      await writable.close();
      // The URL stands for the file as it was before this write, so it must not be handed on any
      // longer.
      this.forgetUrl(parsed.path);
    });
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const parsed = parseFilePath(path);
    await this.serial(parsed.path, async () => {
      const handle = await this.fileHandle(parsed, true);
      // Measured inside the queued step, so it includes appends queued earlier for this path.
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      // The stream keeps the old bytes but starts at position 0; for a 10-byte file, writing
      // without this seek would overwrite the beginning instead of continuing at offset 10.
      await writable.seek(size);
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
      this.forgetUrl(parsed.path);
    });
  }

  async list(folderPath: string): Promise<FileInfo[]> {
    const folder = parsePath(folderPath);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(folder.folder, folder.parts, false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const found: FileInfo[] = [];
    for await (const handle of (dir as IterableDirectory).values()) {
      if (handle.kind !== "file") continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      found.push(infoOf(`${folder.path}/${handle.name}`, file));
    }
    return found.sort((a, b) => a.name.localeCompare(b.name));
  }

  async stat(path: string): Promise<FileInfo | null> {
    const parsed = parseFilePath(path);
    try {
      return infoOf(parsed.path, await this.file(parsed));
    } catch (error) {
      if (error instanceof FileNotFoundError) return null;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const parsed = parseFilePath(path);
    await this.serial(parsed.path, async () => {
      this.forgetUrl(parsed.path);
      try {
        const parent = await this.directory(parsed.folder, parsed.parts.slice(0, -1), false);
        const name = parsed.parts.at(-1)!;
        // `removeEntry` would also remove an empty directory. Asking for a file handle first
        // throws for a directory or a missing name, and the catch below treats both as nothing to
        // delete.
        await parent.getFileHandle(name);
        await parent.removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = parseFilePath(from);
    const target = parseFilePath(to);
    // Going on with equal paths would delete the file as its own target, so this only checks that
    // it exists.
    if (source.path === target.path) {
      await this.file(source);
      return;
    }
    // Fetched before the target is deleted, so a missing source fails while the target is still
    // there.
    const handle = (await this.fileHandle(source, false)) as MovableFile;
    const parent = await this.directory(target.folder, target.parts.slice(0, -1), true);
    const name = target.parts.at(-1)!;
    // `delete`, `read` and `write` queue themselves, so `rename` must not run as a whole inside
    // `serial`: holding the source's queue, its inner `read` would wait for itself forever.
    await this.delete(target.path);
    if (typeof handle.move === "function") {
      await this.serial(source.path, () => handle.move!(parent, name));
    } else {
      // Without `move` the file is copied, and the source goes last, so a failed copy leaves it in
      // place.
      await this.write(target.path, await this.read(source.path));
      await this.delete(source.path);
    }
    this.forgetUrl(source.path);
  }

  async playableUrl(path: string): Promise<string> {
    const parsed = parseFilePath(path);
    // A missing file throws here, before the current URL is revoked.
    const file = await this.file(parsed);
    // One live URL per file: a fresh one replaces (and releases) the last.
    this.forgetUrl(parsed.path);
    const url = URL.createObjectURL(file);
    this.urls.set(parsed.path, url);
    return url;
  }

  private forgetUrl(path: string): void {
    const url = this.urls.get(path);
    if (url === undefined) return;
    this.urls.delete(path);
    URL.revokeObjectURL(url);
  }

  private serial<T>(path: string, op: () => Promise<T>): Promise<T> {
    const before = this.queues.get(path) ?? Promise.resolve();
    const run = before.then(op, op);
    // The queue keeps this version, which swallows a failure, so the next operation still runs;
    // the caller gets `run` with the failure intact.
    const settled = run.catch(() => undefined);
    this.queues.set(path, settled);
    void settled.then(() => {
      // If B was queued while A ran, the map already holds B's promise, and A must not remove it.
      if (this.queues.get(path) === settled) this.queues.delete(path);
    });
    return run;
  }

  private async root(): Promise<FileSystemDirectoryHandle> {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.getDirectory !== "function") throw new FacilityUnavailableError("files");
    return storage.getDirectory();
  }

  private async directory(
    folder: string,
    parts: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    // `create` applies at every level; when it is false, the first missing directory throws.
    let dir = await (await this.root()).getDirectoryHandle(folder, { create });
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async fileHandle(parsed: ParsedPath, create: boolean): Promise<FileSystemFileHandle> {
    try {
      const parent = await this.directory(parsed.folder, parsed.parts.slice(0, -1), create);
      return await parent.getFileHandle(parsed.parts.at(-1)!, { create });
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(parsed.path);
      throw error;
    }
  }

  private async file(parsed: ParsedPath): Promise<File> {
    return (await this.fileHandle(parsed, false)).getFile();
  }
}

function infoOf(path: string, file: File): FileInfo {
  return {
    path,
    name: path.slice(path.lastIndexOf("/") + 1),
    size: file.size,
    modifiedMs: file.lastModified,
  };
}
