/**
 * Files in the app's two private folders. Paths are "<folder>/<name>" with folder "temp" (the
 * temporary directory, which the system may clear) or "documents" (kept until the app removes it).
 * Names may hold further "/" separated sub-folders, for example "temp/audio-cache/12.m4a".
 */
export type Folder = "temp" | "documents";

export interface FileInfo {
  /** Full path as used by the other operations. */
  path: string;
  /** Last component of the path. */
  name: string;
  size: number;
  /** Milliseconds since the epoch. */
  modifiedMs: number;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = "FileNotFoundError";
  }
}

export interface FilesFacility {
  read(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates missing parent folders; replaces an existing file. */
  write(path: string, data: Uint8Array | string): Promise<void>;
  /** Appends to the file, creating it when missing (used for downloads in progress). */
  append(path: string, data: Uint8Array): Promise<void>;
  /** The files directly inside a folder (no sub-folders); an empty list when the folder is missing. */
  list(folderPath: string): Promise<FileInfo[]>;
  /** Null when missing. */
  stat(path: string): Promise<FileInfo | null>;
  /** Missing files are not an error. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** A URL the platform's media elements can load the file from (object URL on the web). */
  playableUrl(path: string): Promise<string>;
}

/** A path outside the two folders, or with empty, "." or ".." parts; never touches the disk. */
export class InvalidPathError extends Error {
  constructor(readonly path: string) {
    super(`Not a path inside the app's folders: ${path}`);
    this.name = "InvalidPathError";
  }
}
