/** The system share sheet. */

export interface ShareContent {
  text: string;
  /** Subject line, used by apps that have one (mail). */
  subject: string;
}

/** "failed" means the sheet could not be opened at all. */
export type ShareOutcome = "shared" | "dismissed" | "failed";

export interface ShareFacility {
  share(content: ShareContent): Promise<ShareOutcome>;
}
