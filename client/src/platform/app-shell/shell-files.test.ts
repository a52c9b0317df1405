/*
 * Pins down the rules that the service worker's shell cache rests on: which build files are kept,
 * how a build's version names its cache, which caches are stale, and which addresses count as app
 * screens. The functions take plain values and return plain values, so lists, strings and URLs are
 * enough to test them.
 */
import { describe, expect, it } from "vitest";
import { isAppNavigation, shellCacheName, shellFiles, shellVersion, staleShellCaches } from "./shell-files";

describe("the app shell's files", () => {
  it("keeps the page and the build's files, not the worker, the build record or compressed copies", () => {
    const output = [
      "index.html",
      "assets/index-Ab12.js",
      "assets/index-Ab12.js.br",
      "assets/index-Ab12.js.gz",
      "assets/Geist-Variable-Xy.woff2",
      "icons/icon-192.png",
      "manifest.webmanifest",
      "sw.js",
      ".vumelo-build.json",
    ];
    // The order is that of a plain sort, by character code, so the capital G of Geist comes before
    // the lower-case index.
    expect(shellFiles(output)).toEqual([
      "/assets/Geist-Variable-Xy.woff2",
      "/assets/index-Ab12.js",
      "/icons/icon-192.png",
      "/index.html",
      "/manifest.webmanifest",
    ]);
    // The page is kept even when the list leaves it out: every route starts from it.
    expect(shellFiles(["assets/a.js"])).toEqual(["/assets/a.js", "/index.html"]);
  });

  it("gets a new version, so a new cache, when a file or the page changes", () => {
    const files = ["/assets/a-1.js", "/index.html"];
    const version = shellVersion(files, "<html>1</html>");
    // A copied array gives the same version: the content counts, not the array's identity.
    expect(shellVersion([...files], "<html>1</html>")).toBe(version);
    expect(shellVersion(["/assets/a-2.js", "/index.html"], "<html>1</html>")).not.toBe(version);
    expect(shellVersion(files, "<html>2</html>")).not.toBe(version);
    // Two 32-bit digests in base 36, each padded to 7 characters, make 14.
    expect(version).toMatch(/^[0-9a-z]{14}$/);
  });

  it("drops the shell caches of other builds only", () => {
    // The last name has the prefix and even begins with the current cache's name, so only a
    // comparison of whole names marks it stale.
    const names = [shellCacheName("old"), shellCacheName("new"), "someone-else", `${shellCacheName("new")}x`];
    expect(staleShellCaches(names, "new")).toEqual([shellCacheName("old"), `${shellCacheName("new")}x`]);
  });

  // A dot in the last path segment marks a file, and `/index.html` is the one such name accepted.
  it.each<[string, boolean]>([
    ["http://app.test/", true],
    ["http://app.test/home", true],
    ["http://app.test/p/42", true],
    ["http://app.test/u/made_up?x=1", true],
    ["http://app.test/index.html", true],
    ["http://app.test/api/feed", false],
    ["http://app.test/api", false],
    ["http://app.test/media/clip.m4a", false],
    ["http://app.test/__test__/page.html", false],
    ["http://app.test/manifest.webmanifest", false],
    ["http://elsewhere.test/home", false],
  ])("%s opened as a page is an app screen: %s", (url, expected) => {
    expect(isAppNavigation(new URL(url), "http://app.test")).toBe(expected);
  });
});
