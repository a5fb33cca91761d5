import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, type Database, type Query } from 'firebase/database';
import { WebSocket } from 'ws';

/** How long a test waits for something that should happen at once before it fails. */
const WAIT_MS = 8000;

let appCounter = 0;

/** Two independent SDK instances on one namespace: what B reads, the server holds. */
export function sdkPair(port: number, namespace: string) {
  const config = {
    projectId: 'demo-local',
    apiKey: 'local',
    databaseURL: `https://${namespace}.firebaseio.com`,
  };
  const apps: FirebaseApp[] = [];
  const open = (label: string): Database => {
    const app = initializeApp(config, `${label}-${namespace}-${++appCounter}`);
    apps.push(app);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port);
    return db;
  };
  const a = open('a');
  const b = open('b');
  return {
    a,
    b,
    /** A third instance with an empty cache. */
    fresh: () => open('c'),
    dispose: () => Promise.all(apps.map((app) => deleteApp(app))),
  };
}

/** Polls `check` until it stops throwing. */
export async function eventually(check: () => void | Promise<void>, what = 'condition'): Promise<void> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() > until) {
        throw new Error(
          `timed out waiting for ${what}: ${err instanceof Error ? err.message : String(err)}`,
          { cause: err },
        );
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** Every value an `onValue` listener sees, in order (children in the query's order). */
export function watch(target: Query) {
  const values: unknown[] = [];
  const keyLists: string[][] = [];
  const stop = onValue(target, (snap) => {
    values.push(snap.val());
    const keys: string[] = [];
    snap.forEach((child) => {
      keys.push(child.key!);
    });
    keyLists.push(keys);
  });
  return {
    values,
    keyLists,
    stop,
    latest: () => values[values.length - 1],
    latestKeys: () => keyLists[keyLists.length - 1],
    /** Waits until the listener has seen a value and the latest one passes `check`. */
    until: (check: (value: unknown, keys: string[]) => void, what = 'listener value') =>
      eventually(() => {
        if (values.length === 0) throw new Error('no value yet');
        check(values[values.length - 1], keyLists[keyLists.length - 1]);
      }, what),
  };
}

export interface Reply {
  s: string;
  d: unknown;
}

/**
 * A WebSocket client that speaks the protocol by hand, to send what the SDK never would and to see
 * exactly what the server sends.
 */
export class RawClient {
  readonly frames: string[] = [];
  readonly pushes: { a: string; b: Record<string, unknown> }[] = [];
  readonly controls: Record<string, unknown>[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  handshake: Record<string, unknown> | null = null;
  private nextR = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private buffer: { count: number; parts: string[] } | null = null;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    ws.on('error', () => {});
    ws.on('message', (data) => this.onFrame(data.toString()));
  }

  static async connect(port: number, namespace: string | null): Promise<RawClient> {
    const url = `ws://127.0.0.1:${port}/.ws?v=5${namespace === null ? '' : `&ns=${namespace}`}`;
    const client = new RawClient(new WebSocket(url));
    await eventually(() => {
      if (!client.handshake) throw new Error('no handshake');
    }, 'handshake');
    return client;
  }

  private onFrame(text: string): void {
    this.frames.push(text);
    if (this.buffer) {
      this.buffer.parts.push(text);
      if (this.buffer.parts.length === this.buffer.count) {
        const whole = this.buffer.parts.join('');
        this.buffer = null;
        this.onMessage(whole);
      }
      return;
    }
    if (text.length <= 6 && !Number.isNaN(Number(text))) {
      this.buffer = { count: Number(text), parts: [] };
      return;
    }
    this.onMessage(text);
  }

  private onMessage(text: string): void {
    const message = JSON.parse(text) as { t: string; d: Record<string, unknown> };
    if (message.t === 'c') {
      if (message.d.t === 'h') this.handshake = message.d.d as Record<string, unknown>;
      else this.controls.push(message.d);
      return;
    }
    const d = message.d as { r?: number; a?: string; b: Record<string, unknown> };
    if (typeof d.r === 'number') {
      this.waiting.get(d.r)?.(d.b as unknown as Reply);
      this.waiting.delete(d.r);
    } else this.pushes.push({ a: d.a!, b: d.b });
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** Sends a request and waits for its reply. */
  request(action: string, body: unknown): Promise<Reply> {
    return this.requestText((r) => JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
  }

  /** Sends a request written by hand (`text` gets the request number) and waits for its reply. */
  requestText(text: (r: number) => string): Promise<Reply> {
    const r = this.nextR++;
    const reply = new Promise<Reply>((resolve, reject) => {
      this.waiting.set(r, resolve);
      void this.closed.then(({ code }) => reject(new Error(`connection closed (${code}) before reply ${r}`)));
    });
    this.sendText(text(r));
    return reply;
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.ws.close();
  }
}
