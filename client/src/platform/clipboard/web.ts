import { FacilityUnavailableError } from "../facilities";
import type { Clipboard } from "./definitions";

/** The browser's asynchronous Clipboard API (secure pages only; reading may ask the user). */
export class WebClipboard implements Clipboard {
  private api(): globalThis.Clipboard {
    const api = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!api) throw new FacilityUnavailableError("clipboard");
    return api;
  }

  async writeText(text: string): Promise<void> {
    await this.api().writeText(text);
  }

  async readText(): Promise<string | null> {
    const text = await this.api().readText();
    return text === "" ? null : text;
  }
}
