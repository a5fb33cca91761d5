import { afterAll, beforeAll, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { WebSocket } from 'ws';
import { startBackend, type RunningBackend } from '../src/server.js';

// The browser build of the SDK talks through the platform's WebSocket (here `ws`, which has the same
// interface) instead of faye-websocket; the app forces WebSockets, as a browser would otherwise start
// with long polling.
// Nothing here may load the Node build as well (rtdb.helpers does): the two would register one
// component and mix their classes.
type DatabaseModule = typeof import('firebase/database');
let sdk: DatabaseModule;
let socketsOpened = 0;
class PlatformWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    socketsOpened++;
  }
}
let backend: RunningBackend;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = PlatformWebSocket;
  // @ts-expect-error the browser build has no declarations of its own (they are firebase/database's)
  sdk = (await import('../../node_modules/@firebase/database/dist/index.esm.js')) as DatabaseModule;
  sdk.forceWebSockets();
  backend = await startBackend({ port: 0 });
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await backend?.close();
});

async function eventually(check: () => void | Promise<void>): Promise<void> {
  const until = Date.now() + 8000;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

function open(name: string) {
  const app = initializeApp(
    { projectId: 'demo-local', apiKey: 'local', databaseURL: 'https://rtdb-browser.firebaseio.com' },
    name,
  );
  apps.push(app);
  const db = sdk.getDatabase(app);
  sdk.connectDatabaseEmulator(db, '127.0.0.1', backend.port);
  return db;
}

it('the browser build reads, writes, queries, runs transactions and on-disconnect writes', async () => {
  const {
    ref,
    set,
    get,
    update,
    query,
    orderByChild,
    limitToLast,
    onValue,
    runTransaction,
    onDisconnect,
    goOffline,
  } = sdk;
  const a = open('browser-a');
  const b = open('browser-b');

  const big = 'ä✓x'.repeat(10_000);
  await set(ref(a, 'items'), { one: { n: 1 }, two: { n: 2 }, three: { n: 3 }, big });
  expect((await get(ref(b, 'items/big'))).val()).toBe(big);
  expect(socketsOpened).toBe(2);

  let top: string[] = [];
  const stop = onValue(query(ref(b, 'items'), orderByChild('n'), limitToLast(2)), (snap) => {
    top = [];
    snap.forEach((child) => {
      top.push(child.key!);
    });
  });
  await eventually(() => expect(top).toEqual(['two', 'three']));
  await update(ref(a, 'items'), { four: { n: 4 }, three: null });
  await eventually(() => expect(top).toEqual(['two', 'four']));
  stop();

  await Promise.all(
    [a, b].flatMap((db) =>
      Array.from({ length: 5 }, () => runTransaction(ref(db, 'count'), (v: number | null) => (v ?? 0) + 1)),
    ),
  );
  expect((await get(ref(open('browser-c'), 'count'))).val()).toBe(10);

  await onDisconnect(ref(a, 'presence/a')).set('offline');
  await set(ref(a, 'presence/a'), 'online');
  goOffline(a);
  await eventually(async () => expect((await get(ref(b, 'presence/a'))).val()).toBe('offline'));
});
