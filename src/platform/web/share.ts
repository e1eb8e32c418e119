import { AppError } from '../../errors';
import type { ShareSheet } from '../share';

/** The Web Share API, present in some browsers only (not in desktop Linux Chromium). */
export const webShareSheet = {
  async isAvailable() {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  },
  async share(content) {
    if (typeof navigator.share !== 'function') throw new AppError('platform/share-unavailable');
    await navigator.share({ ...content });
  },
} satisfies ShareSheet;
