import type { ShareContent, ShareFacility, ShareOutcome } from "./definitions";

/** Records what was shared and answers with a set outcome (tests). */
export class MemoryShare implements ShareFacility {
  readonly shared: ShareContent[] = [];

  constructor(public outcome: ShareOutcome = "shared") {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    return this.outcome;
  }
}
