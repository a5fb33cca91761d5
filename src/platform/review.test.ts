/*
 * Checks the store address built for each platform, the handling of a failing prompt, and the
 * unavailable answer in the browser. Fakes for the plugin and `openUrl` record what the service
 * would have passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDeviceReview, createWebReview, getInAppReview } from './review';

describe('in-app review', () => {
  it.each([
    ['ios', '1234567890', 'itms-apps://itunes.apple.com/app/id1234567890?action=write-review'],
    ['android', 'app.mirevo.guestbook', 'market://details?id=app.mirevo.guestbook'],
    ['android', 'a&b=c', 'market://details?id=a%26b%3Dc'],
  ] as const)('on %s opens the store page of %j', async (platform, id, url) => {
    const openUrl = vi.fn();
    const review = createDeviceReview({ plugin: { requestReview: async () => {} }, platform, openUrl });
    expect(await review.isAvailable()).toBe(true);
    await review.openStoreListing({ appStoreId: id });
    expect(openUrl).toHaveBeenCalledWith(url);
  });

  it('on a device passes the prompt to the plugin and keeps its failure to itself', async () => {
    const requestReview = vi.fn().mockRejectedValue(new Error('not now'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const review = createDeviceReview({ plugin: { requestReview }, platform: 'ios', openUrl: vi.fn() });
    // The service catches the plugin's rejection, so a caller that does not handle errors is
    // unaffected; rethrowing it would fail here.
    await expect(review.requestReview()).resolves.toBeUndefined();
    expect(requestReview).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it('is unavailable outside a device', async () => {
    expect(await createWebReview().isAvailable()).toBe(false);
    // The first call picks a service and keeps it in the module, so later calls get this same one
    // until `setInAppReview(null)`.
    expect(await getInAppReview().isAvailable()).toBe(false);
  });
});
