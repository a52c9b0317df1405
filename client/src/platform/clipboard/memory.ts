import type { Clipboard } from "./definitions";

/** A clipboard held in memory (tests, and platforms without one). */
export class MemoryClipboard implements Clipboard {
  text: string | null;

  constructor(initial: string | null = null) {
    this.text = initial;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }

  async readText(): Promise<string | null> {
    return this.text;
  }
}
