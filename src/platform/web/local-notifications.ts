import type { LocalNotifier } from '../local-notifications';

/**
 * The page's Notification API, used only once the user has allowed it for this origin: asking
 * unprompted, outside a tap, is refused or ignored by browsers anyway.
 */
export const webLocalNotifier = {
  async notify(notice) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    try {
      new Notification(notice.title, { body: notice.body, tag: `morla-${notice.id}` });
      return true;
    } catch (error) {
      // Chromium on Android allows notifications only through a service worker.
      console.warn('⚠️ Page notification could not be shown:', error);
      return false;
    }
  },
} satisfies LocalNotifier;
