import type { PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed, PushNotificationSchema, Token } from '@capacitor/push-notifications';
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

/** The plugin as a phone runs it: events are emitted by the test. */
class FakePushPlugin {
  listeners = new Map<string, Array<(value: unknown) => void>>();
  registerCalls = 0;
  permissionCalls = 0;
  /** What `register` makes the platform answer. */
  answer: { token: string } | { error: string } = { token: 'device-token-1' };

  async register(): Promise<void> {
    this.registerCalls += 1;
    const answer = this.answer;
    setTimeout(() => {
      if ('token' in answer) this.emit('registration', { value: answer.token } satisfies Token);
      else this.emit('registrationError', { error: answer.error });
    }, 0);
  }
  async requestPermissions() {
    this.permissionCalls += 1;
    return { receive: 'granted' as const };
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

const asPlugin = (fake: FakePushPlugin) => fake as unknown as PushPluginLike;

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

  it('on Android writes the token into every record of the user without asking for permission', async () => {
    await seedUser({ uid, username: 'one' });
    await seedUser({ uid, username: 'two' });
    const plugin = new FakePushPlugin();
    const controller = new MessageController(createDevicePushClient(asPlugin(plugin), 'android'));
    await controller.askForPersmission();
    await vi.waitFor(async () => expect(await tokensOf(uid)).toEqual(['device-token-1', 'device-token-1']));
    expect(plugin.permissionCalls).toBe(0);
  });

  it('on iOS asks for permission, prints the settings and stores the token', async () => {
    await seedUser({ uid });
    const plugin = new FakePushPlugin();
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const controller = new MessageController(createDevicePushClient(asPlugin(plugin), 'ios'));
    await controller.askForPersmission();
    expect(plugin.permissionCalls).toBe(1);
    expect(printed.mock.calls.some((call) => call[0] === 'Settings registered: ')).toBe(true);
    printed.mockRestore();
    await vi.waitFor(async () => expect(await tokensOf(uid)).toEqual(['device-token-1']));
  });

  it('writes nothing when the platform gives no token, and nothing for a device without a record', async () => {
    await seedUser({ uid });
    const plugin = new FakePushPlugin();
    plugin.answer = { error: 'no service' };
    await new MessageController(createDevicePushClient(asPlugin(plugin), 'android')).askForPersmission();
    await new Promise((r) => setTimeout(r, 50));
    expect(await tokensOf(uid)).toEqual([null]);

    const lonely = new MessageController(null);
    await expect(lonely._saveDeviceToken('t')).resolves.toBeUndefined();
  });
});

describe('push handlers', () => {
  const notification = (data: Record<string, unknown>): PushNotificationSchema => ({
    id: '1',
    title: 'T',
    body: 'B',
    data,
  });

  it('installing the handlers again replaces the earlier ones', () => {
    const plugin = new FakePushPlugin();
    const client = createDevicePushClient(asPlugin(plugin), 'android', { hasBeenInBackground: () => true });
    const first = vi.fn();
    const second = vi.fn();
    client.setHandlers({ onMessage: first, onResume: first });
    client.setHandlers({ onMessage: second, onResume: second });

    plugin.emit('pushNotificationReceived', notification({ type: 'x' }));
    plugin.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: notification({ type: 'y' }),
    } satisfies ActionPerformed);

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(2);
    expect(plugin.count('pushNotificationReceived')).toBe(1);
    expect(plugin.count('pushNotificationActionPerformed')).toBe(1);
  });

  it('tells a notification that started the app from one that brought it back', () => {
    const plugin = new FakePushPlugin();
    let background = false;
    const client = createDevicePushClient(asPlugin(plugin), 'ios', { hasBeenInBackground: () => background });
    const onLaunch = vi.fn();
    const onResume = vi.fn();
    client.setHandlers({ onLaunch, onResume });
    const aps = {
      aps: { alert: { 'title-loc-key': 'new_comment_title', 'loc-args': ['a', 'b', 'c', 'd'] } },
    };
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: notification(aps) });
    background = true;
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: notification(aps) });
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
