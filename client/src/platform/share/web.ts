import type { ShareContent, ShareFacility, ShareOutcome } from "./definitions";

interface ShareNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
}

/** The Web Share API. Browsers without it, or refusing it, report "failed" so callers can fall back. */
export class WebShare implements ShareFacility {
  constructor(private readonly target: ShareNavigator = globalThis.navigator as ShareNavigator) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (typeof this.target?.share !== "function") return "failed";
    try {
      await this.target.share({ title: content.subject, text: content.text });
      return "shared";
    } catch (error) {
      // The user closing the sheet is an AbortError; anything else means it never opened.
      return error instanceof Error && error.name === "AbortError" ? "dismissed" : "failed";
    }
  }
}
