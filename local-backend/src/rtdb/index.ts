import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { buildNode } from './build.js';
import { Connection, MAX_MESSAGE_CHARS } from './connection.js';
import { Database, type Journal } from './database.js';
import { toJson, type DbNode, type Maybe } from './node.js';
import { RtdbError } from './path.js';

export interface RtdbServiceOptions {
  /** Called after every change of stored data, once it is saved. */
  onChange: () => void;
  log?: (line: string) => void;
  /** Where writes are saved before they are acknowledged; without one they count at once. */
  journal?: Journal;
  /** Longest wait for the next frame of a message sent in several frames (default 30 s). */
  messageTimeoutMs?: number;
}

export interface RtdbService {
  /** Takes over an HTTP upgrade request for `/.ws?v=5&ns=NAMESPACE`. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Plain JSON of every namespace: { [namespace]: tree }. */
  snapshot(): Record<string, unknown>;
  /** The saved data of every namespace (immutable: later writes do not change what it holds). */
  roots(): Map<string, DbNode>;
  /** Replaces all data with a snapshot read back from disk. */
  restore(data: Record<string, unknown>): void;
  /** Applies one record of the journal read back from disk (after `restore`, before any client). */
  replay(text: string): void;
  /**
   * Drops all data and closes every connection, so clients reconnect and listen afresh; resolves
   * once the journal has saved it.
   */
  reset(): Promise<void>;
  /** Closes every connection. */
  close(): Promise<void>;
}

/** Namespaces as the SDK names them (the first label of the database host, or `ns` of its URL). */
const NAMESPACE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;

/** How long a closing connection may take to finish its close handshake before it is cut. */
const CLOSE_GRACE_MS = 1000;

export function createRtdbService(options: RtdbServiceOptions): RtdbService {
  const log = options.log ?? (() => {});
  const databases = new Map<string, Database>();
  const connections = new Set<Connection>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_CHARS,
    perMessageDeflate: false,
  });
  let closing = false;
  let drained: (() => void) | null = null;

  const onChange = () => {
    try {
      options.onChange();
    } catch (err) {
      log(`rtdb: onChange failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  function database(ns: string): Database {
    let db = databases.get(ns);
    if (!db) {
      db = new Database(ns, onChange, options.journal ?? null);
      databases.set(ns, db);
    }
    return db;
  }

  const hooks = {
    log,
    messageTimeoutMs: options.messageTimeoutMs,
    closed(connection: Connection) {
      connections.delete(connection);
      if (connections.size === 0 && drained) drained();
    },
  };

  return {
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const ns = url.searchParams.get('ns');
      if (closing || !ns || !NAMESPACE.test(ns)) {
        refuseUpgrade(socket, closing ? 503 : 400, closing ? 'Service Unavailable' : 'Bad Request');
        return;
      }
      socket.on('error', (err) => log(`rtdb: upgrade socket error: ${err.message}`));
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (closing) {
          ws.terminate();
          return;
        }
        const host = typeof req.headers.host === 'string' ? req.headers.host : '127.0.0.1';
        connections.add(new Connection(ws, database(ns), host, hooks));
      });
    },

    snapshot() {
      const out: Record<string, unknown> = Object.create(null);
      for (const [ns, db] of databases) {
        const json = toJson(db.data);
        if (json !== null) out[ns] = json;
      }
      return out;
    },

    roots() {
      const out = new Map<string, DbNode>();
      for (const [ns, db] of databases) if (db.data !== null) out.set(ns, db.data);
      return out;
    },

    replay(text) {
      let record: unknown;
      try {
        record = JSON.parse(text);
      } catch {
        throw new Error('a journal record is not JSON');
      }
      if (typeof record !== 'object' || record === null) throw new Error('a journal record is not an object');
      const { n, reset } = record as { n?: unknown; reset?: unknown };
      if (reset === true) {
        databases.clear();
        return;
      }
      if (typeof n !== 'string' || !NAMESPACE.test(n)) throw new Error('a journal record has no namespace');
      try {
        database(n).replay(record as { p: unknown });
      } catch (err) {
        if (!(err instanceof RtdbError)) throw err;
        throw new Error(`a journal record of "${n}" cannot be applied: ${err.message}`, { cause: err });
      }
    },

    restore(data) {
      if (typeof data !== 'object' || data === null || Array.isArray(data))
        throw new Error('rtdb snapshot must be an object of namespaces');
      // Everything is read before anything is replaced: a bad snapshot changes nothing.
      const roots = new Map<string, Maybe>();
      for (const ns of Object.keys(data)) {
        if (!NAMESPACE.test(ns)) throw new Error(`rtdb snapshot: invalid namespace "${ns.slice(0, 80)}"`);
        try {
          roots.set(ns, buildNode(data[ns], null, { now: Date.now() }, []));
        } catch (err) {
          throw new Error(
            `rtdb snapshot: namespace "${ns}": ${err instanceof Error ? err.message : String(err)}`,
            { cause: err },
          );
        }
      }
      for (const [ns, db] of databases) if (!roots.has(ns)) db.replaceAll(null);
      for (const [ns, root] of roots) database(ns).replaceAll(root);
    },

    reset() {
      for (const connection of [...connections]) connection.shutdown(false, 1012, 'reset');
      databases.clear();
      onChange();
      const journal = options.journal;
      if (!journal) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        journal.append('{"reset":true}', (error) => (error ? reject(error) : resolve()));
      });
    },

    async close() {
      closing = true;
      // A stopping server ends every session, so on-disconnect operations run as they would.
      for (const connection of [...connections]) connection.shutdown(true, 1001, 'server closing');
      if (connections.size > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            for (const connection of connections) connection.terminate();
          }, CLOSE_GRACE_MS);
          drained = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      drained = null;
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
