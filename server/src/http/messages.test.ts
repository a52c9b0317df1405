/*
 * Checks the two halves of the message module: how an Accept-Language header turns into a
 * language, and that the table of texts is complete. The second part walks the table itself, so a
 * new entry is covered without a test of its own.
 */
import { describe, expect, it } from "vitest";
import { languageOf, TEXTS } from "./messages.js";

describe("the language of an answer", () => {
  // Each row is spread into the callback's two arguments, so the last row passes an array as the
  // header.
  it.each<[string | string[] | undefined, "id" | "en"]>([
    [undefined, "id"],
    ["", "id"],
    ["en", "en"],
    ["id", "id"],
    ["EN-us", "en"],
    ["in-ID", "id"],
    ["en-US,en;q=0.9,id;q=0.8", "en"],
    ["id-ID,id;q=0.9,en-US;q=0.8,en;q=0.7", "id"],
    // The higher weight wins, wherever it stands.
    ["id;q=0.5, en;q=0.8", "en"],
    ["fr-FR, en;q=0.3", "en"],
    // Neither language, or English refused outright: Indonesian.
    ["fr, de;q=0.5", "id"],
    ["en;q=0", "id"],
    ["*", "id"],
    [["fr", "en"], "en"],
  ])("Accept-Language %j answers in %s", (header, language) => {
    expect(languageOf(header)).toBe(language);
  });
});

/** Every message of the table, functions called with a sample number. */
function allMessages(): { name: string; id: string; en: string }[] {
  return Object.entries(TEXTS).flatMap(([group, messages]) =>
    Object.entries(messages).map(([name, message]) => {
      // The 5 is only filler: `noFile` prints it as a part name, and `audioLarge`, which reads it
      // as bytes, prints "0 MB".
      const said = typeof message === "function" ? message(5) : message;
      return { name: `${group}.${name}`, ...said };
    }),
  );
}

describe("the message table", () => {
  it("gives every message in both languages, the two different", () => {
    // Collecting the faults first makes a failure list each faulty entry by name.
    const faults = allMessages().filter(({ id, en }) => id.trim() === "" || en.trim() === "" || id === en);
    expect(faults).toEqual([]);
  });
});
