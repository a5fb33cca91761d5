/*
 * Serves stored objects over HTTP under `/s3/<bucket>/<key>`. `handle` checks the page's origin,
 * splits and decodes the path, then passes the request to the read, write or delete step; what
 * these throw ends in `fail`, which words it as an S3 error reply. Writes and deletes need a valid
 * signature, while reads may come unsigned if the object is public-read. An upload goes to a
 * temporary file first and reaches the shared `objects` index only after its digests have been
 * checked.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  corsHeaders,
  decodeComponent,
  failureReply,
  HttpError,
  parseQuery,
  sendEmpty,
  sendFile,
  streamBodyToFile,
} from './http.js';
import { OriginPolicy } from './origins.js';
import {
  DiskError,
  DiskFaults,
  isStoredObject,
  ObjectIndex,
  type DataFolder,
  type StoredObject,
} from './persistence.js';
import {
  EMPTY_SHA256,
  hasSignature,
  SignatureError,
  UNSIGNED_PAYLOAD,
  verifySignature,
  type SigningKeys,
} from './sigv4.js';

/** Path prefix of the object store on the backend's port: `/s3/<bucket>/<key>`. */
export const S3_PREFIX = '/s3';
/**
 * Counted on the decoded key in UTF-8 bytes, not characters.
 */
const MAX_KEY_BYTES = 1024;
const ACLS = new Set(['private', 'public-read']);
/** Headers stored with an object and sent back on reads. */
const KEPT_HEADERS = [
  'cache-control',
  'content-disposition',
  'content-encoding',
  'content-language',
  'expires',
] as const;
const CORS_METHODS = ['GET', 'HEAD', 'PUT', 'DELETE'];
/**
 * Browsers hide most response headers from a page of another origin unless they are named here.
 */
const EXPOSED = [
  'ETag',
  'Content-Length',
  'Content-Type',
  'Content-Range',
  'Accept-Ranges',
  'Last-Modified',
  'x-amz-request-id',
];
/** Query parameters that may come with an object request (presigning and SDK markers). */
const ALLOWED_QUERY = /^(X-Amz-[A-Za-z-]+|x-id)$/;

interface S3Object extends StoredObject {
  contentType: string;
  /**
   * Stored with its double quotes, ready to send and to compare with `If-None-Match`.
   */
  etag: string;
  acl: 'private' | 'public-read';
  /**
   * An ISO 8601 string; `read` turns it into the HTTP date form.
   */
  lastModified: string;
  headers: Record<string, string>;
  /**
   * Names are kept without the `x-amz-meta-` prefix, which `put` strips and `read` puts back.
   */
  userMetadata: Record<string, string>;
}

/**
 * The cast checks nothing at run time. `isStoredObject` comes first in the chain, so the fields
 * are looked at only once it has accepted the value.
 */
function isS3Object(v: unknown): v is S3Object {
  const o = v as S3Object;
  return (
    isStoredObject(v) &&
    typeof o.contentType === 'string' &&
    typeof o.etag === 'string' &&
    (o.acl === 'private' || o.acl === 'public-read') &&
    typeof o.lastModified === 'string' &&
    typeof o.headers === 'object' &&
    o.headers !== null &&
    typeof o.userMetadata === 'object' &&
    o.userMetadata !== null
  );
}

export interface S3Options {
  accessKey: string;
  secretKey: string;
  region: string;
  /**
   * Applied twice in `put`: to the declared length, and to the bytes as they arrive.
   */
  maxObjectBytes: number;
  log: (line: string) => void;
  /** Web pages that may use the store (others get 403); all when absent. */
  origins?: OriginPolicy;
  faults?: DiskFaults;
}

/**
 * Characters that XML 1.0 cannot carry even when escaped, lone surrogates included, become U+FFFD.
 * The ampersand must be replaced before the other marks, or the `&lt;` made from `<` would turn
 * into `&amp;lt;`.
 */
function xmlEscape(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '\uFFFD')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A refusal worded as S3 words it: the status, S3's error code and its message. */
class S3Error extends HttpError {
  /**
   * Takes the code before the message, while `HttpError` takes the message first.
   */
  constructor(status: number, code: string, message: string) {
    super(status, message, code);
  }
}

/**
 * Accepts 3 to 63 characters: lower-case letters, digits, dots and hyphens, with a letter or digit
 * at both ends. Names with two dots in a row or shaped like an IPv4 address are refused.
 */
function validBucket(name: string): boolean {
  return (
    /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(name) &&
    !name.includes('..') &&
    !/^\d+\.\d+\.\d+\.\d+$/.test(name)
  );
}

/**
 * The S3-compatible object store, path style: PUT, GET, HEAD and DELETE of objects, with SigV4 checks
 * and the canned ACLs private and public-read. An unsigned GET of a public-read object is the CDN.
 */
export class S3Service {
  readonly objects: ObjectIndex<S3Object>;
  private readonly keys: SigningKeys;

  constructor(
    private readonly folder: DataFolder,
    private readonly options: S3Options,
  ) {
    this.objects = new ObjectIndex<S3Object>(
      folder,
      's3',
      isS3Object,
      options.log,
      'object store',
      options.faults,
    );
    // SigV4 mixes region and service into the signing key, so a client must sign for this same
    // region and for `s3`, not just hold the same secret.
    this.keys = {
      accessKey: options.accessKey,
      secretKey: options.secretKey,
      region: options.region,
      service: 's3',
    };
  }

  load() {
    return this.objects.load();
  }

  /** Handles a request whose path starts with /s3; answers false for other paths. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    rawQuery: string,
  ): Promise<boolean> {
    // The slash is part of the test, so that a path such as `/s3x` is left to other handlers.
    if (rawPath !== S3_PREFIX && !rawPath.startsWith(`${S3_PREFIX}/`)) return false;
    const requestId = randomBytes(8).toString('hex').toUpperCase();
    const method = req.method ?? 'GET';
    // Names the resource in an error reply. The raw path serves until the bucket and key have been
    // read.
    let resource = rawPath;
    try {
      // Comes before the method is looked at, so it covers preflights and unsigned reads too.
      if (this.options.origins && !this.options.origins.admits(req.headers.origin)) {
        throw new S3Error(403, 'AccessForbidden', 'CORSResponse: This CORS request is not allowed.');
      }
      // Browsers send a preflight without credentials, so it must be answered before any signature
      // is asked for.
      if (method === 'OPTIONS') {
        this.preflight(req, res);
        return true;
      }
      const rest = rawPath.slice(S3_PREFIX.length + 1);
      // Only the first slash splits: `/s3/photos/a/b.txt` gives bucket `photos` and key `a/b.txt`.
      const slash = rest.indexOf('/');
      const bucket = slash >= 0 ? rest.slice(0, slash) : rest;
      const rawKey = slash >= 0 ? rest.slice(slash + 1) : '';
      if (bucket === '' || rawKey === '') {
        throw new S3Error(
          501,
          'NotImplemented',
          'Only object requests (/s3/<bucket>/<key>) are implemented.',
        );
      }
      if (!validBucket(bucket))
        throw new S3Error(400, 'InvalidBucketName', 'The specified bucket is not valid.');
      // Decoded after the split, so an encoded slash stays inside the key and cannot move the
      // bucket's end. The raw path is still passed on for the signature, which covers the request
      // as it was sent.
      const key = decodeComponent(rawKey);
      if (key === null) throw new S3Error(400, 'InvalidURI', 'Could not parse the specified URI.');
      resource = `/${bucket}/${key}`;
      if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
        throw new S3Error(400, 'KeyTooLongError', 'Your key is too long.');
      }
      const query = parseQuery(rawQuery);
      if (query === null) throw new S3Error(400, 'InvalidURI', 'Could not parse the query.');
      // A parameter such as `uploads` or `acl` asks S3 for a different operation. Ignoring it
      // would run a plain object read or write in its place.
      for (const name of query.keys()) {
        if (!ALLOWED_QUERY.test(name)) {
          throw new S3Error(
            501,
            'NotImplemented',
            'A parameter you provided implies functionality that is not implemented.',
          );
        }
      }

      if (method === 'GET' || method === 'HEAD') {
        await this.read(req, res, bucket, key, rawPath, rawQuery, query, requestId, method === 'HEAD');
      } else if (method === 'PUT') {
        // A copy names its source in this header and carries no object data; treated as a plain
        // PUT, it would store its own body as the object.
        if (req.headers['x-amz-copy-source'])
          throw new S3Error(501, 'NotImplemented', 'Copying objects is not implemented.');
        // The signature is checked before any of the body is stored. The payload hash it vouches
        // for is compared in `put`, once the bytes have been received.
        const signed = this.verify(req, rawPath, rawQuery, query);
        await this.put(req, res, bucket, key, signed.payloadHash, requestId);
      } else if (method === 'DELETE') {
        const signed = this.verify(req, rawPath, rawQuery, query);
        // The body of a DELETE is not hashed here, so the only hashes accepted are the unsigned
        // marker and that of an empty body.
        if (signed.payloadHash !== UNSIGNED_PAYLOAD && signed.payloadHash !== EMPTY_SHA256) {
          throw new S3Error(
            403,
            'XAmzContentSHA256Mismatch',
            "The provided 'x-amz-content-sha256' header does not match what was computed.",
          );
        }
        await this.objects.delete(bucket, key);
        sendEmpty(res, 204, { ...corsHeaders(req, EXPOSED), 'x-amz-request-id': requestId });
      } else {
        // Set on the response directly because `S3Error` has no place for headers; Node merges it
        // into the later `writeHead`.
        res.setHeader('allow', 'GET, HEAD, PUT, DELETE, OPTIONS');
        throw new S3Error(
          405,
          'MethodNotAllowed',
          'The specified method is not allowed against this resource.',
        );
      }
    } catch (error) {
      this.fail(req, res, error, resource, requestId);
    }
    return true;
  }

  /** Verifies the signature of a request that must be signed. */
  private verify(req: IncomingMessage, rawPath: string, rawQuery: string, query: Map<string, string>) {
    // Rewraps a signature failure so that `fail` knows it as an `S3Error` and keeps its status and
    // code. Other errors pass through unchanged.
    try {
      return verifySignature(req, rawPath, rawQuery, query, this.keys);
    } catch (error) {
      if (error instanceof SignatureError) throw new S3Error(error.status, error.code, error.message);
      throw error;
    }
  }

  private async read(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    key: string,
    rawPath: string,
    rawQuery: string,
    query: Map<string, string>,
    requestId: string,
    head: boolean,
  ) {
    // A read may come unsigned (the CDN); one that carries a signature must carry a valid one.
    const signed = hasSignature(req, query) ? this.verify(req, rawPath, rawQuery, query) : null;
    const object = this.objects.get(bucket, key);
    if (!object) throw new S3Error(404, 'NoSuchKey', 'The specified key does not exist.');
    // The ACL matters only to unsigned reads; a valid signature opens private objects as well.
    if (!signed && object.acl !== 'public-read') throw new S3Error(403, 'AccessDenied', 'Access Denied');
    // Later entries win, so the object's own type, ETag and date take precedence over the stored
    // headers spread in before them.
    const headers: Record<string, string> = {
      ...corsHeaders(req, EXPOSED),
      ...object.headers,
      'content-type': object.contentType,
      etag: object.etag,
      'last-modified': new Date(object.lastModified).toUTCString(),
      'x-amz-request-id': requestId,
    };
    for (const [name, value] of Object.entries(object.userMetadata)) headers[`x-amz-meta-${name}`] = value;
    const ifNoneMatch = req.headers['if-none-match'];
    // The header may list several tags separated by commas; `*` matches whatever object exists.
    if (
      ifNoneMatch &&
      ifNoneMatch.split(',').some((tag) => tag.trim() === object.etag || tag.trim() === '*')
    ) {
      // A 304 has no body to describe, but the ETag and caching headers still go out.
      delete headers['content-type'];
      sendEmpty(res, 304, headers);
      return;
    }
    sendFile(req, res, this.objects.blobPath(object), object.size, headers, head);
  }

  private async put(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    key: string,
    payloadHash: string,
    requestId: string,
  ) {
    // A missing header means private. An empty one does not: `??` replaces only undefined, so the
    // empty text fails the check below.
    const acl = (req.headers['x-amz-acl'] as string | undefined)?.trim() ?? 'private';
    if (!ACLS.has(acl))
      throw new S3Error(
        400,
        'InvalidArgument',
        'Only the canned ACLs private and public-read are supported.',
      );
    const declared = req.headers['content-length'];
    // Refuses an upload that is too large before a file is written. A chunked request declares no
    // length, so the limit is passed to the streaming step too.
    if (declared !== undefined && Number(declared) > this.options.maxObjectBytes) {
      throw new S3Error(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
    }
    const contentMd5 = req.headers['content-md5'] as string | undefined;
    const temp = this.folder.tempFile();
    let body;
    try {
      body = await streamBodyToFile(req, temp, this.options.maxObjectBytes);
    } catch (error) {
      // Gives the plain 413 of the body reader S3's own error code.
      if (error instanceof HttpError && error.status === 413) {
        throw new S3Error(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
      }
      if (error instanceof DiskError) {
        this.options.faults?.report('object store', error);
        throw error;
      }
      // This test must come after the size and disk cases: there, too, reading may have stopped
      // before the end of the request, and the client would be blamed for a short body.
      if (!req.complete) {
        throw new S3Error(
          400,
          'IncompleteBody',
          'You did not provide the number of bytes specified by the Content-Length HTTP header.',
        );
      }
      throw error;
    }
    try {
      // Both digests are compared before the index is touched, so a failed upload leaves an object
      // already stored under this key as it was.
      if (payloadHash !== UNSIGNED_PAYLOAD && body.sha256.toString('hex') !== payloadHash) {
        throw new S3Error(
          403,
          'XAmzContentSHA256Mismatch',
          "The provided 'x-amz-content-sha256' header does not match what was computed.",
        );
      }
      // `Content-MD5` carries the digest in base64, while the ETag below writes the same digest in
      // hex.
      if (contentMd5 !== undefined && body.md5.toString('base64') !== contentMd5.trim()) {
        throw new S3Error(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received.');
      }
      const headers: Record<string, string> = {};
      for (const name of KEPT_HEADERS) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const userMetadata: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        // The prefix is 11 characters long, so `x-amz-meta-owner` is stored as `owner`. Node has
        // already lower-cased the header names.
        if (name.startsWith('x-amz-meta-') && typeof value === 'string') userMetadata[name.slice(11)] = value;
      }
      const etag = `"${body.md5.toString('hex')}"`;
      await this.objects.put(bucket, key, temp, {
        size: body.size,
        contentType: (req.headers['content-type'] as string | undefined) ?? 'application/octet-stream',
        etag,
        acl: acl as S3Object['acl'],
        lastModified: new Date().toISOString(),
        headers,
        userMetadata,
      });
      sendEmpty(res, 200, { ...corsHeaders(req, EXPOSED), etag, 'x-amz-request-id': requestId });
    } finally {
      // Runs after success and failure alike; `force` makes it no error if the file is already
      // gone.
      await rm(temp, { force: true });
    }
  }

  /** CORS preflight of an admitted origin: S3's own methods and headers are allowed. */
  private preflight(req: IncomingMessage, res: ServerResponse) {
    const origin = req.headers.origin;
    const method = req.headers['access-control-request-method'];
    if (!origin || !method) {
      throw new S3Error(400, 'BadRequest', 'Insufficient information. Origin request header needed.');
    }
    // Header names ignore case, so they are compared in lower case. A missing header yields an
    // empty list, which passes the check below.
    const requested = (req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
    const allowedHeader = (h: string) =>
      h === 'authorization' ||
      h === 'content-type' ||
      h === 'content-md5' ||
      h === 'cache-control' ||
      h.startsWith('x-amz-');
    // A single header outside the list refuses the whole preflight.
    if (!CORS_METHODS.includes(method) || !requested.every(allowedHeader)) {
      throw new S3Error(403, 'AccessForbidden', 'CORSResponse: This CORS request is not allowed.');
    }
    // The answer names the caller's origin instead of `*`, so `vary` is needed to stop a cache
    // from giving it to another origin. The browser may reuse it for 3600 seconds, one hour.
    const headers: Record<string, string> = {
      'access-control-allow-origin': origin,
      'access-control-allow-methods': CORS_METHODS.join(', '),
      'access-control-expose-headers': EXPOSED.join(', '),
      'access-control-max-age': '3600',
      vary: 'Origin, Access-Control-Request-Headers, Access-Control-Request-Method',
    };
    if (requested.length) headers['access-control-allow-headers'] = requested.join(', ');
    if (req.headers['access-control-request-private-network'] === 'true') {
      headers['access-control-allow-private-network'] = 'true';
    }
    sendEmpty(res, 204, headers);
  }

  private fail(
    req: IncomingMessage,
    res: ServerResponse,
    error: unknown,
    resource: string,
    requestId: string,
  ) {
    const failure = failureReply(req, res, error, {
      label: 's3',
      log: this.options.log,
      internal: new S3Error(500, 'InternalError', 'We encountered an internal error. Please try again.'),
      known: S3Error,
    });
    // Without a failure to word, nothing more is written to the response here.
    if (!failure) return;
    const { status, code, message } = failure;
    // A page that is not allowed gets no CORS headers, so its browser keeps the error's content
    // from it.
    const admitted = !this.options.origins || this.options.origins.allows(req.headers.origin);
    const headers = { ...(admitted ? corsHeaders(req, EXPOSED) : {}), 'x-amz-request-id': requestId };
    // A reply to HEAD must not have a body, so the status has to tell the client enough.
    if (req.method === 'HEAD') {
      sendEmpty(res, status, headers);
      return;
    }
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<Error><Code>${code}</Code><Message>${xmlEscape(message)}</Message>` +
      `<Resource>${xmlEscape(resource)}</Resource><RequestId>${requestId}</RequestId></Error>`;
    // The length is counted in bytes: an `é` in the resource is one character but two bytes, and a
    // count of characters would cut the XML short.
    res.writeHead(status, {
      ...headers,
      'content-type': 'application/xml',
      'content-length': String(Buffer.byteLength(xml)),
    });
    res.end(xml);
  }

  /**
   * Empties the object index; the signing keys and options stay as the constructor set them.
   */
  async reset() {
    await this.objects.clear();
  }

  async idle() {
    await this.objects.idle();
  }
}
