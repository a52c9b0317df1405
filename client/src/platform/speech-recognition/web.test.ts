/*
 * Drives `WebSpeechRecognizer` through a fake browser class whose events the tests fire by hand,
 * so no microphone is needed. `listening` starts a session and collects the texts and ends it
 * reports. Each restart constructs another fake, so the list of instances shows whether it
 * listened again.
 */
import { describe, expect, it } from "vitest";
import { SpeechRecognitionError } from "./definitions";
import { WebSpeechRecognizer } from "./web";

type Results = ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;

/** The browser's recognizer, driven by the test: every instance made is kept. */
class FakeRecognition {
  static made: FakeRecognition[] = [];
  lang = "";
  continuous = false;
  interimResults = false;
  started = 0;
  stopped = 0;
  onresult: ((event: { results: Results }) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    this.started += 1;
  }
  stop() {
    this.stopped += 1;
  }
  abort() {}
  /**
   * One settled result per text, each holding a single alternative, nested as the recognizer reads
   * them.
   */
  hear(...texts: string[]) {
    this.onresult?.({
      results: texts.map((transcript) => Object.assign([{ transcript }], { isFinal: true })),
    });
  }
}

function listening() {
  // The list is static and shared by the tests; without a fresh one, `at(0)` would find an earlier
  // test's instance.
  FakeRecognition.made = [];
  const texts: string[] = [];
  const ends: (SpeechRecognitionError | undefined)[] = [];
  const recognizer = new WebSpeechRecognizer(() => ({ webkitSpeechRecognition: FakeRecognition }));
  const session = recognizer.listen({
    lang: "id-ID",
    onText: (t) => texts.push(t),
    onEnd: (e) => ends.push(e),
  });
  // Looks the instance up when called, so sessions opened after this returns can be reached too.
  return { session, texts, ends, at: (i: number) => FakeRecognition.made[i] };
}

describe("web speech recognition", () => {
  it("fails loudly, typed, where the browser has none", () => {
    const recognizer = new WebSpeechRecognizer(() => ({}));
    expect(() => recognizer.listen({ lang: "id-ID", onText: () => {} })).toThrow(SpeechRecognitionError);
  });

  it("listens again after a pause ends the browser's session, keeping what was heard before", () => {
    const { texts, ends, at } = listening();
    expect([at(0).lang, at(0).continuous, at(0).interimResults]).toEqual(["id-ID", true, true]);
    at(0).hear("Halo", " semua ");
    // Moves "Halo semua" into the text kept from ended sessions and opens `at(1)`, whose words are
    // then joined behind it.
    at(0).onend?.();
    at(1).hear("dari Mataram");
    expect(texts).toEqual(["Halo semua", "Halo semua dari Mataram"]);
    expect(ends).toEqual([]);
  });

  it.each([
    ["not-allowed", "not-allowed"],
    ["network", "failed"],
  ])("a %s error ends it as %s, without listening again", (error, failure) => {
    const { ends, at } = listening();
    // The error is only remembered here; the end event that follows reports it.
    at(0).onerror?.({ error });
    at(0).onend?.();
    expect(ends.map((e) => e?.failure)).toEqual([failure]);
    expect(FakeRecognition.made).toHaveLength(1);
  });

  it("after stop reports the last words settling, then ends without listening again or reporting an end", () => {
    const { session, texts, ends, at } = listening();
    // Counts as harmless, so no failure is kept.
    at(0).onerror?.({ error: "no-speech" });
    session.stop();
    at(0).hear("kata terakhir");
    at(0).onend?.();
    // The handler is still attached, but the session has ended and the text is dropped.
    at(0).hear("terlambat");
    expect([texts, ends, at(0).stopped, FakeRecognition.made.length]).toEqual([["kata terakhir"], [], 1, 1]);
  });
});
