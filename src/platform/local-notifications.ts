/** One notice for the user outside the app's own screens. */
export interface LocalNotice {
  /** Same id, same notice: a later one with it replaces the earlier where the platform can. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

/**
 * Notices shown by the system (a phone's notification, a page notification on the web), only
 * where the user allows them. Never fails: a notice that cannot be shown is dropped.
 */
export interface LocalNotifier {
  /** True once the notice was handed to the system to show. */
  notify(notice: LocalNotice): Promise<boolean>;
}
