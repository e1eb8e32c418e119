/*
 * Checks the page notifier against a fake Notification class that records what it is asked to
 * show. Each test picks the permission, calls the notifier, then compares its boolean answer with
 * the recorded notices.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLocalNotifier } from './local-notifications';

const notice = {
  id: 7,
  title: 'RESEARCH: 80 % of its funding spent',
  body: 'Funded with 10.00 USDC.',
};

/** A page's Notification API with the user's answer `permission`; gives what was shown. */
function pageNotifications(permission: NotificationPermission) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const requestPermission = vi.fn();
  class FakeNotification {
    /**
     * Static, because the notifier reads the permission from the class before constructing
     * anything.
     */
    static permission = permission;
    static requestPermission = requestPermission;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    }
  }
  // The notifier looks up the global on each call, so stubbing it after the import still works.
  vi.stubGlobal('Notification', FakeNotification);
  return { shown, requestPermission };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('page notifications', () => {
  it('shows a notice where the user allowed them, one per wallet by its tag', async () => {
    const { shown } = pageNotifications('granted');
    expect(await webLocalNotifier.notify(notice)).toBe(true);
    // The tag is built from the notice's id, so 7 gives `morla-7`.
    expect(shown).toEqual([
      { title: notice.title, options: { body: notice.body, tag: 'morla-7' } },
    ]);
  });

  it.each(['default', 'denied'] as const)(
    'shows nothing, and asks nothing, while %s',
    async (permission) => {
      const { shown, requestPermission } = pageNotifications(permission);
      expect(await webLocalNotifier.notify(notice)).toBe(false);
      expect(shown).toEqual([]);
      expect(requestPermission).not.toHaveBeenCalled();
    },
  );

  it('shows nothing in a page without the API', async () => {
    // Relies on the cleanup after each test: with no stub left, `typeof Notification` is
    // undefined.
    expect(await webLocalNotifier.notify(notice)).toBe(false);
  });
});
