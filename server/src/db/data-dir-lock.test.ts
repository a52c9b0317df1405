/*
 * Tests the lock that keeps a data folder to one process at a time. The first group runs inside
 * this process and plants lock files by hand to stand for earlier holders. The second starts real
 * child processes, because a refused service start and a takeover after a kill need separate pids.
 * Both groups share a temporary parent folder made anew for each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../config.js";
import { DataDirInUseError, lockDataDir } from "./data-dir-lock.js";

let parent: string;
let dir: string;
// Just the parent is created. The lock is a sibling file, `db.lock`, so a test can plant one
// before `db` exists.
beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), "vumelo-lock-"));
  dir = join(parent, "db");
});
afterEach(() => rm(parent, { recursive: true, force: true }));

/** A pid no process has: past the largest pid Linux hands out. */
const DEAD_PID = 2 ** 22 + 17;

describe("the data folder lock", () => {
  it.each([
    ["a process that is gone", `${DEAD_PID}\n`],
    ["this pid, not held by this process (a restarted container)", `${process.pid}\n`],
    ["no readable pid", "garbage"],
  ])("takes over a lock left by %s", async (_name, text) => {
    await writeFile(`${dir}.lock`, text);
    const release = await lockDataDir(dir);
    expect(readFileSync(`${dir}.lock`, "utf8")).toBe(`${process.pid}\n`);
    release();
    expect(existsSync(`${dir}.lock`)).toBe(false);
  });

  it("refuses a folder a live process holds, naming it and the way out", async () => {
    // The parent's pid belongs to a live process other than this one, so the lock counts as held.
    await writeFile(`${dir}.lock`, `${process.ppid}\n`);
    // Turns the rejection into a value to inspect; a granted lock would yield a release function
    // and fail the instance check.
    const refusal = await lockDataDir(dir).catch((e) => e);
    expect(refusal).toBeInstanceOf(DataDirInUseError);
    expect(refusal.message).toContain(`in use by another Vumelo process (pid ${process.ppid})`);
    expect(refusal.message).toContain("VUMELO_DATA_DIR");
    expect(readFileSync(`${dir}.lock`, "utf8")).toBe(`${process.ppid}\n`);
  });

  it("refuses a second claim from this process until the first is given up", async () => {
    const release = await lockDataDir(dir);
    await expect(lockDataDir(dir)).rejects.toThrow("already open in this process");
    release();
    // Claims again and releases at once, so no claim outlives the test.
    (await lockDataDir(dir))();
  });
});

describe("two processes on one data folder", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children) child.kill("SIGKILL");
    children.length = 0;
  });

  /** Starts a script under tsx; `opened` settles on its first line of output or its exit. */
  function start(script: string, args: string[], env: NodeJS.ProcessEnv = {}) {
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
    });
    children.push(child);
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    const opened = new Promise<string>((resolve) => {
      child.stdout.on("data", () => resolve(output));
      // A child that exits without printing to stdout still settles this promise; otherwise the
      // test would hang until its timeout.
      exited.then(() => resolve(output));
    });
    return { child, exited, opened, output: () => output };
  }
  const holder = fileURLToPath(new URL("./hold-data-dir.fixture.ts", import.meta.url));

  it("lets the service refuse to start while another process holds it, and takes over after a crash", async () => {
    const first = start(holder, [parent]);
    expect(await first.opened).toContain("open");

    // A port no server can take, so a service that is not refused cannot linger.
    const service = start("server/src/server.ts", [], { VUMELO_DATA_DIR: parent, PORT: "70000" });
    expect(await service.exited).toBe(1);
    expect(service.output()).toContain(
      `The data folder ${dir} is in use by another Vumelo process (pid ${first.child.pid})`,
    );
    // The refusal must print as a plain message, without stack trace lines.
    expect(service.output()).not.toMatch(/\n\s+at /);

    // SIGKILL gives the child no chance to release, so its lock file stays behind. Awaiting the
    // exit makes sure that pid is dead before the next holder claims the folder.
    first.child.kill("SIGKILL");
    await first.exited;
    const next = start(holder, [parent]);
    expect(await next.opened).toContain("open");
    next.child.stdin.end();
    expect(await next.exited).toBe(0);
    expect(existsSync(`${dir}.lock`)).toBe(false);
  }, 120_000);
});
