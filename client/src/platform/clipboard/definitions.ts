/** The system clipboard, plain text only. */
export interface Clipboard {
  /** Replaces the clipboard's content with the text. */
  writeText(text: string): Promise<void>;
  /** The clipboard's plain text; null when it holds no text. */
  readText(): Promise<string | null>;
}
