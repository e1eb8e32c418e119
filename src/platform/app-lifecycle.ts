export interface BackButtonEvent {
  readonly canGoBack: boolean;
}

export type Unsubscribe = () => void;

/** Launch URL, URL-open events, the hardware back button and exiting the app. */
export interface AppLifecycle {
  /** The URL the app was launched with, or null when it was started normally. */
  getLaunchUrl(): Promise<string | null>;
  onUrlOpen(listener: (url: string) => void): Unsubscribe;
  onBackButton(listener: (event: BackButtonEvent) => void): Unsubscribe;
  exitApp(): Promise<void>;
}
