/*
 * Runs one set of behaviour tests against both the in-memory and the Node implementation of
 * `FilesFacility`, so the two stay interchangeable. Each test calls its `make` factory for fresh
 * storage, then works through the interface alone. Directories created for the Node variant are
 * collected in `roots` and removed after each test. A last group covers the clock that only the
 * memory tests inject.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileNotFoundError, type FilesFacility, InvalidPathError } from "./definitions";
import { MemoryFiles } from "./memory";
import { NodeFiles } from "./node";

const roots: string[] = [];

// `splice(0)` empties the shared list while handing over its entries, so a later test does not try
// to remove the same directory again.
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * Factories rather than instances: files left by one test would break another's exact listings.
 * They are async because the Node one must first create its directory.
 */
const implementations: Array<[string, () => Promise<FilesFacility>]> = [
  ["memory", async () => new MemoryFiles()],
  [
    "node",
    async () => {
      // `mkdtemp` adds random characters to the prefix, so parallel or repeated runs do not share
      // a directory.
      const root = await mkdtemp(join(tmpdir(), "vumelo-files-"));
      roots.push(root);
      return new NodeFiles(root);
    },
  ],
];

/**
 * Passes the values as an array on purpose: `bytes(7)` is one byte holding 7, while `new
 * Uint8Array(7)` would be seven zeros.
 */
const bytes = (...values: number[]) => new Uint8Array(values);

describe.each(implementations)("%s files", (_name, make) => {
  it("reads back bytes and text written, creating sub-folders", async () => {
    const files = await make();
    await files.write("temp/audio-cache/12.m4a", bytes(1, 2, 3));
    await files.write("documents/sasak.json", '{"Halo":"Tabé"}');
    expect(await files.read("temp/audio-cache/12.m4a")).toEqual(bytes(1, 2, 3));
    expect(await files.readText("documents/sasak.json")).toBe('{"Halo":"Tabé"}');
  });

  it("replaces a file on write and extends it on append", async () => {
    const files = await make();
    await files.write("temp/a.bin", bytes(9, 9, 9, 9));
    // Shorter than the first write, so a write that failed to truncate would show: 1, 9, 9, 9
    // would remain and the appends would land after them.
    await files.write("temp/a.bin", bytes(1));
    await files.append("temp/a.bin", bytes(2, 3));
    await files.append("temp/new/b.bin", bytes(7));
    expect(await files.read("temp/a.bin")).toEqual(bytes(1, 2, 3));
    expect(await files.read("temp/new/b.bin")).toEqual(bytes(7));
  });

  it("does not let a caller change stored bytes through the arrays it handed in or got back", async () => {
    const files = await make();
    const data = bytes(1, 2);
    await files.write("temp/x", data);
    // Changes the array after the write has finished; the change to `read` below covers the other
    // direction. Storage must copy both ways for 1, 2 to survive.
    data[0] = 42;
    const read = await files.read("temp/x");
    read[1] = 42;
    expect(await files.read("temp/x")).toEqual(bytes(1, 2));
  });

  it("lists only the files directly inside a folder, with size and time", async () => {
    const files = await make();
    const before = Date.now();
    await files.write("temp/b.m4a", bytes(1, 2));
    await files.write("temp/a.m4a", bytes(1));
    await files.write("temp/audio-cache/c.m4a", bytes(1, 2, 3));
    await files.write("documents/d.json", "{}");
    const listed = await files.list("temp");
    // Array equality includes order: "b" was written first, yet "a" must come first.
    expect(listed.map(({ path, name, size }) => ({ path, name, size }))).toEqual([
      { path: "temp/a.m4a", name: "a.m4a", size: 1 },
      { path: "temp/b.m4a", name: "b.m4a", size: 2 },
    ]);
    // Two seconds of slack, since a file system may store times more coarsely than `Date.now()`.
    for (const file of listed) expect(file.modifiedMs).toBeGreaterThanOrEqual(before - 2000);
    expect((await files.list("temp/audio-cache")).map((file) => file.name)).toEqual(["c.m4a"]);
  });

  it.each(["temp/nothing-here", "documents"])(
    "lists a missing or empty folder %s as empty",
    async (folder) => {
      const files = await make();
      expect(await files.list(folder)).toEqual([]);
    },
  );

  it("stats a file, and answers null for a missing file or a folder", async () => {
    const files = await make();
    await files.write("temp/sub/f.txt", "hello");
    // `modifiedMs` is left out because it varies; size 5 is the byte length of "hello".
    expect(await files.stat("temp/sub/f.txt")).toMatchObject({
      path: "temp/sub/f.txt",
      name: "f.txt",
      size: 5,
    });
    expect(await files.stat("temp/missing.txt")).toBeNull();
    expect(await files.stat("temp/sub")).toBeNull();
  });

  it("deletes a file, and a missing file is no error", async () => {
    const files = await make();
    await files.write("temp/gone.txt", "x");
    await files.delete("temp/gone.txt");
    await files.delete("temp/gone.txt");
    await files.delete("temp/never/was.txt");
    expect(await files.stat("temp/gone.txt")).toBeNull();
  });

  it("renames into another folder, replacing the target", async () => {
    const files = await make();
    await files.write("temp/wave_1.m4a", bytes(5, 6));
    await files.write("documents/kept/old.m4a", bytes(0));
    await files.rename("temp/wave_1.m4a", "documents/kept/old.m4a");
    expect(await files.stat("temp/wave_1.m4a")).toBeNull();
    expect(await files.read("documents/kept/old.m4a")).toEqual(bytes(5, 6));
  });

  it.each([
    ["read", (files: FilesFacility) => files.read("temp/missing.bin")],
    ["readText", (files: FilesFacility) => files.readText("documents/missing.json")],
    [
      "read of a folder",
      async (files: FilesFacility) => {
        // Makes "temp/dir" exist as a folder. Node reports reading a directory differently from a
        // missing path, yet both must surface as `FileNotFoundError`.
        await files.write("temp/dir/inner", "x");
        return files.read("temp/dir");
      },
    ],
    ["rename", (files: FilesFacility) => files.rename("temp/missing", "temp/elsewhere")],
    ["playableUrl", (files: FilesFacility) => files.playableUrl("temp/missing.m4a")],
  ])("fails with FileNotFoundError on %s of a missing file", async (_op, run) => {
    const files = await make();
    await expect(run(files)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it.each([
    "../escape.txt",
    "temp/../../escape.txt",
    "temp/./x",
    "/etc/passwd",
    "temp//x",
    "cache/x",
    "temp",
    "temp/a\\..\\b",
  ])("refuses the path %j before touching storage", async (path) => {
    // The error type matters here: without the path check, a read could report a missing file and
    // a delete could quietly succeed. "temp" alone is refused because it names no file, though
    // `list` accepts it.
    const files = await make();
    await expect(files.write(path, "x")).rejects.toBeInstanceOf(InvalidPathError);
    await expect(files.read(path)).rejects.toBeInstanceOf(InvalidPathError);
    await expect(files.delete(path)).rejects.toBeInstanceOf(InvalidPathError);
  });

  it("refuses to list outside the folders", async () => {
    const files = await make();
    await expect(files.list("temp/..")).rejects.toBeInstanceOf(InvalidPathError);
    await expect(files.list("..")).rejects.toBeInstanceOf(InvalidPathError);
  });

  it("gives a URL for an existing file", async () => {
    const files = await make();
    await files.write("temp/clip.m4a", bytes(1));
    // Either scheme passes, as the URL's form depends on the implementation.
    expect(await files.playableUrl("temp/clip.m4a")).toMatch(/^(blob|file):/);
  });
});

describe("memory files", () => {
  it("stamps writes with the injected clock", async () => {
    // A fixed clock allows an exact comparison, unlike the tolerance needed in the shared listing
    // test.
    const files = new MemoryFiles(() => 1_700_000_000_000);
    await files.write("temp/a", "x");
    expect((await files.stat("temp/a"))?.modifiedMs).toBe(1_700_000_000_000);
  });
});
