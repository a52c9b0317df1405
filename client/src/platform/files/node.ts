/*
 * Maps each parsed path to a location under the root directory and works on it through Node's
 * promise-based file calls. Writes, appends and renames create missing parent directories first.
 * `stat` decides what counts as a file, and `list`, `delete`, `rename` and `playableUrl` build on
 * its answer. System error codes for a missing file become null, an empty list or
 * `FileNotFoundError`, depending on the method.
 */
import { appendFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { type FileInfo, FileNotFoundError, type FilesFacility } from "./definitions";
import { type ParsedPath, parseFilePath, parsePath, toBytes } from "./paths";

/** Files on disk under `root` (one sub-folder per app folder), for Node tests and tools. */
export class NodeFiles implements FilesFacility {
  constructor(private readonly root: string) {}

  async read(path: string): Promise<Uint8Array> {
    const parsed = parseFilePath(path);
    try {
      // Copies the Buffer into a plain Uint8Array, because a Buffer's own `slice` shares memory
      // instead of copying.
      return new Uint8Array(await readFile(this.disk(parsed)));
    } catch (error) {
      throw missingAs(error, parsed.path);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.read(path));
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const file = this.disk(parseFilePath(path));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, toBytes(data));
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const file = this.disk(parseFilePath(path));
    await mkdir(dirname(file), { recursive: true });
    await appendFile(file, data);
  }

  async list(folderPath: string): Promise<FileInfo[]> {
    const folder = parsePath(folderPath);
    let names: string[];
    try {
      const entries = await readdir(this.disk(folder), { withFileTypes: true });
      names = entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      // ENOTDIR means the path, or a part above its end, is a file; like a missing folder, it
      // lists as empty.
      if (isCode(error, "ENOENT") || isCode(error, "ENOTDIR")) return [];
      throw error;
    }
    const found: FileInfo[] = [];
    for (const name of names) {
      const file = await this.stat(`${folder.path}/${name}`);
      // A file removed after the directory was read gives null here and is left out.
      if (file) found.push(file);
    }
    return found.sort((a, b) => a.name.localeCompare(b.name));
  }

  async stat(path: string): Promise<FileInfo | null> {
    const parsed = parseFilePath(path);
    try {
      const found = await stat(this.disk(parsed));
      // A directory answers null, which keeps `delete`, `rename` and `playableUrl` from acting on
      // one.
      if (!found.isFile()) return null;
      return { path: parsed.path, name: parsed.parts.at(-1)!, size: found.size, modifiedMs: found.mtimeMs };
    } catch (error) {
      if (isCode(error, "ENOENT") || isCode(error, "ENOTDIR")) return null;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const parsed = parseFilePath(path);
    // `force` covers a file that disappears between the check and the removal.
    if (await this.stat(parsed.path)) await rm(this.disk(parsed), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = parseFilePath(from);
    const target = this.disk(parseFilePath(to));
    if (!(await this.stat(source.path))) throw new FileNotFoundError(source.path);
    // The system's rename does not create the target's parents. Running this after the source
    // check means a missing source leaves no new directories behind.
    await mkdir(dirname(target), { recursive: true });
    await rename(this.disk(source), target);
  }

  async playableUrl(path: string): Promise<string> {
    const parsed = parseFilePath(path);
    if (!(await this.stat(parsed.path))) throw new FileNotFoundError(parsed.path);
    return pathToFileURL(this.disk(parsed)).href;
  }

  /**
   * `join` would resolve ".." parts, so this relies on the parser having rejected them.
   */
  private disk(parsed: ParsedPath): string {
    return join(this.root, parsed.folder, ...parsed.parts);
  }
}

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

/**
 * EISDIR comes from reading a directory, which counts as no file. Other errors, such as a denied
 * permission, pass through unchanged.
 */
function missingAs(error: unknown, path: string): unknown {
  return isCode(error, "ENOENT") || isCode(error, "EISDIR") || isCode(error, "ENOTDIR")
    ? new FileNotFoundError(path)
    : error;
}
