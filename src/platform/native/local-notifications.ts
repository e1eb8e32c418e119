import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotifier } from '../local-notifications';

/** The parts of the local-notifications plugin the app uses. */
export type LocalNotificationsPlugin = Pick<
  typeof LocalNotifications,
  'checkPermissions' | 'schedule'
>;

export function createCapacitorLocalNotifier(
  plugin: LocalNotificationsPlugin = LocalNotifications,
): LocalNotifier {
  return {
    async notify(notice) {
      try {
        // The plugin asks for the permission itself (Android 13+) when it was never asked.
        const { display } = await plugin.checkPermissions();
        if (display === 'denied') return false;
        await plugin.schedule({
          notifications: [
            {
              id: notice.id,
              title: notice.title,
              body: notice.body,
              // Shown now: an exact alarm would send the user to the system's alarm settings.
              isExactNotification: false,
            },
          ],
        });
        return true;
      } catch (error) {
        console.warn('⚠️ Local notification could not be shown:', error);
        return false;
      }
    },
  } satisfies LocalNotifier;
}
