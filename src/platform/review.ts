import { Capacitor } from '@capacitor/core';
import { InAppReview } from '@capacitor-community/in-app-review';
import { debugPrint } from '../helpers/debug';

/** The store's in-app review prompt; phones only (the browser has none). */
export class InAppReviewService {
  async isAvailable(): Promise<boolean> {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('InAppReview');
  }

  /** Asks the store to show its prompt; the store decides whether it appears. Never fails. */
  async requestReview(): Promise<void> {
    try {
      await InAppReview.requestReview();
    } catch (error) {
      debugPrint('requestReview:', error);
    }
  }
}

export const inAppReview = new InAppReviewService();
