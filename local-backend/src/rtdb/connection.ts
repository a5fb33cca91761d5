import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Database, Listen, Peer } from './database.js';
import { RtdbError, isPrefix, parsePath, printable, type Path } from './path.js';
import { parseQuery } from './query.js';

/** The SDK's frame size: longer messages go out as a frame count followed by the pieces. */
export const MAX_FRAME_CHARS = 16384;
/** Longest message a client may send, in characters, whether in one frame or many. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** Most frames one message may announce (a full-size message in the SDK's frame size, and some). */
export const MAX_PENDING_FRAMES = Math.ceil(MAX_MESSAGE_CHARS / MAX_FRAME_CHARS) + 16;

const PROTOCOL_VERSION = '5';

/** WebSocket close codes used here. */
const CLOSE_PROTOCOL_ERROR = 1002;
const CLOSE_UNSUPPORTED_DATA = 1003;
const CLOSE_TOO_BIG = 1009;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_POLICY = 1008;

/** How long a message sent in several frames may wait for its next frame. */
export const DEFAULT_MESSAGE_TIMEOUT_MS = 30_000;

/** The reply of a write is sent once the write is saved, not when it is handled. */
const LATER = Symbol('reply later');

type OnDisconnectOp = { action: 'put' | 'merge'; path: string; written: Path[]; data: unknown };

export interface ConnectionHooks {
  log: (line: string) => void;
  closed: (connection: Connection) => void;
  /** Longest wait for the next frame of a message sent in several frames. */
  messageTimeoutMs?: number;
}

interface Request {
  r: number;
  action: unknown;
  body: unknown;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * One client's WebSocket: frames in and out, the requests it sends, its listens and its
 * on-disconnect operations (run when the socket closes).
 */
export class Connection implements Peer {
  private readonly listenMap = new Map<string, Listen>();
  private onDisconnectOps: OnDisconnectOp[] = [];
  private pending: { count: number; parts: string[]; chars: number } | null = null;
  private pendingTimer: NodeJS.Timeout | null = null;
  /** Requests that wait for earlier ones (in order: a request never overtakes an earlier one). */
  private readonly queue: Request[] = [];
  /** Writes of this connection handled but not saved yet. */
  private unsavedWrites = 0;
  /** Set once the connection is being shut down: nothing it sends is read any more. */
  private ended = false;
  readonly sessionId = randomBytes(12).toString('hex');

  constructor(
    private readonly ws: WebSocket,
    readonly db: Database,
    host: string,
    private readonly hooks: ConnectionHooks,
  ) {
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', (err) => this.hooks.log(`rtdb: socket error: ${err.message}`));
    db.peers.add(this);
    this.sendRaw({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: this.sessionId } },
    });
  }

  push(action: 'd' | 'm', body: Record<string, unknown>): void {
    this.sendRaw({ t: 'd', d: { a: action, b: body } });
  }

  /** Writes have been saved or refused: the requests waiting for them may go on. */
  wake(): void {
    this.drain();
  }

  /** Ends the connection; with `runOnDisconnect` false its on-disconnect operations are dropped. */
  shutdown(runOnDisconnect: boolean, code = CLOSE_GOING_AWAY, reason = ''): void {
    if (!runOnDisconnect) this.onDisconnectOps = [];
    this.end(code, reason);
    this.runOnDisconnect();
  }

  /** Closes the socket at once (used when a graceful close takes too long). */
  terminate(): void {
    this.ws.terminate();
  }

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING;
  }

  // ---- frames ----------------------------------------------------------------------------

  private onFrame(data: unknown, isBinary: boolean): void {
    if (this.ended) return;
    try {
      if (isBinary) return this.fail(CLOSE_UNSUPPORTED_DATA, 'binary frames are not part of the protocol');
      const text = frameText(data);
      if (this.pending) {
        const pending = this.pending;
        pending.parts.push(text);
        pending.chars += text.length;
        if (pending.chars > MAX_MESSAGE_CHARS) return this.fail(CLOSE_TOO_BIG, 'message too big');
        if (pending.parts.length === pending.count) {
          this.dropPending();
          this.onMessage(pending.parts.join(''));
        } else {
          this.pendingTimer?.refresh();
        }
        return;
      }
      if (text.length <= 6 && /^\d+$/.test(text)) {
        const count = Number(text);
        if (count === 0) return; // keep-alive
        if (count > MAX_PENDING_FRAMES) return this.fail(CLOSE_TOO_BIG, 'message too big');
        this.pending = { count, parts: [], chars: 0 };
        // A message that stops half-way holds its frames for ever otherwise.
        this.pendingTimer = setTimeout(
          () => this.fail(CLOSE_POLICY, 'message not completed in time'),
          this.hooks.messageTimeoutMs ?? DEFAULT_MESSAGE_TIMEOUT_MS,
        );
        this.pendingTimer.unref();
        return;
      }
      if (text.length > MAX_MESSAGE_CHARS) return this.fail(CLOSE_TOO_BIG, 'message too big');
      this.onMessage(text);
    } catch (err) {
      // A fault of ours: the connection is in an unknown state, so end it; the others go on.
      this.hooks.log(
        `rtdb: internal error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
      );
      this.fail(1011, 'internal error');
    }
  }

  private onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.fail(CLOSE_PROTOCOL_ERROR, 'frame is not JSON');
    }
    if (!isPlainObject(message) || !isPlainObject(message.d))
      return this.fail(CLOSE_PROTOCOL_ERROR, 'frame is not {t, d}');
    if (message.t === 'c') return this.onControl(message.d);
    if (message.t !== 'd') return this.fail(CLOSE_PROTOCOL_ERROR, 'unknown frame type');
    const request = message.d;
    const r = request.r;
    if (typeof r !== 'number' || !Number.isSafeInteger(r))
      return this.fail(CLOSE_PROTOCOL_ERROR, 'request without a number');
    this.queue.push({ r, action: request.a, body: request.b });
    this.drain();
  }

  /**
   * Handles the queued requests in order, as long as the first one can go: a read or listen waits
   * until this connection's own writes are saved (it must see them), a compare-and-set until no
   * write still being saved changed its path (the client must have seen what it is compared with).
   */
  private drain(): void {
    while (this.queue.length > 0 && !this.ended) {
      const next = this.queue[0];
      if (!this.mayRun(next)) {
        this.db.waitForWrites(this);
        return;
      }
      this.queue.shift();
      try {
        this.onRequest(next.r, next.action, next.body);
      } catch (err) {
        this.hooks.log(
          `rtdb: internal error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
        );
        this.fail(1011, 'internal error');
      }
    }
  }

  private mayRun({ action, body }: Request): boolean {
    if (action === 'q' || action === 'g') return this.unsavedWrites === 0;
    if (action === 'p' && isPlainObject(body) && body.h !== undefined && body.h !== null) {
      return this.db.settledAt(body.p);
    }
    return true;
  }

  private onControl(control: Record<string, unknown>): void {
    // Ping: answer with a pong. Anything else (transport switching of long polling) is not used here.
    if (control.t === 'p') this.sendRaw({ t: 'c', d: { t: 'o', d: {} } });
  }

  // ---- requests ----------------------------------------------------------------------------

  private onRequest(r: number, action: unknown, rawBody: unknown): void {
    let payload: unknown;
    try {
      if (typeof action !== 'string') throw new RtdbError('invalid_request', 'action must be a string');
      if (rawBody !== undefined && !isPlainObject(rawBody))
        throw new RtdbError('invalid_request', 'body must be an object');
      const body = (rawBody ?? {}) as Record<string, unknown>;
      payload = this.perform(r, action, body);
    } catch (err) {
      if (!(err instanceof RtdbError)) throw err;
      if (err.status !== 'datastale')
        this.hooks.log(`rtdb: refused ${printable(String(action))}: ${err.status}: ${err.message}`);
      return this.reply(r, err.status, err.message);
    }
    if (payload !== LATER) this.reply(r, 'ok', payload);
  }

  /** Runs a write whose reply comes once it is saved (or refused). */
  private write(r: number, run: (done: (error: RtdbError | null) => void) => void): typeof LATER {
    this.unsavedWrites++;
    let settled = false;
    const done = (error: RtdbError | null) => {
      if (settled) return;
      settled = true;
      this.unsavedWrites--;
      if (error) this.reply(r, error.status, error.message);
      else this.reply(r, 'ok', '');
    };
    try {
      run(done);
    } catch (err) {
      if (!settled) {
        settled = true;
        this.unsavedWrites--;
      }
      throw err;
    }
    return LATER;
  }

  /** Runs one request; returns the reply's payload or throws an RtdbError. */
  private perform(r: number, action: string, body: Record<string, unknown>): unknown {
    switch (action) {
      case 'q':
        return this.listen(body);
      case 'n':
        return this.unlisten(body);
      case 'p':
        return this.write(r, (done) => this.db.put(this, body.p, body.d, body.h, done));
      case 'm':
        return this.write(r, (done) => this.db.merge(this, body.p, body.d, done));
      case 'g':
        return this.db.readQuery(parsePath(body.p).path, parseQuery(body.q));
      case 'o': {
        const written = this.db.checkPut(body.p, body.d);
        this.onDisconnectOps.push({
          action: 'put',
          path: body.p as string,
          written: [written],
          data: body.d,
        });
        return '';
      }
      case 'om': {
        const { base, written } = this.db.checkMerge(body.p, body.d);
        this.onDisconnectOps.push({
          action: 'merge',
          path: body.p as string,
          written: written.map((w) => [...base, ...w]),
          data: body.d,
        });
        return '';
      }
      case 'oc':
      case 'on':
        this.cancelOnDisconnect(parsePath(body.p).path);
        return '';
      case 's':
      case 'auth':
      case 'gauth':
      case 'unauth':
      case 'appcheck':
      case 'unappeck':
        // Statistics and credentials are accepted and not checked: this database has no rules.
        return action === 'auth' || action === 'gauth' ? { auth: null } : '';
      default:
        throw new RtdbError('unknown_action', `unknown action "${printable(action)}"`);
    }
  }

  private listen(body: Record<string, unknown>): unknown {
    const { path } = parsePath(body.p);
    const tag = parseTag(body.t);
    // Without a tag the client keeps everything at the path, so it gets everything whatever `q` says.
    const query = tag === null ? null : parseQuery(body.q);
    const listen: Listen = { path, tag, query, window: null };
    const key = listenKey(path, tag);
    const earlier = this.listenMap.get(key);
    if (earlier) this.db.unlisten(earlier);
    this.listenMap.set(key, listen);
    // Data first: the ok completes the client's view with whatever it holds by then.
    this.push('d', this.db.listen(this, listen));
    return {};
  }

  private unlisten(body: Record<string, unknown>): unknown {
    const { path } = parsePath(body.p);
    const key = listenKey(path, parseTag(body.t));
    const listen = this.listenMap.get(key);
    if (listen) this.db.unlisten(listen);
    this.listenMap.delete(key);
    return '';
  }

  private dropListens(): void {
    for (const listen of this.listenMap.values()) this.db.unlisten(listen);
    this.listenMap.clear();
  }

  private dropPending(): void {
    this.pending = null;
    if (this.pendingTimer) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
  }

  private cancelOnDisconnect(path: Path): void {
    const kept: OnDisconnectOp[] = [];
    for (const op of this.onDisconnectOps) {
      const remaining = op.written.filter((w) => !isPrefix(path, w));
      if (remaining.length === op.written.length) kept.push(op);
      else if (remaining.length > 0 && op.action === 'merge') kept.push(dropMergeMembers(op, path));
    }
    this.onDisconnectOps = kept;
  }

  private runOnDisconnect(): void {
    const ops = this.onDisconnectOps;
    this.onDisconnectOps = [];
    const unsaved = (op: OnDisconnectOp) => (error: RtdbError | null) => {
      if (error) this.hooks.log(`rtdb: on-disconnect ${op.action} at ${printable(op.path)} was not saved`);
    };
    for (const op of ops) {
      try {
        if (op.action === 'put') this.db.put(null, op.path, op.data, undefined, unsaved(op));
        else this.db.merge(null, op.path, op.data, unsaved(op));
      } catch (err) {
        // Checked when queued, so only a limit crossed since (an increment overflowing) ends here.
        this.hooks.log(
          `rtdb: on-disconnect ${op.action} at ${printable(op.path)} failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
  }

  // ---- sending ---------------------------------------------------------------------------

  private reply(r: number, status: string, data: unknown): void {
    this.sendRaw({ t: 'd', d: { r, b: { s: status, d: data } } });
  }

  private sendRaw(message: unknown): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    for (const frame of toFrames(JSON.stringify(message))) this.ws.send(frame);
  }

  /** Refuses a connection that broke the protocol: a last error for the SDK's log, then close. */
  private fail(code: number, reason: string): void {
    this.hooks.log(`rtdb: closing connection: ${reason}`);
    this.sendRaw({ t: 'c', d: { t: 'e', d: reason } });
    this.end(code, reason);
  }

  private end(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.dropPending();
    this.queue.length = 0;
    this.dropListens();
    this.db.peers.delete(this);
    if (this.isOpen) this.ws.close(code, reason);
  }

  private onClose(): void {
    this.dropPending();
    if (!this.ended) {
      this.ended = true;
      this.queue.length = 0;
      this.dropListens();
      this.db.peers.delete(this);
    }
    this.runOnDisconnect();
    this.hooks.closed(this);
  }
}

function frameText(data: unknown): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return String(data);
}

function parseTag(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw <= 0)
    throw new RtdbError('invalid_query', 't must be a positive integer');
  return raw;
}

function listenKey(path: Path, tag: number | null): string {
  return tag === null ? `p:${path.join('/')}` : `t:${tag}`;
}

/** A merge without the members at or below `path`. */
function dropMergeMembers(op: OnDisconnectOp, path: Path): OnDisconnectOp {
  const { path: base } = parsePath(op.path);
  const data: Record<string, unknown> = Object.create(null);
  const written: Path[] = [];
  for (const [key, value] of Object.entries(op.data as Record<string, unknown>)) {
    const parsed = parsePath(key, true);
    const full = [...base, ...parsed.path, ...(parsed.priority ? ['.priority'] : [])];
    if (isPrefix(path, full)) continue;
    data[key] = value;
    written.push(full);
  }
  return { action: 'merge', path: op.path, written, data };
}

/**
 * Splits a message the way the SDK reads it: a frame with the number of pieces, then the pieces.
 * A piece never ends between the two halves of a surrogate pair (each frame is encoded on its own).
 */
export function toFrames(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + MAX_FRAME_CHARS, text.length);
    if (end < text.length) {
      const last = text.charCodeAt(end - 1);
      if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    }
    pieces.push(text.slice(at, end));
    at = end;
  }
  return [String(pieces.length), ...pieces];
}
