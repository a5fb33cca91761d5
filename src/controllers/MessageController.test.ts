import type { PluginListenerHandle } from '@capacitor/core';
import type { Notification, NotificationActionPerformedEvent } from '@capacitor-firebase/messaging';
import { get, ref } from 'firebase/database';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearBadge } from '../platform/badge';
import {
  createNotificationChannel,
  highImportanceChannel,
  initLocalNotifications,
} from '../platform/localNotifications';
import {
  createDevicePushClient,
  createWebPushClient,
  toPushMessage,
  type PushPluginLike,
} from '../platform/push';
import { MessageController } from './MessageController';
import { freshHarness, seedUser, testAppForFile, unique } from './testKit';

const app = testAppForFile();
let uid: string;

/**
 * The Cloud Messaging plugin as a phone runs it: events are emitted by the test. `answer` is what a
 * token request gets: the token, a refusal, or (iOS before its APNs registration) a refusal after
 * which the plugin registers with APNs and then issues the Cloud Messaging token by itself.
 */
class FakeMessagingPlugin {
  listeners = new Map<string, Array<(value: unknown) => void>>();
  tokenCalls = 0;
  permissionCalls = 0;
  permission: 'granted' | 'denied' = 'granted';
  answer: { token: string } | { error: string } | { apns: string; later: string } = { token: 'fcm-token-1' };

  async getToken(): Promise<{ token: string }> {
    this.tokenCalls += 1;
    const answer = this.answer;
    if ('token' in answer) return { token: answer.token };
    if ('apns' in answer) {
      setTimeout(() => {
        this.emit('apnsTokenReceived', { token: answer.apns });
        this.emit('tokenReceived', { token: answer.later });
      }, 0);
      throw new Error('No APNS token specified before fetching FCM Token');
    }
    throw new Error(answer.error);
  }
  async requestPermissions() {
    this.permissionCalls += 1;
    return { receive: this.permission };
  }
  async addListener(eventName: string, listener: (value: never) => void): Promise<PluginListenerHandle> {
    const list = this.listeners.get(eventName) ?? [];
    list.push(listener as (value: unknown) => void);
    this.listeners.set(eventName, list);
    return { remove: async () => undefined };
  }
  emit(eventName: string, value: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(value);
  }
  count(eventName: string): number {
    return this.listeners.get(eventName)?.length ?? 0;
  }
}

const asPlugin = (fake: FakeMessagingPlugin) => fake as unknown as PushPluginLike;

async function tokensOf(id: string): Promise<unknown[]> {
  const users = ((await get(ref(app.other.db, 'users'))).val() ?? {}) as Record<
    string,
    { uid: string; pn_token?: string }
  >;
  return Object.values(users)
    .filter((u) => u.uid === id)
    .map((u) => u.pn_token ?? null);
}

beforeEach(async () => {
  uid = unique('me-');
  await freshHarness(uid);
});

describe('push set-up', () => {
  it('stores nothing in the browser, where there is no token', async () => {
    await seedUser({ uid });
    const controller = new MessageController(createWebPushClient());
    await controller.askForPersmission();
    await new Promise((r) => setTimeout(r, 50));
    expect(await tokensOf(uid)).toEqual([null]);
  });

  it('on Android asks for permission and writes the token into every record of the user, refused or not', async () => {
    await seedUser({ uid, username: 'one' });
    await seedUser({ uid, username: 'two' });
    const plugin = new FakeMessagingPlugin();
    plugin.permission = 'denied';
    const controller = new MessageController(createDevicePushClient(asPlugin(plugin), 'android'));
    await controller.askForPersmission();
    await vi.waitFor(async () => expect(await tokensOf(uid)).toEqual(['fcm-token-1', 'fcm-token-1']));
    expect(plugin.permissionCalls).toBe(1);
  });

  it('on iOS asks for permission, prints the settings and stores the Cloud Messaging token, never the APNs one', async () => {
    await seedUser({ uid });
    const plugin = new FakeMessagingPlugin();
    // The first start: the token is refused until the APNs registration is there.
    plugin.answer = { apns: 'a1b2c3d4e5f6', later: 'fcm-token-ios' };
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const controller = new MessageController(createDevicePushClient(asPlugin(plugin), 'ios'));
    await controller.askForPersmission();
    expect(plugin.permissionCalls).toBe(1);
    expect(printed.mock.calls.some((call) => call[0] === 'Settings registered: ')).toBe(true);
    printed.mockRestore();
    await vi.waitFor(async () => expect(await tokensOf(uid)).toEqual(['fcm-token-ios']));

    // A later set-up gets the token at once.
    plugin.answer = { token: 'fcm-token-ios-2' };
    await controller.askForPersmission();
    await vi.waitFor(async () => expect(await tokensOf(uid)).toEqual(['fcm-token-ios-2']));
  });

  it('writes nothing when the platform gives no token in time, and nothing for a device without a record', async () => {
    await seedUser({ uid });
    const plugin = new FakeMessagingPlugin();
    plugin.answer = { error: 'no service' };
    const client = createDevicePushClient(asPlugin(plugin), 'android', { tokenWaitMs: 20 });
    await new MessageController(client).askForPersmission();
    expect(await client.getToken()).toBeNull();
    expect(await tokensOf(uid)).toEqual([null]);

    const lonely = new MessageController(null);
    await expect(lonely._saveDeviceToken('t')).resolves.toBeUndefined();
  });
});

describe('push handlers', () => {
  const notification = (data: Record<string, unknown>): Notification => ({
    id: '1',
    title: 'T',
    body: 'B',
    data,
  });

  it('installing the handlers again replaces the earlier ones', () => {
    const plugin = new FakeMessagingPlugin();
    const client = createDevicePushClient(asPlugin(plugin), 'android', { hasBeenInBackground: () => true });
    const first = vi.fn();
    const second = vi.fn();
    client.setHandlers({ onMessage: first, onResume: first });
    client.setHandlers({ onMessage: second, onResume: second });

    plugin.emit('notificationReceived', { notification: notification({ type: 'x' }) });
    plugin.emit('notificationActionPerformed', {
      actionId: 'tap',
      notification: notification({ type: 'y' }),
    } satisfies NotificationActionPerformedEvent);

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(2);
    expect(plugin.count('notificationReceived')).toBe(1);
    expect(plugin.count('notificationActionPerformed')).toBe(1);
  });

  it('tells a notification that started the app from one that brought it back', () => {
    const plugin = new FakeMessagingPlugin();
    let background = false;
    const client = createDevicePushClient(asPlugin(plugin), 'ios', { hasBeenInBackground: () => background });
    const onLaunch = vi.fn();
    const onResume = vi.fn();
    client.setHandlers({ onLaunch, onResume });
    const aps = {
      aps: { alert: { 'title-loc-key': 'new_comment_title', 'loc-args': ['a', 'b', 'c', 'd'] } },
    };
    plugin.emit('notificationActionPerformed', { actionId: 'tap', notification: notification(aps) });
    background = true;
    plugin.emit('notificationActionPerformed', { actionId: 'tap', notification: notification(aps) });
    expect(onLaunch).toHaveBeenCalledWith(aps);
    expect(onResume).toHaveBeenCalledWith(aps);
  });

  it('hands Android messages over with their data part, iOS messages as their user info', () => {
    const data = {
      type: 'new_comment_title',
      'loc-key': 'new_comment_desc_video',
      params: '["a","b","c","d"]',
    };
    expect(toPushMessage('android', notification(data))).toEqual({
      notification: { title: 'T', body: 'B' },
      data,
    });
    expect(toPushMessage('ios', notification({ aps: { alert: {} } }))).toEqual({ aps: { alert: {} } });
  });

  it('the browser stand-in keeps only the last handlers and never delivers', async () => {
    const client = createWebPushClient();
    const first = { onMessage: vi.fn() };
    const second = { onMessage: vi.fn() };
    client.setHandlers(first);
    client.setHandlers(second);
    expect(client.handlers.onMessage).toBe(second.onMessage);
    expect(await client.getToken()).toBeNull();
  });
});

describe('local notifications and the badge', () => {
  it('creates the high-importance channel through the plugin and never fails', async () => {
    const created: unknown[] = [];
    const client = {
      createChannel: async (c: unknown) => void created.push(c),
      checkPermissions: async () => ({}),
    };
    expect(await createNotificationChannel(client)).toBe(true);
    expect(created).toEqual([highImportanceChannel]);
    expect(highImportanceChannel).toMatchObject({
      id: 'high_importance_channel',
      importance: 5,
      vibration: true,
      lights: false,
    });

    const failing = {
      createChannel: async () => Promise.reject(new Error('no')),
      checkPermissions: async () => Promise.reject(new Error('no')),
    };
    expect(await createNotificationChannel(failing)).toBe(false);
    await expect(initLocalNotifications(failing)).resolves.toBeUndefined();
  });

  it('does nothing outside a phone', async () => {
    expect(await createNotificationChannel()).toBe(false);
    await expect(initLocalNotifications()).resolves.toBeUndefined();
    await expect(clearBadge()).resolves.toBeUndefined();
  });
});
