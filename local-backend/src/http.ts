import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm, truncate } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DiskError, isDiskFailure, syncPath } from './persistence.js';

/** A refusal with its status; `body` is what the client gets (the service decides the format). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = '',
  ) {
    super(message);
  }
}

/** The request target split as sent: the raw path (never normalised) and the raw query. */
export function splitTarget(req: IncomingMessage): { path: string; query: string } {
  const target = req.url ?? '/';
  const hash = target.indexOf('#');
  const withoutHash = hash >= 0 ? target.slice(0, hash) : target;
  const q = withoutHash.indexOf('?');
  return q >= 0
    ? { path: withoutHash.slice(0, q), query: withoutHash.slice(q + 1) }
    : { path: withoutHash, query: '' };
}

/** Query parameters, decoded as forms decode them; null when the query is not valid percent-encoding. */
export function parseQuery(query: string): Map<string, string> | null {
  const params = new Map<string, string>();
  if (query === '') return params;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawKey = eq >= 0 ? part.slice(0, eq) : part;
    const rawValue = eq >= 0 ? part.slice(eq + 1) : '';
    const key = decodeComponent(rawKey.replace(/\+/g, ' '));
    const value = decodeComponent(rawValue.replace(/\+/g, ' '));
    if (key === null || value === null) return null;
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

/** decodeURIComponent that answers null instead of throwing on bad escapes or invalid UTF-8. */
export function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}) {
  res.writeHead(status, { ...headers, 'content-length': '0' });
  res.end();
}

/**
 * Ends a reply to a request whose body was not read. The connection is closed after the reply, so
 * that an unread (possibly huge) body is never drained, and other connections are not affected.
 */
export function closeAfterReply(req: IncomingMessage, res: ServerResponse) {
  if (req.complete) return;
  if (!res.headersSent) res.setHeader('connection', 'close');
  // Taken now: once the reply is done the request no longer holds its socket.
  const socket = req.socket;
  res.once('finish', () => {
    // Let the reply reach the client before the socket goes.
    setImmediate(() => socket?.destroy());
  });
}

/**
 * Starts the reply to a request that failed with `error` and answers what to tell the client: the
 * error itself when it is a `known` one (an `HttpError` unless told), otherwise `internal`, after
 * logging the error as `<label>: <method> failed: …`. Answers null when the reply had already
 * begun; the connection is then dropped, as a reply cut short is all the client can still learn.
 */
export function failureReply(
  req: IncomingMessage,
  res: ServerResponse,
  error: unknown,
  {
    label,
    log,
    internal,
    known = HttpError,
  }: {
    label: string;
    log: (line: string) => void;
    internal: HttpError;
    known?: abstract new (...args: never[]) => HttpError;
  },
): HttpError | null {
  let failure = internal;
  if (error instanceof known) {
    failure = error;
  } else if (!(error instanceof DiskError)) {
    // A disk fault has been told once already, not once per request.
    log(`${label}: ${req.method} failed: ${(error as Error)?.message ?? String(error)}`);
  }
  if (res.headersSent) {
    res.destroy();
    return null;
  }
  closeAfterReply(req, res);
  return failure;
}

/** Reads a small body into memory, refusing it with 413 beyond `limit` bytes. */
export async function readSmallBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'Request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk);
  }
  if (!req.complete) throw new HttpError(400, 'Request body incomplete');
  return Buffer.concat(chunks);
}

/** Counts, hashes and limits the bytes that pass through it. */
export class BodyMeter extends Transform {
  size = 0;
  private readonly md5: Hash = createHash('md5');
  private readonly sha256: Hash = createHash('sha256');
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
    this.size += chunk.length;
    if (this.size > this.limit) {
      done(new HttpError(413, 'Request body too large', 'EntityTooLarge'));
      return;
    }
    this.md5.update(chunk);
    this.sha256.update(chunk);
    done(null, chunk);
  }
  digests(): { md5: Buffer; sha256: Buffer } {
    return { md5: this.md5.digest(), sha256: this.sha256.digest() };
  }
}

export interface StreamedBody {
  size: number;
  md5: Buffer;
  sha256: Buffer;
}

/**
 * Streams a request body (or `source`, through `through`) into `file` (created or truncated, or
 * written from `start` on), fsyncs it,
 * and answers its size and digests. A body over `limit`, an aborted body or a failed write rejects,
 * and the file is then removed (or, when appending, cut back to `start`).
 */
export async function streamBodyToFile(
  req: IncomingMessage,
  file: string,
  limit: number,
  { start = 0, source, through }: { start?: number; source?: Readable; through?: Transform } = {},
): Promise<StreamedBody> {
  const meter = new BodyMeter(limit);
  const sink = createWriteStream(file, { flags: start > 0 ? 'r+' : 'w', start });
  try {
    try {
      if (through) await pipeline(source ?? req, through, meter, sink);
      else await pipeline(source ?? req, meter, sink);
    } catch (error) {
      // A failure of the file (disk full, read-only, I/O error) is ours, not the client's.
      if (isDiskFailure(error)) throw new DiskError(error);
      throw error;
    }
    if (!req.complete) throw new HttpError(400, 'Request body incomplete');
    // fsync works on the file, whichever descriptor asks.
    try {
      await syncPath(file, 'r+');
    } catch (error) {
      throw new DiskError(error);
    }
  } catch (error) {
    if (start > 0) await truncate(file, start).catch(() => {});
    else await rm(file, { force: true }).catch(() => {});
    throw error;
  }
  const { md5, sha256 } = meter.digests();
  return { size: meter.size, md5, sha256 };
}

/** One byte range of a `Range: bytes=...` header, or null for a whole reply; 'invalid' → 416. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null; // several ranges or another unit: the whole object, as servers may do
  const [, from, to] = match;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
    if (start >= size || end < start) return 'invalid';
  }
  return { start, end };
}

/** Sends a stored file (whole or one range); `headers` already hold content type, ETag and so on. */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
  headers: Record<string, string>,
  head: boolean,
) {
  const range = parseRange(req.headers.range, size);
  if (range === 'invalid') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' });
    res.end();
    return;
  }
  const base = { ...headers, 'accept-ranges': 'bytes' };
  if (range) {
    res.writeHead(206, {
      ...base,
      'content-range': `bytes ${range.start}-${range.end}/${size}`,
      'content-length': String(range.end - range.start + 1),
    });
  } else {
    res.writeHead(200, { ...base, 'content-length': String(size) });
  }
  if (head || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file, range ? { start: range.start, end: range.end } : {});
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/** CORS headers of a reply to `origin` (reflected; any origin is allowed). */
export function corsHeaders(req: IncomingMessage, exposed: readonly string[] = []): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin) return {};
  const headers: Record<string, string> = { 'access-control-allow-origin': origin, vary: 'Origin' };
  if (exposed.length) headers['access-control-expose-headers'] = exposed.join(', ');
  return headers;
}

/** Answers a CORS preflight that allows `methods` and whatever headers the browser asks for. */
export function sendPreflight(req: IncomingMessage, res: ServerResponse, methods: readonly string[]) {
  const headers: Record<string, string> = {
    ...corsHeaders(req),
    'access-control-allow-methods': methods.join(', '),
    'access-control-max-age': '3600',
  };
  const requested = req.headers['access-control-request-headers'];
  if (requested) headers['access-control-allow-headers'] = requested;
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['access-control-allow-private-network'] = 'true';
  }
  if (!req.headers.origin) headers['access-control-allow-origin'] = '*';
  sendEmpty(res, 204, headers);
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}
