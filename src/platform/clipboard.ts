export interface Clipboard {
  /** Fails when the platform refuses to write. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text, or "" when empty; fails when reading is refused. */
  readText(): Promise<string>;
}
