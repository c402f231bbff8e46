/** The system clipboard, plain text only. */
export interface ClipboardService {
  /** The text on the clipboard, or null when it holds no text. */
  readText(): Promise<string | null>
  writeText(text: string): Promise<void>
}
