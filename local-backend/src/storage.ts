/*
 * Serves the legacy storage REST API: handle reads bucket and object name from the path and passes
 * the request on to listing, reading, deletion, metadata changes or upload. Uploaded bytes go to a
 * temporary file first, and commit hands that file with its metadata to the object index, which
 * the other operations read. Resumable uploads keep their progress in an in-memory session map,
 * where a chain of promises makes the writes to one session run in turn. Failures are thrown, and
 * fail turns them into JSON replies.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import {
  closeAfterReply,
  corsHeaders,
  decodeComponent,
  failureReply,
  HttpError,
  parseQuery,
  readSmallBody,
  sendEmpty,
  sendFile,
  sendJson,
  sendPreflight,
  streamBodyToFile,
} from './http.js';
import type { OriginPolicy } from './origins.js';
import {
  DiskError,
  type DiskFaults,
  isStoredObject,
  ObjectIndex,
  type DataFolder,
  type StoredObject,
} from './persistence.js';

/** Path prefix of the legacy storage REST API, as the SDK calls it after connectStorageEmulator. */
export const STORAGE_PREFIX = '/v0/b/';
const MAX_NAME_BYTES = 1024;
/**
 * Finished sessions count towards this limit too, until their removal a minute after completion.
 */
const MAX_SESSIONS = 1000;
const SESSION_IDLE_MS = 60 * 60 * 1000;
/**
 * Passed to corsHeaders for replies that page scripts must read: across origins a browser hides
 * response headers that are not exposed, and a resumable upload depends on the X-Goog-Upload ones.
 */
const EXPOSED = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'Content-Type',
  'Content-Length',
  'Content-Range',
  'Accept-Ranges',
  'ETag',
];
const METHODS = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'OPTIONS'];

interface StorageObject extends StoredObject {
  contentType: string;
  /**
   * Base64 of the raw digest; read converts it to hex for the download ETag.
   */
  md5Hash: string;
  /**
   * Changes with every upload of the object, while metageneration starts again at 1 then and grows
   * by one with each patch.
   */
  generation: string;
  metageneration: number;
  timeCreated: string;
  updated: string;
  /**
   * A comma-separated list; read accepts a download that names one of its entries.
   */
  downloadTokens: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata: Record<string, string>;
}

/**
 * isStoredObject runs first, so the other fields are read only from a value it accepted.
 * customMetadata needs its own null test because typeof null is "object".
 */
function isStorageObject(v: unknown): v is StorageObject {
  const o = v as StorageObject;
  return (
    isStoredObject(v) &&
    typeof o.contentType === 'string' &&
    typeof o.md5Hash === 'string' &&
    typeof o.generation === 'string' &&
    typeof o.downloadTokens === 'string' &&
    typeof o.customMetadata === 'object' &&
    o.customMetadata !== null
  );
}

/** Metadata fields a client may set, as the SDK writes them. */
interface ClientMetadata {
  /**
   * Every field is unknown because it comes straight from the client's JSON. Values pass a string
   * check, such as optionalText or customMetadata, before they reach a stored object.
   */
  name?: unknown;
  contentType?: unknown;
  cacheControl?: unknown;
  contentDisposition?: unknown;
  contentEncoding?: unknown;
  contentLanguage?: unknown;
  metadata?: unknown;
}

interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  metadata: ClientMetadata;
  contentType: string;
  /**
   * Null when the client announced no size or something other than digits; finalizing then skips
   * the size comparison.
   */
  declaredSize: number | null;
  /**
   * One file for the whole session. Chunks are written into it one after another until commit
   * hands it over.
   */
  temp: string;
  /**
   * Bytes kept so far, and so the exact offset the next chunk has to name. It grows only after a
   * chunk was received completely.
   */
  received: number;
  /**
   * True while a request holds its turn, which keeps dropStaleSessions from deleting the file
   * under a running write.
   */
  busy: boolean;
  /** Settles when the write before the current one has ended. */
  turn: Promise<void>;
  /**
   * Null until commit has succeeded; from then on the session reports "final" and takes no more
   * writes.
   */
  final: StorageObject | null;
  /**
   * Set when a request for the session arrives, status queries included, not when it ends.
   */
  touched: number;
}

export interface StorageOptions {
  maxObjectBytes: number;
  maxJsonBytes: number;
  log: (line: string) => void;
  /** Whether an `Authorization: Firebase <idToken>` header belongs to a signed-in account. */
  isSignedIn: (authorization: string | undefined) => boolean;
  /** Web pages that may use the service (others get 403); all when absent. */
  origins?: OriginPolicy;
  faults?: DiskFaults;
}

class StorageError extends HttpError {}

function validBucket(name: string) {
  return /^[A-Za-z0-9.\-_]+$/.test(name);
}

/**
 * Returns the name unchanged or throws. The limit counts UTF-8 bytes, so "é" takes two of the
 * 1024. A null from a failed decode is answered like a missing name.
 */
function checkName(name: string | null | undefined): string {
  if (name === null || name === undefined || name === '')
    throw new StorageError(400, 'Object name is missing or invalid.');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES)
    throw new StorageError(400, 'Object name is too long.');
  if (/[\r\n\0]/.test(name)) throw new StorageError(400, 'Object names may not contain CR, LF or NUL.');
  return name;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Values that are not strings are dropped without an error. That includes null, which patch treats
 * separately as a request to delete the key.
 */
function customMetadata(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * Splits a `multipart/related` upload as the SDK sends it (a JSON part, then the bytes) while it
 * streams: the metadata is read into memory (bounded), the bytes go on to the file.
 */
async function readMultipartHead(
  iterator: AsyncIterator<Buffer>,
  boundary: string,
  limit: number,
): Promise<{ metadata: ClientMetadata; contentType: string | undefined; rest: Buffer }> {
  const delimiter = Buffer.from(`--${boundary}`);
  let head = Buffer.alloc(0);
  for (;;) {
    // The search starts over on the whole buffer after each chunk, so a delimiter or blank line
    // split across two chunks is still found.
    const start = head.indexOf(delimiter);
    if (start >= 0) {
      const headersEnd = head.indexOf('\r\n\r\n', start);
      // The JSON part runs from the blank line after its headers to the next delimiter line. The
      // offset delimiter.length + 4 used below skips that delimiter plus the CRLF before and after
      // it, landing on the headers of the second part.
      const jsonEnd =
        headersEnd >= 0 ? head.indexOf(Buffer.from(`\r\n--${boundary}\r\n`), headersEnd + 4) : -1;
      const dataStart = jsonEnd >= 0 ? head.indexOf('\r\n\r\n', jsonEnd + delimiter.length + 4) : -1;
      if (dataStart >= 0) {
        let metadata: ClientMetadata;
        try {
          metadata = JSON.parse(head.subarray(headersEnd + 4, jsonEnd).toString('utf8')) as ClientMetadata;
        } catch {
          throw new StorageError(400, 'The metadata part of the upload is not JSON.');
        }
        if (typeof metadata !== 'object' || metadata === null)
          throw new StorageError(400, 'The metadata part is not an object.');
        const partHeaders = head.subarray(jsonEnd + delimiter.length + 4, dataStart).toString('latin1');
        const contentType = /^content-type:\s*(.+)$/im.exec(partHeaders)?.[1]?.trim();
        // The rest is object data that arrived together with the head. The caller must write it
        // before reading on, or the object would lose its first bytes.
        return { metadata, contentType, rest: head.subarray(dataStart + 4) };
      }
    }
    // Reached only while the head is incomplete, so object bytes that arrive in the same chunk as
    // a complete head do not count against the limit.
    if (head.length > limit) throw new StorageError(400, 'The metadata part of the upload is too large.');
    const next = await iterator.next();
    if (next.done) throw new StorageError(400, 'The multipart upload is malformed.');
    head = Buffer.concat([head, next.value]);
  }
}

/** Passes the bytes of the last part and checks that the body closes with the final delimiter. */
class TrailerStripper extends Transform {
  /**
   * The last bytes seen so far, held back because they may turn out to be the closing delimiter
   * instead of object data.
   */
  private held = Buffer.alloc(0);
  private readonly trailer: Buffer;
  constructor(boundary: string) {
    super();
    this.trailer = Buffer.from(`\r\n--${boundary}--`);
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
    const all = Buffer.concat([this.held, chunk]);
    // Two bytes more than the trailer, for an optional CRLF after it. With the boundary "abc" the
    // trailer is 9 bytes long, so the last 11 are kept and everything before them is passed on.
    const keep = this.trailer.length + 2;
    if (all.length > keep) {
      this.held = all.subarray(all.length - keep);
      done(null, all.subarray(0, all.length - keep));
    } else {
      this.held = all;
      done();
    }
  }
  override _flush(done: TransformCallback) {
    let tail = this.held;
    // Whether the optional CRLF came is known only at the end. If it did not, the two spare bytes
    // are object data and leave with the final push.
    if (tail.subarray(-2).toString('latin1') === '\r\n') tail = tail.subarray(0, -2);
    if (
      tail.length < this.trailer.length ||
      !tail.subarray(tail.length - this.trailer.length).equals(this.trailer)
    ) {
      // A body without the closing delimiter was cut off or malformed. Failing the stream here
      // makes receive throw, so multipart never reaches commit.
      done(new StorageError(400, 'The multipart upload does not end with its closing boundary.'));
      return;
    }
    done(null, tail.subarray(0, tail.length - this.trailer.length));
  }
}

/**
 * The legacy storage REST API for the SDK: object metadata, download URLs (with tokens), downloads,
 * deletion, listing, and uploads (multipart and resumable).
 */
export class StorageService {
  readonly objects: ObjectIndex<StorageObject>;
  /**
   * Keyed by the upload_id in the session URL. The map lives in memory only, so unfinished uploads
   * do not survive a restart.
   */
  private sessions = new Map<string, UploadSession>();

  constructor(
    private readonly folder: DataFolder,
    private readonly options: StorageOptions,
  ) {
    this.objects = new ObjectIndex<StorageObject>(
      folder,
      'storage',
      isStorageObject,
      options.log,
      'legacy storage',
      options.faults,
    );
  }

  load() {
    return this.objects.load();
  }

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    rawQuery: string,
  ): Promise<boolean> {
    // False tells the caller to try the next service. From here on the result is true, because
    // errors are answered here as well.
    if (!rawPath.startsWith(STORAGE_PREFIX)) return false;
    try {
      // Comes before the OPTIONS branch so that a preflight from a page that is not admitted gets
      // the 403 too.
      if (this.options.origins && !this.options.origins.admits(req.headers.origin)) {
        throw new StorageError(403, 'Requests from this web page are not accepted.');
      }
      if (req.method === 'OPTIONS') {
        sendPreflight(req, res, METHODS);
        return true;
      }
      const rest = rawPath.slice(STORAGE_PREFIX.length);
      const slash = rest.indexOf('/');
      // The path is split before it is decoded, so an encoded slash stays part of the name.
      // /v0/b/photos/o/a%2Fb.png gives the bucket "photos" and the remainder "/o/a%2Fb.png", from
      // which the name "a/b.png" is decoded.
      const bucket = decodeComponent(slash >= 0 ? rest.slice(0, slash) : rest);
      const after = slash >= 0 ? rest.slice(slash) : '';
      if (bucket === null || !validBucket(bucket)) throw new StorageError(400, 'Invalid bucket name.');
      const query = parseQuery(rawQuery);
      if (query === null) throw new StorageError(400, 'Invalid query.');
      if (after === '/o' || after === '/o/') {
        if (req.method === 'POST') await this.upload(req, res, bucket, query);
        else if (req.method === 'GET') this.list(req, res, bucket, query);
        else throw new StorageError(405, 'Method not allowed.');
      } else if (after.startsWith('/o/')) {
        const name = checkName(decodeComponent(after.slice(3)));
        if (req.method === 'GET' || req.method === 'HEAD') this.read(req, res, bucket, name, query);
        else if (req.method === 'DELETE') await this.remove(req, res, bucket, name);
        else if (req.method === 'PATCH') await this.patch(req, res, bucket, name);
        else throw new StorageError(405, 'Method not allowed.');
      } else {
        throw new StorageError(404, 'Not Found.');
      }
    } catch (error) {
      this.fail(req, res, error);
    }
    return true;
  }

  /**
   * Builds the JSON form of an object that every metadata reply uses. Size and metageneration go
   * out as strings, and absent encoding or disposition get defaults. The etag combines generation
   * and metageneration, so it changes on a patch too, unlike the download ETag, which follows the
   * content.
   */
  private resource(bucket: string, name: string, object: StorageObject) {
    return {
      name,
      bucket,
      generation: object.generation,
      metageneration: String(object.metageneration),
      contentType: object.contentType,
      timeCreated: object.timeCreated,
      updated: object.updated,
      storageClass: 'STANDARD',
      size: String(object.size),
      md5Hash: object.md5Hash,
      contentEncoding: object.contentEncoding ?? 'identity',
      contentDisposition: object.contentDisposition ?? 'inline',
      ...(object.cacheControl !== undefined ? { cacheControl: object.cacheControl } : {}),
      ...(object.contentLanguage !== undefined ? { contentLanguage: object.contentLanguage } : {}),
      etag: Buffer.from(`${object.generation}/${object.metageneration}`).toString('base64'),
      downloadTokens: object.downloadTokens,
      metadata: object.customMetadata,
    };
  }

  private read(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    query: Map<string, string>,
  ) {
    const object = this.objects.get(bucket, name);
    if (!object) throw new StorageError(404, 'Not Found.');
    // Only alt=media asks for the bytes; any other request gets the metadata.
    if (query.get('alt') !== 'media') {
      sendJson(res, 200, this.resource(bucket, name, object), corsHeaders(req, EXPOSED));
      return;
    }
    const token = query.get('token');
    // A matching token is enough by itself, which lets a plain download URL work without an
    // Authorization header.
    const tokenOk = token !== undefined && object.downloadTokens.split(',').includes(token);
    if (!tokenOk && !this.options.isSignedIn(req.headers.authorization)) {
      throw new StorageError(403, 'Permission denied. No download token or sign-in given for this object.');
    }
    const headers: Record<string, string> = {
      ...corsHeaders(req, EXPOSED),
      'content-type': object.contentType,
      etag: `"${Buffer.from(object.md5Hash, 'base64').toString('hex')}"`,
      'last-modified': new Date(object.updated).toUTCString(),
    };
    if (object.cacheControl) headers['cache-control'] = object.cacheControl;
    if (object.contentDisposition) headers['content-disposition'] = object.contentDisposition;
    // "identity" means no encoding at all, so it is left out of the download headers.
    if (object.contentEncoding && object.contentEncoding !== 'identity')
      headers['content-encoding'] = object.contentEncoding;
    if (object.contentLanguage) headers['content-language'] = object.contentLanguage;
    sendFile(req, res, this.objects.blobPath(object), object.size, headers, req.method === 'HEAD');
  }

  private async remove(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    if (!(await this.objects.delete(bucket, name))) throw new StorageError(404, 'Not Found.');
    sendEmpty(res, 204, corsHeaders(req, EXPOSED));
  }

  private async patch(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    const object = this.objects.get(bucket, name);
    if (!object) throw new StorageError(404, 'Not Found.');
    const body = await this.readJson(req);
    // Changes are made on a copy, so the object in the index keeps its old values until update is
    // called.
    const next: StorageObject = {
      ...object,
      metageneration: object.metageneration + 1,
      updated: new Date().toISOString(),
    };
    const fields = [
      'contentType',
      'cacheControl',
      'contentDisposition',
      'contentEncoding',
      'contentLanguage',
    ] as const;
    for (const field of fields) {
      // A field missing from the body keeps its value, null clears it, a string replaces it, and
      // any other type is ignored.
      if (!(field in body)) continue;
      const value = (body as Record<string, unknown>)[field];
      if (value === null) {
        // The content type cannot be removed, since isStorageObject requires a string; null puts
        // the default back.
        if (field === 'contentType') next.contentType = 'application/octet-stream';
        else delete next[field];
      } else if (typeof value === 'string') {
        next[field] = value;
      }
    }
    if ('metadata' in body) {
      // Merges into a new map, then removes the keys sent as null. Stored {a:"1", b:"2"} patched
      // with {b:null, c:"3"} becomes {a:"1", c:"3"}. A null for the whole map empties it.
      next.customMetadata =
        body.metadata === null ? {} : { ...object.customMetadata, ...customMetadata(body.metadata) };
      if (typeof body.metadata === 'object' && body.metadata !== null) {
        for (const [k, v] of Object.entries(body.metadata)) if (v === null) delete next.customMetadata[k];
      }
    }
    // The object may have been deleted while the body was being read, so a failed update is
    // answered as not found.
    if (!(await this.objects.update(bucket, name, next))) throw new StorageError(404, 'Not Found.');
    sendJson(res, 200, this.resource(bucket, name, next), corsHeaders(req, EXPOSED));
  }

  private list(req: IncomingMessage, res: ServerResponse, bucket: string, query: Map<string, string>) {
    const prefix = query.get('prefix') ?? '';
    const delimiter = query.get('delimiter') ?? '';
    // Keeps the page size between 1 and 1000: "5000" gives 1000, "-5" gives 1, and "0" or text
    // that is no number falls back to 1000.
    const maxResults = Math.min(Math.max(Number(query.get('maxResults') ?? 1000) || 1000, 1), 1000);
    const pageToken = query.get('pageToken');
    // The token is the base64url form of the last entry on the previous page, so the server keeps
    // no paging state.
    const after = pageToken ? Buffer.from(pageToken, 'base64url').toString('utf8') : null;
    const entries: { kind: 'item' | 'prefix'; value: string }[] = [];
    const seenPrefixes = new Set<string>();
    for (const name of this.objects.names(bucket)) {
      if (!name.startsWith(prefix)) continue;
      // The search starts after the prefix, so delimiters inside the prefix do not count. With
      // prefix "a/" and delimiter "/", "a/b/c.txt" is cut after "a/b/" and listed as that folder
      // once, while "a/d.txt" stays an item.
      const cut = delimiter ? name.indexOf(delimiter, prefix.length) : -1;
      if (cut >= 0) {
        const p = name.slice(0, cut + delimiter.length);
        if (!seenPrefixes.has(p)) {
          seenPrefixes.add(p);
          entries.push({ kind: 'prefix', value: p });
        }
      } else {
        entries.push({ kind: 'item', value: name });
      }
    }
    // Resuming by comparison needs the entries in ascending string order, so the names from the
    // index have to come sorted that way. Otherwise pages would skip or repeat entries.
    const remaining = after === null ? entries : entries.filter((e) => e.value > after);
    const page = remaining.slice(0, maxResults);
    const body: Record<string, unknown> = {
      prefixes: page.filter((e) => e.kind === 'prefix').map((e) => e.value),
      items: page.filter((e) => e.kind === 'item').map((e) => ({ name: e.value, bucket })),
    };
    if (remaining.length > page.length) {
      // The page cannot be empty here, because maxResults is at least 1 and entries remain.
      body.nextPageToken = Buffer.from(page[page.length - 1]!.value, 'utf8').toString('base64url');
    }
    sendJson(res, 200, body, corsHeaders(req, EXPOSED));
  }

  private async readJson(req: IncomingMessage): Promise<ClientMetadata> {
    const body = await readSmallBody(req, this.options.maxJsonBytes);
    let value: unknown;
    try {
      // An empty body counts as an empty object, so an upload can be started without metadata when
      // the query gives the name.
      value = body.length ? JSON.parse(body.toString('utf8')) : {};
    } catch {
      throw new StorageError(400, 'The request body is not JSON.');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new StorageError(400, 'The request body is not a JSON object.');
    }
    return value as ClientMetadata;
  }

  /**
   * The shared last step of both upload kinds. It expects a complete file with its size and
   * digest, and replaces the whole metadata of an earlier object apart from its tokens.
   */
  private async commit(
    bucket: string,
    name: string,
    temp: string,
    size: number,
    md5: Buffer,
    meta: ClientMetadata,
    contentType: string,
  ) {
    const now = new Date();
    // Looked up before put, which stores the new object under the same name.
    const previous = this.objects.get(bucket, name);
    const stored = await this.objects.put(bucket, name, temp, {
      size,
      contentType,
      md5Hash: md5.toString('base64'),
      generation: String(now.getTime() * 1000 + Math.floor(Math.random() * 1000)),
      metageneration: 1,
      timeCreated: now.toISOString(),
      updated: now.toISOString(),
      // A replaced object keeps its token, so earlier download URLs stay valid.
      downloadTokens: previous?.downloadTokens ?? randomUUID(),
      cacheControl: optionalText(meta.cacheControl),
      contentDisposition: optionalText(meta.contentDisposition),
      contentEncoding: optionalText(meta.contentEncoding),
      contentLanguage: optionalText(meta.contentLanguage),
      customMetadata: customMetadata(meta.metadata),
    });
    return stored;
  }

  private async upload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    query: Map<string, string>,
  ) {
    // Requests that continue a resumable upload are recognised by this id alone; bucket and name
    // then come from the session, not from the URL.
    const uploadId = query.get('upload_id');
    if (uploadId !== undefined) {
      await this.continueUpload(req, res, uploadId);
      return;
    }
    const protocol = (req.headers['x-goog-upload-protocol'] as string | undefined)?.toLowerCase();
    if (protocol === 'multipart') await this.multipart(req, res, bucket, query);
    else if (protocol === 'resumable') await this.startResumable(req, res, bucket, query);
    else throw new StorageError(400, 'Uploads need X-Goog-Upload-Protocol multipart or resumable.');
  }

  private async multipart(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    query: Map<string, string>,
  ) {
    const contentType = req.headers['content-type'] ?? '';
    const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
    if (!/^multipart\/related/i.test(contentType) || !boundary) {
      throw new StorageError(400, 'A multipart upload needs Content-Type multipart/related with a boundary.');
    }
    const declared = Number(req.headers['content-length'] ?? NaN);
    // The declared length covers metadata and delimiters as well as the object, so this early test
    // allows for both limits together. receive enforces the exact object limit while streaming,
    // also when no length was declared.
    if (Number.isFinite(declared) && declared > this.options.maxObjectBytes + this.options.maxJsonBytes) {
      throw new StorageError(413, 'The upload is too large.');
    }
    const separator = boundary[1] ?? boundary[2]!;
    // One iterator serves the head reader and the generator below. Leaving a for await loop after
    // the head would destroy the request stream, so next is called by hand.
    const iterator = (req as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    let head;
    try {
      head = await readMultipartHead(iterator, separator, this.options.maxJsonBytes);
    } catch (error) {
      if (error instanceof StorageError) throw error;
      throw new StorageError(400, 'The upload was cut short.');
    }
    // The name in the query takes precedence over the one in the metadata part.
    const name = checkName(query.get('name') ?? optionalText(head.metadata.name));
    const rest = head.rest;
    const source = Readable.from(
      (async function* () {
        // Bytes that came in with the head go first, then the remaining chunks in order.
        if (rest.length) yield rest;
        for (;;) {
          const next = await iterator.next();
          if (next.done) return;
          yield next.value;
        }
      })(),
    );
    const temp = this.folder.tempFile();
    try {
      const body = await this.receive(req, temp, { source, through: new TrailerStripper(separator) });
      // The metadata's type is preferred, then the header of the data part, then the generic
      // default.
      const type = optionalText(head.metadata.contentType) ?? head.contentType ?? 'application/octet-stream';
      const stored = await this.commit(bucket, name, temp, body.size, body.md5, head.metadata, type);
      sendJson(res, 200, this.resource(bucket, name, stored), corsHeaders(req, EXPOSED));
    } finally {
      // Removes the file after a failure; force makes this harmless when the file is no longer
      // there.
      await rm(temp, { force: true });
    }
  }

  /** Streams a body to `temp`, mapping the failures to replies. */
  private async receive(
    req: IncomingMessage,
    temp: string,
    {
      source,
      through,
      start = 0,
      limit = this.options.maxObjectBytes,
    }: { source?: Readable; through?: Transform; start?: number; limit?: number } = {},
  ) {
    try {
      return await streamBodyToFile(req, temp, limit, { start, source, through });
    } catch (error) {
      // StorageError extends HttpError, so it is tested first. This lets the closing-boundary
      // error from TrailerStripper through with its own message.
      if (error instanceof StorageError) throw error;
      if (error instanceof HttpError && error.status === 413)
        throw new StorageError(413, 'The upload is too large.');
      if (error instanceof DiskError) {
        // Reported to the shared fault record, whose count startBackend's close checks to decide
        // whether it rejects with UnsavedDataError.
        this.options.faults?.report('legacy storage', error);
        throw error;
      }
      // An incomplete request means the client went away in the middle, which is answered as a
      // client error, not an internal one.
      if (!req.complete) throw new StorageError(400, 'The upload was cut short.');
      throw error;
    }
  }

  private async startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    query: Map<string, string>,
  ) {
    const metadata = await this.readJson(req);
    const name = checkName(query.get('name') ?? optionalText(metadata.name));
    const sizeHeader = req.headers['x-goog-upload-header-content-length'] as string | undefined;
    const declaredSize = sizeHeader !== undefined && /^\d+$/.test(sizeHeader) ? Number(sizeHeader) : null;
    if (declaredSize !== null && declaredSize > this.options.maxObjectBytes)
      throw new StorageError(413, 'The upload is too large.');
    // Runs before the count below so that abandoned uploads do not take up places.
    this.dropStaleSessions();
    if (this.sessions.size >= MAX_SESSIONS) throw new StorageError(429, 'Too many uploads in progress.');
    const contentType =
      optionalText(metadata.contentType) ??
      (req.headers['x-goog-upload-header-content-type'] as string | undefined) ??
      'application/octet-stream';
    const id = randomBytes(16).toString('hex');
    this.sessions.set(id, {
      id,
      bucket,
      name,
      metadata,
      contentType,
      declaredSize,
      temp: this.folder.tempFile(),
      received: 0,
      busy: false,
      turn: Promise.resolve(),
      final: null,
      touched: Date.now(),
    });
    // The session URL names the address the client used (a phone on the LAN uses another one).
    const local = req.socket.localAddress ?? '127.0.0.1';
    // The Host header is copied into the URL, so only characters of a host and port are accepted.
    // Otherwise the socket's own address is used, with brackets around an IPv6 one.
    const host = /^[A-Za-z0-9.:[\]-]+$/.test(req.headers.host ?? '')
      ? req.headers.host
      : `${local.includes(':') ? `[${local}]` : local}:${req.socket.localPort}`;
    const url =
      `http://${host}${STORAGE_PREFIX}${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}` +
      `&upload_id=${id}&upload_protocol=resumable`;
    sendEmpty(res, 200, {
      ...corsHeaders(req, EXPOSED),
      'x-goog-upload-status': 'active',
      'x-goog-upload-url': url,
      'x-goog-upload-control-url': url,
      'x-goog-upload-chunk-granularity': String(256 * 1024),
    });
  }

  private async continueUpload(req: IncomingMessage, res: ServerResponse, id: string) {
    const session = this.sessions.get(id);
    if (!session) throw new StorageError(404, 'No such upload.');
    session.touched = Date.now();
    // One header may combine commands: "upload, finalize" becomes both entries, and the last chunk
    // then completes the upload in the same request.
    const command = String(req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter((c) => c !== '');
    // A function, not a fixed object, so each reply shows the byte count and state at the moment
    // it is sent.
    const status = (s: UploadSession) => ({
      ...corsHeaders(req, EXPOSED),
      'x-goog-upload-status': s.final ? 'final' : 'active',
      'x-goog-upload-size-received': String(s.received),
    });
    // Answered without waiting for a turn. During a running chunk the reply therefore counts only
    // the chunks completed before it.
    if (command.includes('query')) {
      if (session.final)
        sendJson(res, 200, this.resource(session.bucket, session.name, session.final), status(session));
      else sendEmpty(res, 200, status(session));
      return;
    }
    // Does not wait either. A chunk still queued finds the session gone when its turn comes and is
    // refused.
    if (command.includes('cancel')) {
      this.sessions.delete(id);
      await rm(session.temp, { force: true });
      sendEmpty(res, 200, { ...corsHeaders(req, EXPOSED), 'x-goog-upload-status': 'cancelled' });
      return;
    }
    const upload = command.includes('upload');
    const finalize = command.includes('finalize');
    if (!upload && !finalize) throw new StorageError(400, 'Unknown X-Goog-Upload-Command.');
    // Writes to one session take turns: a chunk waits until the one before it has settled (also one
    // whose client went away), then its offset is checked against what was kept.
    const before = session.turn;
    // The promise callback runs at once, so release is set before anything waits. No await lies
    // between reading the old turn and storing the new one, so requests queue in the order they
    // got here.
    let release = () => {};
    session.turn = new Promise<void>((resolve) => (release = resolve));
    await before;
    session.busy = true;
    try {
      // Tested after the wait, because the request ahead may have finished the upload or a cancel
      // may have removed it.
      if (session.final || !this.sessions.has(id))
        throw new StorageError(400, 'The upload is already finished.');
      if (upload) {
        const offset = Number(req.headers['x-goog-upload-offset'] ?? NaN);
        // A missing offset is NaN and never matches. With 262144 bytes kept, only offset 262144 is
        // taken; a chunk resent from 0 gets 400 with the received size, from which the client can
        // resume.
        if (offset !== session.received) {
          closeAfterReply(req, res);
          sendEmpty(res, 400, status(session));
          return;
        }
        // The limit shrinks by what is already stored, so the whole upload stays within
        // maxObjectBytes. If this throws, received is unchanged and the next attempt writes from
        // the same position again.
        const body = await this.receive(req, session.temp, {
          start: session.received,
          limit: this.options.maxObjectBytes - session.received,
        });
        session.received += body.size;
      } else {
        // A finalize without upload carries no data, so its body is read with a limit of zero
        // bytes.
        await readSmallBody(req, 0);
      }
      if (!finalize) {
        sendEmpty(res, 200, status(session));
        return;
      }
      // A mismatch leaves the session in place with its bytes, so the client can still send what
      // is missing.
      if (session.declaredSize !== null && session.declaredSize !== session.received) {
        throw new StorageError(
          400,
          `The upload holds ${session.received} bytes, not the ${session.declaredSize} announced.`,
        );
      }
      // A session that never got bytes has no file yet.
      await writeFile(session.temp, '', { flag: 'a' });
      // The chunks came in separate requests and no running hash is kept, so the finished file is
      // read once in full.
      const md5 = await md5OfFile(session.temp);
      const stored = await this.commit(
        session.bucket,
        session.name,
        session.temp,
        session.received,
        md5,
        session.metadata,
        session.contentType,
      );
      // Set only after commit succeeded; after a failed commit the session does not count as
      // finished.
      session.final = stored;
      sendJson(res, 200, this.resource(session.bucket, session.name, stored), status(session));
      // Keep a finished session a little for a status query, then forget it.
      setTimeout(() => this.sessions.delete(id), 60_000).unref();
    } finally {
      session.busy = false;
      // Released on every way out, errors and early returns included. Otherwise all later requests
      // for this session would wait forever.
      release();
    }
  }

  /** Forgets uploads left unfinished for an hour (and their bytes). */
  private dropStaleSessions() {
    const limit = Date.now() - SESSION_IDLE_MS;
    for (const [id, session] of this.sessions) {
      // One chunk may take longer than the idle limit while touched still holds its start, so busy
      // sessions are passed over.
      if (session.touched < limit && !session.busy) {
        this.sessions.delete(id);
        void rm(session.temp, { force: true });
      }
    }
  }

  private fail(req: IncomingMessage, res: ServerResponse, error: unknown) {
    const failure = failureReply(req, res, error, {
      label: 'storage',
      log: this.options.log,
      internal: new StorageError(500, 'Internal error.'),
    });
    // Without a failure to report there is nothing left to send.
    if (!failure) return;
    const { status, message } = failure;
    if (status === 405) res.setHeader('allow', METHODS.join(', '));
    // A page that is not allowed gets the error without CORS headers, so its script cannot read
    // the reply.
    const admitted = !this.options.origins || this.options.origins.allows(req.headers.origin);
    sendJson(res, status, { error: { code: status, message } }, admitted ? corsHeaders(req, EXPOSED) : {});
  }

  async reset() {
    // Session files are unknown to the object index, so they are removed here before the map
    // forgets their paths.
    for (const session of this.sessions.values()) await rm(session.temp, { force: true });
    this.sessions.clear();
    await this.objects.clear();
  }

  /**
   * The backend's close waits for this after the last request has settled and before it closes the
   * data folder.
   */
  async idle() {
    await this.objects.idle();
  }
}

async function md5OfFile(file: string): Promise<Buffer> {
  const hash = createHash('md5');
  // Reads in chunks, so a large object is never held in memory as a whole.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}
