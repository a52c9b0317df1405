import { linkSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

/** Thrown when another live process already works in the embedded database's folder. */
export class DataDirInUseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataDirInUseError";
  }
}

/** Folders this process holds, so a second open in the same process is refused too. */
const heldHere = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The lock's text, or null when there is no lock file. */
function readLock(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Creates `path` holding `text` only if it does not exist. The text is written to a private file
 * first and linked into place, so no reader ever sees a lock without its pid.
 */
function createExclusive(path: string, text: string): boolean {
  const draft = `${path}.${process.pid}.draft`;
  writeFileSync(draft, text);
  try {
    linkSync(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

/**
 * Replaces a stale lock whose text is `stale`. Only the process that creates the takeover marker
 * named after the stale pid may remove the lock, and it removes it only if it still holds that
 * text, so two processes taking over at once cannot both end up owning the folder.
 */
function takeOver(path: string, stale: string, mine: string): "taken" | "busy" {
  const marker = `${path}.takeover-${Number.parseInt(stale, 10) || "unreadable"}`;
  if (!createExclusive(marker, mine)) return "busy";
  try {
    if (readLock(path) !== stale) return "busy";
    unlinkSync(path);
    return createExclusive(path, mine) ? "taken" : "busy";
  } finally {
    rmSync(marker, { force: true });
  }
}

/**
 * Claims `dir` for this process with the lock file `<dir>.lock` holding its pid, and answers the
 * function that gives the claim up. A lock left by a process that is gone is taken over; a lock
 * of a live process, or a second claim from this one, throws DataDirInUseError. Pids are those of
 * this machine: processes on other machines or in other pid namespaces sharing the folder are not
 * seen.
 */
export async function lockDataDir(dir: string): Promise<() => void> {
  const path = `${dir}.lock`;
  if (heldHere.has(path)) {
    throw new DataDirInUseError(`The data folder ${dir} is already open in this process.`);
  }
  mkdirSync(dirname(path), { recursive: true });
  const mine = `${process.pid}\n`;
  const claimed = () => {
    heldHere.add(path);
    return () => {
      heldHere.delete(path);
      if (readLock(path) === mine) unlinkSync(path);
    };
  };
  for (let attempt = 0; attempt < 20; attempt++) {
    if (createExclusive(path, mine)) return claimed();
    const text = readLock(path);
    if (text === null) continue;
    const owner = Number.parseInt(text, 10);
    // The pid in a lock this process did not write can only be a predecessor's (a restarted
    // container often gets the same pid again).
    if (owner > 0 && owner !== process.pid && isAlive(owner)) {
      throw new DataDirInUseError(
        `The data folder ${dir} is in use by another Vumelo process (pid ${owner}). ` +
          `Stop that process, or give this one another folder with VUMELO_DATA_DIR. ` +
          `If no such process runs, remove ${path}.`,
      );
    }
    if (takeOver(path, text, mine) === "taken") return claimed();
    // Another process is taking the stale lock over right now; look again shortly.
    await sleep(25);
  }
  throw new DataDirInUseError(
    `The data folder ${dir} could not be claimed: its lock ${path} keeps changing. ` +
      `If no other Vumelo process runs, remove ${path} and any ${path}.takeover-* file.`,
  );
}
