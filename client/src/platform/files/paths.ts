import { type Folder, InvalidPathError } from "./definitions";

export interface ParsedPath {
  folder: Folder;
  /** The parts below the folder; empty for the folder itself. */
  parts: string[];
  /** The normalised path ("<folder>/<part>/..."). */
  path: string;
}

const folders: readonly string[] = ["temp", "documents"];

/**
 * Checks a path before any storage sees it: it must start with one of the two folders and every
 * part must be a plain name, so no path can reach outside them.
 */
export function parsePath(path: string): ParsedPath {
  const [folder, ...parts] = path.split("/");
  if (!folders.includes(folder)) throw new InvalidPathError(path);
  for (const part of parts) {
    if (part === "" || part === "." || part === ".." || part.includes("\\") || part.includes("\0")) {
      throw new InvalidPathError(path);
    }
  }
  return { folder: folder as Folder, parts, path: [folder, ...parts].join("/") };
}

/** A path that names a file: a folder and at least one name below it. */
export function parseFilePath(path: string): ParsedPath {
  const parsed = parsePath(path);
  if (parsed.parts.length === 0) throw new InvalidPathError(path);
  return parsed;
}

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? new TextEncoder().encode(data) : data;
}
