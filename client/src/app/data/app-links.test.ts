/*
 * Checks the mapping between page addresses and typed links in both directions, plus the absolute
 * link handed out for a post. Every address in the table must yield a link, with home as the
 * fallback, so a malformed one may not throw.
 */
import { describe, expect, it } from "vitest";
import { Api } from "./api";
import { type AppLink, parseAppPath, pathOfLink, postLink } from "./app-links";

describe("app addresses", () => {
  // The row "/u/%E0%A4%A" ends in a cut-off escape, on which decodeURIComponent throws a URIError;
  // home is still expected.
  it.each<[string, string, AppLink]>([
    ["/p/42", "", { kind: "post", id: 42 }],
    ["/p/42/", "", { kind: "post", id: 42 }],
    ["/u/ayu_lestari", "", { kind: "user", username: "ayu_lestari" }],
    ["/u/%40ayu", "", { kind: "user", username: "ayu" }],
    ["/search", "", { kind: "screen", route: "/search" }],
    ["/settings/", "", { kind: "screen", route: "/settings" }],
    ["/login", "?next=%2Fp%2F7", { kind: "signed-out", route: "/login", next: { kind: "post", id: 7 } }],
    [
      "/register",
      "?next=/u/budi",
      { kind: "signed-out", route: "/register", next: { kind: "user", username: "budi" } },
    ],
    // Sign-in only ever leads on to an address of this app.
    ["/login", "?next=//evil.example/p/7", { kind: "signed-out", route: "/login", next: null }],
    ["/login", "?next=https://evil.example/", { kind: "signed-out", route: "/login", next: null }],
    ["/login", "?next=/login?next=/p/1", { kind: "signed-out", route: "/login", next: null }],
    // Not an address of ours: the home screen.
    ["/", "", { kind: "home" }],
    ["/p/0", "", { kind: "home" }],
    ["/p/12abc", "", { kind: "home" }],
    ["/p/99999999999", "", { kind: "home" }],
    ["/u/%E0%A4%A", "", { kind: "home" }],
    ["/chat-room", "", { kind: "home" }],
  ])("%s%s", (path, query, link) => {
    expect(parseAppPath(path, query)).toEqual(link);
  });

  it.each<AppLink>([
    { kind: "post", id: 3 },
    { kind: "user", username: "a b/c" },
    { kind: "signed-out", route: "/login", next: { kind: "user", username: "budi" } },
  ])("reads back what it writes: %j", (link) => {
    // The name "a b/c" survives only if its slash is escaped. Splitting removes the "?", so the
    // next line puts it back, as parseAppPath is given queries with it.
    const [path, query] = pathOfLink(link).split("?");
    expect(parseAppPath(path, query ? `?${query}` : "")).toEqual(link);
  });

  it("hands out a post's link on the service's origin", () => {
    // Api.base is static, hence restored even when the expectation fails. Its "/api" path must not
    // appear in the link.
    const base = Api.base;
    Api.base = "https://vumelo.test/api";
    try {
      expect(postLink(12)).toBe("https://vumelo.test/p/12");
    } finally {
      Api.base = base;
    }
  });
});
