import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type {
  FirebaseMessagingPlugin,
  Notification,
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
  PermissionStatus,
  TokenReceivedEvent,
} from '@capacitor-firebase/messaging';
import { withTimeout } from '../helpers/withTimeout';

/**
 * Push notifications (the device token and the notifications the app is sent).
 *
 * On a phone this goes through the Cloud Messaging plugin, whose token is the one the sender
 * addresses on both platforms (on iOS the APNs token stays inside the plugin). In the browser there
 * is no push service: the stand-in asks for nothing, hands out no token and never delivers a
 * message, so the set-up runs through and stores nothing.
 */

export type PushPlatform = 'ios' | 'android' | 'web';

/**
 * A message as the app's handlers read it: on iOS the notification's user info (with "aps");
 * elsewhere a map with "notification" (title, body) and "data" (the message's data part).
 */
export type PushMessage = Record<string, unknown>;

export interface PushHandlers {
  /** A message arrived while the app was in the foreground. */
  onMessage?: (message: PushMessage) => void;
  /** The user opened a notification that started the app. */
  onLaunch?: (message: PushMessage) => void;
  /** The user opened a notification that brought the app back from the background. */
  onResume?: (message: PushMessage) => void;
}

export interface PushPermissionRequest {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  provisional: boolean;
}

export interface PushClient {
  readonly platform: PushPlatform;
  /** Asks the user for permission to show notifications; answers the settings the platform gave. */
  requestPermission(request: PushPermissionRequest): Promise<unknown>;
  /** Follows the notice that the notification settings were registered (iOS); replaces the earlier listener. */
  onSettingsRegistered(listener: (settings: unknown) => void): void;
  /** The device token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
  /** Installs the handlers for incoming messages; they replace the ones installed before. */
  setHandlers(handlers: PushHandlers): void;
}

/** The part of the plugin this module uses (a fake in tests). */
export type PushPluginLike = Pick<FirebaseMessagingPlugin, 'getToken' | 'requestPermissions'> & {
  addListener(
    eventName: 'tokenReceived',
    listener: (event: TokenReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'notificationReceived',
    listener: (event: NotificationReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'notificationActionPerformed',
    listener: (event: NotificationActionPerformedEvent) => void,
  ): Promise<PluginListenerHandle>;
};

/**
 * How long a token request may wait for the token to be issued (on iOS it is issued only once the
 * device has registered with APNs, which can take a while after the first start).
 */
export const TOKEN_WAIT_MS = 60_000;

/** Turns a plugin notification into the map the handlers read. */
export function toPushMessage(platform: PushPlatform, notification: Notification): PushMessage {
  const data = (notification.data ?? {}) as Record<string, unknown>;
  if (platform === 'ios') return { ...data };
  return {
    notification: { title: notification.title ?? null, body: notification.body ?? null },
    data: { ...data },
  };
}

export interface DeviceClientOptions {
  /**
   * Whether the app has been in the background since it started; an opened notification counts
   * as a resume when it has, and as the launch otherwise.
   */
  hasBeenInBackground?: () => boolean;
}

function backgroundTracker(): () => boolean {
  let hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') hidden = true;
    });
  }
  return () => hidden;
}

/** A client over the plugin. The plugin's listeners are added once; handlers are swapped behind them. */
export function createDevicePushClient(
  plugin: PushPluginLike,
  platform: Exclude<PushPlatform, 'web'>,
  options: DeviceClientOptions & { tokenWaitMs?: number } = {},
): PushClient {
  const inBackground = options.hasBeenInBackground ?? backgroundTracker();
  const tokenWaitMs = options.tokenWaitMs ?? TOKEN_WAIT_MS;
  let handlers: PushHandlers = {};
  let messageListeners: Promise<unknown> | null = null;
  let tokenListener: Promise<unknown> | null = null;
  let settingsListener: ((settings: unknown) => void) | null = null;
  const waiting: Array<(token: string) => void> = [];

  const listenForMessages = () => {
    messageListeners ??= Promise.all([
      plugin.addListener('notificationReceived', ({ notification }) => {
        handlers.onMessage?.(toPushMessage(platform, notification));
      }),
      plugin.addListener('notificationActionPerformed', ({ notification }) => {
        const message = toPushMessage(platform, notification);
        if (inBackground()) handlers.onResume?.(message);
        else handlers.onLaunch?.(message);
      }),
    ]);
  };

  // The last token the plugin issued by itself, and the requests that wait for one.
  let issued: string | null = null;
  const listenForTokens = () =>
    (tokenListener ??= plugin.addListener('tokenReceived', ({ token }) => {
      if (!token) return;
      issued = token;
      for (const resolve of waiting.splice(0)) resolve(token);
    }));

  const nextIssuedToken = async (): Promise<string | null> => {
    let resolve: (token: string) => void = () => {};
    const next = new Promise<string>((r) => (resolve = r));
    waiting.push(resolve);
    try {
      return await withTimeout(next, tokenWaitMs);
    } catch {
      waiting.splice(waiting.indexOf(resolve), 1);
      return null;
    }
  };

  return {
    platform,
    async requestPermission(_request) {
      // The plugin asks for alert, sound and badge together; provisional delivery is its own setting.
      const status: PermissionStatus = await plugin.requestPermissions();
      settingsListener?.(status);
      return status;
    },
    onSettingsRegistered(listener) {
      settingsListener = listener;
    },
    async getToken() {
      await listenForTokens();
      try {
        const { token } = await plugin.getToken();
        if (token) return token;
      } catch {
        // On iOS the token is refused until the device has its APNs registration: it comes later.
      }
      return issued ?? nextIssuedToken();
    },
    setHandlers(next) {
      handlers = { ...next };
      listenForMessages();
    },
  };
}

/** What the browser's stand-in hands to the handlers: an opened notification and how it opened the app. */
export interface OpenedNotificationEvent {
  message: PushMessage;
  /** True when the notification started the app; otherwise it brought the app back. */
  launched?: boolean;
}

/** The window event through which the browser's stand-in is handed an opened notification. */
export const OPENED_NOTIFICATION_EVENT = 'pushNotificationOpened';

export type WebPushClient = PushClient & {
  readonly handlers: PushHandlers;
  /** Hands an opened notification to the installed handlers, as a device would. */
  deliverOpened(event: OpenedNotificationEvent): void;
};

/**
 * The browser: no permission, no token and no push service. Installing handlers still replaces
 * them; an opened notification can be handed in with `deliverOpened` or, from the page, as the
 * window event `OPENED_NOTIFICATION_EVENT` with the same detail.
 */
export function createWebPushClient(target: EventTarget | null = globalThis.window ?? null): WebPushClient {
  let handlers: PushHandlers = {};
  const deliverOpened = ({ message, launched = false }: OpenedNotificationEvent) => {
    if (launched) handlers.onLaunch?.(message);
    else handlers.onResume?.(message);
  };
  target?.addEventListener(OPENED_NOTIFICATION_EVENT, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail !== 'object' || detail === null) return;
    const { message, launched } = detail as Partial<OpenedNotificationEvent>;
    if (typeof message !== 'object' || message === null) return;
    deliverOpened({ message, launched: launched === true });
  });
  return {
    deliverOpened,
    platform: 'web',
    async requestPermission() {
      return null;
    },
    onSettingsRegistered() {
      // the browser sends no such notice
    },
    async getToken() {
      return null;
    },
    setHandlers(next) {
      handlers = { ...next };
    },
    get handlers() {
      return handlers;
    },
  };
}

let shared: PushClient | null = null;

/** The app's one push client, made on first use. */
export function getPushClient(): PushClient {
  if (shared) return shared;
  const platform = Capacitor.getPlatform();
  if (Capacitor.isNativePlatform() && (platform === 'ios' || platform === 'android')) {
    const plugin = Capacitor.isPluginAvailable('FirebaseMessaging') ? lazyPlugin() : null;
    shared = plugin ? createDevicePushClient(plugin, platform) : createWebPushClient();
  } else {
    shared = createWebPushClient();
  }
  return shared;
}

/** Replaces the shared client (tests). */
export function setPushClient(next: PushClient | null): void {
  shared = next;
}

/** The plugin, loaded when first used so that the browser build does not carry it. */
function lazyPlugin(): PushPluginLike {
  // Wrapped: a plugin proxy as a promise's value would have its `then` called.
  const load = import('@capacitor-firebase/messaging').then((m) => ({ api: m.FirebaseMessaging }));
  return {
    getToken: async () => (await load).api.getToken(),
    requestPermissions: async () => (await load).api.requestPermissions(),
    addListener: (async (eventName: string, listener: (value: never) => void) =>
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (await load).api.addListener(eventName as any, listener as any)) as PushPluginLike['addListener'],
  };
}
