export interface ShareContent {
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
}

/** The platform's share sheet; callers copy to the clipboard instead where it is unavailable. */
export interface ShareSheet {
  isAvailable(): Promise<boolean>;
  /** Fails when the sheet is unavailable, fails to open, or the user dismisses it. */
  share(content: ShareContent): Promise<void>;
}
