import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotifier } from '../local-notifications';

export const capacitorLocalNotifier = {
  async notify(notice) {
    try {
      // The plugin asks for the permission itself (Android 13+) when it was never asked.
      const { display } = await LocalNotifications.checkPermissions();
      if (display === 'denied') return false;
      await LocalNotifications.schedule({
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
