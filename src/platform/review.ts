import { Capacitor } from '@capacitor/core';
import type { InAppReviewPlugin } from '@capacitor-community/in-app-review';
import { debugPrint } from '../helpers/debug';

/**
 * The in-app review service: whether it is available, the platform's review prompt, and the
 * app's page in the store by its listing identifier. On a phone it goes through the in-app review
 * plugin and the store's own app; the browser has no store, so there it is unavailable and does
 * nothing.
 */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  /** Asks the platform to show its review prompt (the platform decides whether it does). */
  requestReview(): Promise<void>;
  /** Opens the app's page in the platform's store. */
  openStoreListing(options: { appStoreId: string }): Promise<void>;
}

export type ReviewPlatform = 'ios' | 'android';

/** The store page of a listing: the App Store takes the app's numeric id, Google Play its package name. */
export function storeListingUrl(platform: ReviewPlatform, appStoreId: string): string {
  const id = encodeURIComponent(appStoreId.trim());
  return platform === 'ios'
    ? `itms-apps://itunes.apple.com/app/id${id}?action=write-review`
    : `market://details?id=${id}`;
}

export interface DeviceReviewOptions {
  plugin: Pick<InAppReviewPlugin, 'requestReview'>;
  platform: ReviewPlatform;
  /** Hands a URL to the system; the native shell passes links of other schemes to their app. */
  openUrl?: (url: string) => void;
}

export function createDeviceReview({ plugin, platform, openUrl }: DeviceReviewOptions): InAppReview {
  const open = openUrl ?? ((url: string) => window.location.assign(url));
  return {
    async isAvailable() {
      return true;
    },
    async requestReview() {
      try {
        await plugin.requestReview();
      } catch (error) {
        debugPrint('review prompt failed', error);
      }
    },
    async openStoreListing({ appStoreId }) {
      if (appStoreId.trim() === '') return;
      open(storeListingUrl(platform, appStoreId));
    },
  };
}

/** The browser: no store and no prompt. */
export function createWebReview(): InAppReview {
  return {
    async isAvailable() {
      return false;
    },
    async requestReview() {
      // nothing to ask in the browser
    },
    async openStoreListing() {
      // no store in the browser
    },
  };
}

let shared: InAppReview | null = null;

/** The app's in-app review service, made on first use. */
export function getInAppReview(): InAppReview {
  if (shared) return shared;
  const platform = Capacitor.getPlatform();
  if (
    Capacitor.isNativePlatform() &&
    (platform === 'ios' || platform === 'android') &&
    Capacitor.isPluginAvailable('InAppReview')
  ) {
    shared = createDeviceReview({ plugin: lazyPlugin(), platform });
  } else {
    shared = createWebReview();
  }
  return shared;
}

/** Replaces the shared service (tests); null makes a new one on next use. */
export function setInAppReview(next: InAppReview | null): void {
  shared = next;
}

function lazyPlugin(): Pick<InAppReviewPlugin, 'requestReview'> {
  // Wrapped: a plugin proxy as a promise's value would have its `then` called.
  const load = import('@capacitor-community/in-app-review').then((m) => ({ api: m.InAppReview }));
  return { requestReview: async () => (await load).api.requestReview() };
}
