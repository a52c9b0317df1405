/*
 * Checks which outcome `WebShare` draws from the behaviour of a fake navigator, and which fields
 * it hands over.
 */
import { describe, expect, it } from "vitest";
import { WebShare } from "./web";

describe("web share sheet", () => {
  // Both rejections are DOMExceptions, so the name alone decides: AbortError gives "dismissed",
  // NotAllowedError "failed". The empty target fails before anything is called.
  it.each<[string, { share?: () => Promise<void> }, string]>([
    ["shared", { share: async () => {} }, "shared"],
    [
      "closed by the user",
      { share: () => Promise.reject(new DOMException("closed", "AbortError")) },
      "dismissed",
    ],
    ["refused", { share: () => Promise.reject(new DOMException("no", "NotAllowedError")) }, "failed"],
    ["missing", {}, "failed"],
  ])("reports a sheet that was %s", async (_name, target, outcome) => {
    await expect(new WebShare(target).share({ text: "t", subject: "s" })).resolves.toBe(outcome);
  });

  it("hands the subject as the title and the text as the text", async () => {
    const seen: unknown[] = [];
    // `void` drops the number `push` returns, so the promise resolves to nothing.
    await new WebShare({ share: async (data) => void seen.push(data) }).share({
      text: "isi",
      subject: "judul",
    });
    expect(seen).toEqual([{ title: "judul", text: "isi" }]);
  });
});
