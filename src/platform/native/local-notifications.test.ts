/*
 * Checks the notifier against a fake plugin: a notice is handed to schedule unless permission was
 * denied, and the result tells whether that worked. A rejecting plugin must give false, not a
 * rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorLocalNotifier, type LocalNotificationsPlugin } from './local-notifications';

const notice = {
  id: 7,
  title: 'RESEARCH: 80 % of its funding spent',
  body: 'Funded with 10.00 USDC.',
};

/**
 * The fake has just the two methods in LocalNotificationsPlugin, and schedule is handed back so
 * that a test can inspect its calls.
 */
function pluginWith(display: string, schedule = vi.fn(async () => ({ notifications: [] }))) {
  const plugin = {
    checkPermissions: async () => ({ display }),
    schedule,
  } as unknown as LocalNotificationsPlugin;
  return { plugin, schedule };
}

describe('local notifications on a phone', () => {
  it('shows the notice now, without asking for exact alarms', async () => {
    // With "prompt" the permission is still undecided; only "denied" stops the notice, so schedule
    // has to be called here.
    const { plugin, schedule } = pluginWith('prompt');
    expect(await createCapacitorLocalNotifier(plugin).notify(notice)).toBe(true);
    expect(schedule).toHaveBeenCalledWith({
      notifications: [{ ...notice, isExactNotification: false }],
    });
  });

  it('drops the notice where the user refused them, or the plugin fails', async () => {
    const refused = pluginWith('denied');
    expect(await createCapacitorLocalNotifier(refused.plugin).notify(notice)).toBe(false);
    expect(refused.schedule).not.toHaveBeenCalled();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = pluginWith(
      'granted',
      vi.fn(() => Promise.reject(new Error('no channel'))),
    );
    expect(await createCapacitorLocalNotifier(failing.plugin).notify(notice)).toBe(false);
    vi.restoreAllMocks();
  });
});
