import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { AuthService } from './auth.js';
import { closeAfterReply, corsHeaders, sendEmpty, sendJson, splitTarget } from './http.js';
import { DatabaseJournal, DEFAULT_SNAPSHOT_BYTES, SNAPSHOT_FILE } from './journal.js';
import { OriginPolicy } from './origins.js';
import { CorruptDataError, DataFolder, DiskFaults } from './persistence.js';
import { createRtdbService, type RtdbService, type RtdbServiceOptions } from './rtdb/index.js';
import { S3Service } from './s3.js';
import { StorageService } from './storage.js';

/**
 * One process that stands in for the hosted backends: the realtime database (WebSocket), anonymous
 * auth, legacy storage and the S3-compatible object store, all on one port.
 */
export interface BackendOptions {
  port?: number;
  /**
   * Address to listen on. 127.0.0.1 is always served; another address (a LAN address, or 0.0.0.0 /
   * :: for every interface) opens the backend there too.
   */
  host?: string;
  /** Folder that keeps every service's data; null or absent keeps everything in memory. */
  dataDir?: string | null;
  s3AccessKey?: string;
  s3SecretKey?: string;
  s3Region?: string;
  /** Project id written into ID tokens (`aud`, `iss`). */
  projectId?: string;
  /** Largest JSON body (auth, storage metadata) in bytes. */
  maxJsonBytes?: number;
  /** Largest object (S3 and legacy storage uploads) in bytes. */
  maxObjectBytes?: number;
  /** Bytes of database log after which the database's snapshot is written anew (in the background). */
  databaseSnapshotBytes?: number;
  /** Web page origins accepted besides the app's own (`scheme://host[:port]`). */
  allowOrigins?: string[];
  log?: (line: string) => void;
  /** Logs one line per HTTP request (method, path without query, status). */
  logRequests?: boolean;
  /** Makes the database service; the default is the real one. */
  createRtdb?: (options: RtdbServiceOptions) => RtdbService;
}

export interface RunningBackend {
  /** Base URL on the loopback address, e.g. http://127.0.0.1:9000. */
  url: string;
  port: number;
  host: string;
  /** Every base URL the backend answers on (the loopback one first). */
  urls: string[];
  /** Absolute data folder, or null when nothing is kept. */
  dataDir: string | null;
  /** Drops all data of every service (and closes database connections so clients re-listen). */
  reset(): Promise<void>;
  /**
   * Writes pending data and stops listening. Rejects with an {@link UnsavedDataError} (after
   * stopping) when the data folder refused writes during the run.
   */
  close(): Promise<void>;
}

export const DEFAULTS = {
  port: 9000,
  host: '127.0.0.1',
  s3AccessKey: 'MIREVOLOCALACCESSKEY',
  s3SecretKey: 'mirevo-local-secret-key-change-me',
  s3Region: 'local-1',
  projectId: 'mirevo-local',
  maxJsonBytes: 1024 * 1024,
  maxObjectBytes: 512 * 1024 * 1024,
  databaseSnapshotBytes: DEFAULT_SNAPSHOT_BYTES,
} as const;

/** The backend stopped, but writes were refused during the run because the data folder did not take them. */
export class UnsavedDataError extends Error {
  constructor(readonly count: number) {
    super(
      `${count} write${count === 1 ? ' was' : 's were'} refused during this run because the data ` +
        'folder did not take them',
    );
  }
}

const LOOPBACK = '127.0.0.1';
const WILDCARDS = new Set(['0.0.0.0', '::']);

function baseUrl(host: string, port: number) {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeIdleConnections();
  });
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const requestedHost = options.host ?? DEFAULTS.host;
  const log = options.log ?? (() => {});
  const maxJsonBytes = options.maxJsonBytes ?? DEFAULTS.maxJsonBytes;
  const maxObjectBytes = options.maxObjectBytes ?? DEFAULTS.maxObjectBytes;
  const hosts = WILDCARDS.has(requestedHost)
    ? [requestedHost]
    : requestedHost === LOOPBACK || requestedHost === 'localhost'
      ? [LOOPBACK]
      : [LOOPBACK, requestedHost];
  const origins = new OriginPolicy(hosts, options.allowOrigins ?? [], log);
  const faults = new DiskFaults(log);

  const folder = await DataFolder.open(options.dataDir);
  const auth = new AuthService(folder, {
    projectId: options.projectId ?? DEFAULTS.projectId,
    maxJsonBytes,
    log,
    faults,
  });
  const storage = new StorageService(folder, {
    maxJsonBytes,
    maxObjectBytes,
    log,
    isSignedIn: (authorization) => auth.isSignedIn(authorization),
    origins,
    faults,
  });
  const s3 = new S3Service(folder, {
    accessKey: options.s3AccessKey ?? DEFAULTS.s3AccessKey,
    secretKey: options.s3SecretKey ?? DEFAULTS.s3SecretKey,
    region: options.s3Region ?? DEFAULTS.s3Region,
    maxObjectBytes,
    log,
    origins,
    faults,
  });

  // The database keeps its tree in memory; with a data folder every write is in its journal first.
  let journal: DatabaseJournal | null = null;
  let rtdb: RtdbService | null = null;
  try {
    await auth.load();
    await storage.load();
    await s3.load();
    let saved = null;
    if (!folder.ephemeral) {
      ({ journal, saved } = await DatabaseJournal.open(folder.root, {
        log,
        faults,
        snapshotBytes: options.databaseSnapshotBytes ?? DEFAULTS.databaseSnapshotBytes,
      }));
    }
    rtdb = (options.createRtdb ?? createRtdbService)({
      onChange: () => {},
      log,
      journal: journal ?? undefined,
    });
    if (saved?.namespaces) {
      try {
        rtdb.restore(saved.namespaces);
      } catch (error) {
        throw new CorruptDataError(path.join(folder.root, SNAPSHOT_FILE), (error as Error).message);
      }
    }
    for (const record of saved?.records ?? []) {
      try {
        rtdb.replay(record);
      } catch (error) {
        throw new CorruptDataError(path.join(folder.root, 'database-*.log'), (error as Error).message);
      }
    }
    const service = rtdb;
    journal?.setSource(() => service.roots());
  } catch (error) {
    if (rtdb) await rtdb.close().catch(() => {});
    await journal?.close().catch(() => {});
    await folder.close().catch(() => {});
    throw error;
  }
  const db = rtdb;

  const inflight = new Set<Promise<void>>();
  let closing = false;

  const route = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const { path, query } = splitTarget(req);
    if (options.logRequests) {
      res.once('finish', () => log(`${req.method} ${path} ${res.statusCode}`));
    }
    if (path === '/__admin/reset' || path === '/__admin/health') {
      // Never from a web page: a browser always sends Origin on a cross-site POST.
      if (req.headers.origin) {
        closeAfterReply(req, res);
        sendJson(res, 403, { error: 'admin requests are not accepted from browsers' });
      } else if (path === '/__admin/health' && (req.method === 'GET' || req.method === 'HEAD')) {
        sendJson(res, 200, { status: 'ok' });
      } else if (path === '/__admin/reset' && req.method === 'POST') {
        await reset();
        closeAfterReply(req, res);
        sendEmpty(res, 204);
      } else {
        closeAfterReply(req, res);
        sendJson(
          res,
          405,
          { error: 'method not allowed' },
          { allow: path === '/__admin/reset' ? 'POST' : 'GET, HEAD' },
        );
      }
      return;
    }
    if (await auth.handle(req, res, path, query)) return;
    if (await storage.handle(req, res, path, query)) return;
    if (await s3.handle(req, res, path, query)) return;
    closeAfterReply(req, res);
    if (req.method === 'OPTIONS') {
      sendEmpty(res, 404, corsHeaders(req));
      return;
    }
    sendJson(res, 404, { error: 'not found' }, corsHeaders(req));
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (closing) {
      res.setHeader('connection', 'close');
      sendJson(res, 503, { error: 'shutting down' });
      return;
    }
    const done = route(req, res)
      .catch((error: unknown) => {
        log(`request ${req.method} failed: ${(error as Error)?.message ?? String(error)}`);
        if (!res.headersSent) {
          closeAfterReply(req, res);
          sendJson(res, 500, { error: 'internal error' });
        } else {
          res.destroy();
        }
      })
      .finally(() => inflight.delete(done));
    inflight.add(done);
  };

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const { path } = splitTarget(req);
    if (!origins.admits(req.headers.origin)) {
      // Browsers let any page open a WebSocket anywhere: only the app's own pages may.
      socket.on('error', () => {});
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    } else if (path === '/.ws' && !closing) {
      try {
        db.handleUpgrade(req, socket, head);
      } catch (error) {
        log(`database: upgrade failed: ${(error as Error).message}`);
        socket.destroy();
      }
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  };

  const servers: http.Server[] = [];
  const makeServer = () => {
    const server = http.createServer({ requestTimeout: 60 * 60 * 1000 }, onRequest);
    server.on('upgrade', onUpgrade);
    server.on('clientError', (error, socket) => {
      if (socket.writable && !(error as NodeJS.ErrnoException).code?.startsWith('ECONNRESET')) {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      } else {
        socket.destroy();
      }
    });
    servers.push(server);
    return server;
  };

  let port = options.port ?? DEFAULTS.port;
  try {
    for (const host of hosts) port = await listen(makeServer(), port, host);
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    await db.close().catch(() => {});
    await journal?.close().catch(() => {});
    await folder.close().catch(() => {});
    throw error;
  }

  async function reset() {
    await Promise.all([db.reset(), auth.reset(), storage.reset(), s3.reset()]);
  }

  let closed: Promise<void> | null = null;
  async function close() {
    closing = true;
    const stopped = Promise.all(servers.map(closeServer));
    // Ending the sessions runs their on-disconnect writes, which the journal still takes.
    await db.close().catch((error: unknown) => log(`database: close failed: ${(error as Error).message}`));
    for (const server of servers) server.closeAllConnections();
    await stopped;
    await Promise.allSettled([...inflight]);
    await journal?.close();
    await Promise.all([auth.idle(), storage.idle(), s3.idle()]);
    let failure: unknown = null;
    await folder.close().catch((error: unknown) => {
      log(`could not tidy up the data folder: ${(error as Error).message}`);
      failure = error;
    });
    if (faults.count > 0) throw new UnsavedDataError(faults.count);
    if (failure) throw failure;
  }

  return {
    url: baseUrl(LOOPBACK, port),
    port,
    host: hosts[hosts.length - 1]!,
    urls: hosts.map((host) => baseUrl(WILDCARDS.has(host) ? LOOPBACK : host, port)),
    dataDir: folder.ephemeral ? null : folder.root,
    reset,
    close() {
      closed ??= close();
      return closed;
    },
  };
}
