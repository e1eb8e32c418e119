/*
 * Shares through Capacitor's Share plugin; a failing availability check counts as unavailable, and
 * a non-empty title also becomes the dialog title.
 */
import { Share } from '@capacitor/share';
import type { ShareSheet } from '../share';

export const capacitorShareSheet = {
  async isAvailable() {
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  },
  async share(content) {
    await Share.share({ ...content, ...(content.title ? { dialogTitle: content.title } : {}) });
  },
} satisfies ShareSheet;
