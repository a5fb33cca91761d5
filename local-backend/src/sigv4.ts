/*
 * Checks the AWS Signature Version 4 of an incoming request and throws a SignatureError carrying
 * status and S3 code when it does not hold. verifySignature takes credential, signed header names
 * and signature from the Authorization header or the query, then checks scope, signing time and
 * headers. After that it rebuilds the canonical request from the parts the client signed and
 * compares HMACs. No state is kept between calls. Success covers only the head of the request: the
 * caller still has to compare the body with the returned payloadHash.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { decodeComponent, sha256Hex } from './http.js';

/** The keys a request must be signed with. */
export interface SigningKeys {
  accessKey: string;
  secretKey: string;
  region: string;
  service: string;
}

/** Why a signature is refused: an S3 error code and a message that holds no secret. */
export class SignatureError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
export const EMPTY_SHA256 = sha256Hex('');
/** How far the signing time may lie from the server's clock. */
export const MAX_SKEW_MS = 15 * 60 * 1000;
/**
 * Seven days, which is the 604800 seconds quoted in the X-Amz-Expires error text; the two must
 * change together.
 */
const MAX_PRESIGN_SECONDS = 7 * 24 * 3600;

export interface VerifiedRequest {
  /** How the signature came: in the Authorization header or in the query (presigned URL). */
  via: 'header' | 'query';
  /** `x-amz-content-sha256`: a lower-case hex digest the body must match, or UNSIGNED-PAYLOAD. */
  payloadHash: string;
}

/** Percent-encodes as SigV4 wants: every byte but A-Z a-z 0-9 - _ . ~ (and '/' when asked). */
export function uriEncode(text: string, keepSlash: boolean): string {
  // Works on UTF-8 bytes, not characters, so "é" becomes %C3%A9 and a space becomes %20, never
  // "+". Hex digits must be upper case, because the result is hashed and a single differing letter
  // changes the signature.
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.~]/.test(c) || (keepSlash && c === '/')) out += c;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Returns raw bytes rather than hex, since signingKey feeds each digest in as the key of the next
 * round.
 */
function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

/**
 * Each digest keys the next HMAC, in the fixed order date, region, service, terminator. The result
 * therefore fits one day, one region and one service only, and swapping two steps would make every
 * signature mismatch.
 */
function signingKey(secret: string, date: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request');
}

/**
 * Accepts the compact form only, such as 20240305T070809Z, and gives milliseconds since the epoch,
 * or null for another shape. Date.UTC counts months from zero, so the 03 here is passed as 2.
 */
function parseAmzDate(text: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const time = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
  return Number.isNaN(time) ? null : time;
}

/**
 * Node stores header names in lower case, so the name must be passed that way. A missing header
 * gives undefined, which callers tell apart from an empty one.
 */
function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(',') : value;
}

interface Credential {
  accessKey: string;
  date: string;
  region: string;
  service: string;
  terminator: string;
}

function parseCredential(text: string): Credential | null {
  // The access key may not hold '/', so the scope is always the last four parts.
  const parts = text.split('/');
  // Exactly five non-empty parts are needed, as in KEY/20240305/REGION/SERVICE/aws4_request. An
  // empty text splits into one part and gives null, which is how a missing X-Amz-Credential is
  // caught.
  if (parts.length !== 5 || parts.some((p) => p === '')) return null;
  const [accessKey, date, region, service, terminator] = parts as [string, string, string, string, string];
  return { accessKey, date, region, service, terminator };
}

/**
 * The canonical query string: every parameter except the signature, names and values decoded and
 * re-encoded the SigV4 way, sorted by name then value.
 */
function canonicalQuery(rawQuery: string, skipSignature: boolean): string {
  if (rawQuery === '') return '';
  const pairs: [string, string][] = [];
  for (const part of rawQuery.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    // "+" is turned into a space before decoding, so a real plus sent as %2B survives. A parameter
    // without "=" gets an empty value: "uploads" ends up as "uploads=" in the canonical text.
    const key = decodeComponent((eq >= 0 ? part.slice(0, eq) : part).replace(/\+/g, ' '));
    const value = decodeComponent((eq >= 0 ? part.slice(eq + 1) : '').replace(/\+/g, ' '));
    if (key === null || value === null)
      throw new SignatureError(400, 'InvalidURI', 'Could not parse the query');
    // A signature cannot cover itself, so a presigned URL was signed before this parameter was
    // added.
    if (skipSignature && key === 'X-Amz-Signature') continue;
    pairs.push([uriEncode(key, false), uriEncode(value, false)]);
  }
  // Sorting comes after encoding and compares plain code units. The encoded text is pure ASCII, so
  // this equals byte order; a locale-aware comparison could order names differently from the
  // client.
  pairs.sort(([k1, v1], [k2, v2]) => (k1 < k2 ? -1 : k1 > k2 ? 1 : v1 < v2 ? -1 : v1 > v2 ? 1 : 0));
  return pairs.map(([k, v]) => `${k}=${v}`).join('&');
}

/**
 * Candidate canonical URIs of a path: the S3 form (the decoded path encoded once, '/' kept), and the
 * path exactly as sent, for clients that sign the raw path. Both name the same object.
 */
function canonicalPaths(rawPath: string): string[] {
  // A path that cannot be decoded leaves only the raw form. When both forms are equal the set
  // folds them into one, so just one signature is computed.
  const decoded = decodeComponent(rawPath);
  const candidates = new Set<string>();
  if (decoded !== null) candidates.add(uriEncode(decoded, true));
  candidates.add(rawPath);
  return [...candidates];
}

/** Whether a request carries any SigV4 credentials (header or query). */
export function hasSignature(req: IncomingMessage, query: Map<string, string>): boolean {
  // Tests presence only. A lone X-Amz-Credential counts here, and verifySignature then refuses the
  // request because it finds neither header nor signature.
  return (
    headerValue(req, 'authorization') !== undefined ||
    query.has('X-Amz-Signature') ||
    query.has('X-Amz-Credential')
  );
}

/**
 * Verifies the AWS Signature Version 4 of a request against `keys`, as the object store does:
 * credential scope, signing time, the set of signed headers and the signature itself. The body is not
 * read here; the caller checks it against `payloadHash`.
 */
export function verifySignature(
  req: IncomingMessage,
  rawPath: string,
  rawQuery: string,
  query: Map<string, string>,
  keys: SigningKeys,
  now: number = Date.now(),
): VerifiedRequest {
  const authorization = headerValue(req, 'authorization');
  // The Authorization header wins when both forms are present. The request is then checked as
  // header-signed, and X-Amz-Signature stays in the canonical query like any other parameter.
  const presigned = authorization === undefined && query.has('X-Amz-Signature');
  let credentialText: string;
  let signedHeadersText: string;
  let signature: string;
  let amzDate: string | undefined;

  if (presigned) {
    if (query.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') {
      throw new SignatureError(
        403,
        'AuthorizationQueryParametersError',
        'X-Amz-Algorithm must be AWS4-HMAC-SHA256',
      );
    }
    // Missing parameters become empty strings and are refused further down: the credential by
    // parseCredential, the header list by the empty-name check, the signature by the hex test.
    credentialText = query.get('X-Amz-Credential') ?? '';
    signedHeadersText = query.get('X-Amz-SignedHeaders') ?? '';
    signature = query.get('X-Amz-Signature') ?? '';
    amzDate = query.get('X-Amz-Date');
  } else {
    if (authorization === undefined) throw new SignatureError(403, 'AccessDenied', 'Access Denied');
    const m = /^AWS4-HMAC-SHA256\s+(.*)$/s.exec(authorization.trim());
    if (!m) {
      throw new SignatureError(
        403,
        'AuthorizationHeaderMalformed',
        'The authorization mechanism you have provided is not supported. Please use AWS4-HMAC-SHA256.',
      );
    }
    const fields = new Map<string, string>();
    for (const item of m[1]!.split(',')) {
      // Splits at the first "=" only, so a value may itself contain that character. Spaces after
      // the commas are trimmed away.
      const eq = item.indexOf('=');
      if (eq < 0) continue;
      fields.set(item.slice(0, eq).trim(), item.slice(eq + 1).trim());
    }
    credentialText = fields.get('Credential') ?? '';
    signedHeadersText = fields.get('SignedHeaders') ?? '';
    signature = fields.get('Signature') ?? '';
    amzDate = headerValue(req, 'x-amz-date');
    if (!credentialText || !signedHeadersText || !signature) {
      throw new SignatureError(
        403,
        'AuthorizationHeaderMalformed',
        'The authorization header is malformed; it needs Credential, SignedHeaders and Signature.',
      );
    }
  }

  const credential = parseCredential(credentialText);
  if (!credential) {
    throw new SignatureError(403, 'AuthorizationHeaderMalformed', 'The credential is malformed.');
  }
  if (credential.accessKey !== keys.accessKey) {
    throw new SignatureError(
      403,
      'InvalidAccessKeyId',
      'The AWS Access Key Id you provided does not exist in our records.',
    );
  }
  if (credential.region !== keys.region) {
    throw new SignatureError(
      403,
      'AuthorizationHeaderMalformed',
      `The authorization header is malformed; the region '${credential.region}' is wrong; expecting '${keys.region}'.`,
    );
  }
  if (credential.service !== keys.service) {
    throw new SignatureError(
      403,
      'AuthorizationHeaderMalformed',
      `The authorization header is malformed; the service '${credential.service}' is wrong; expecting '${keys.service}'.`,
    );
  }
  if (credential.terminator !== 'aws4_request') {
    throw new SignatureError(403, 'AuthorizationHeaderMalformed', 'The credential must end in aws4_request.');
  }

  const signedAt = amzDate === undefined ? null : parseAmzDate(amzDate);
  if (signedAt === null || amzDate === undefined) {
    throw new SignatureError(
      403,
      'AccessDenied',
      'AWS authentication requires a valid x-amz-date header or X-Amz-Date parameter.',
    );
  }
  // The signing key is derived from the credential's date while the string to sign holds the full
  // time, so both must name the same day.
  if (credential.date !== amzDate.slice(0, 8)) {
    throw new SignatureError(
      403,
      'AuthorizationHeaderMalformed',
      `The date of the credential (${credential.date}) is not the date of the request (${amzDate.slice(0, 8)}).`,
    );
  }
  if (presigned) {
    // A missing X-Amz-Expires turns into NaN, fails the integer test and is refused like an
    // out-of-range value.
    const expires = Number(query.get('X-Amz-Expires'));
    if (!Number.isInteger(expires) || expires < 1 || expires > MAX_PRESIGN_SECONDS) {
      throw new SignatureError(
        403,
        'AuthorizationQueryParametersError',
        'X-Amz-Expires must be 1 to 604800 seconds.',
      );
    }
    // A presigned URL is meant to be used after it was signed, so only a signing time in the
    // future is limited by the skew. With an expiry of 3600 it is accepted from 15 minutes before
    // the signing time until one hour after it.
    if (signedAt - now > MAX_SKEW_MS) {
      throw new SignatureError(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the server time is too large.',
      );
    }
    if (now > signedAt + expires * 1000) throw new SignatureError(403, 'AccessDenied', 'Request has expired');
  } else if (Math.abs(now - signedAt) > MAX_SKEW_MS) {
    throw new SignatureError(
      403,
      'RequestTimeTooSkewed',
      'The difference between the request time and the server time is too large.',
    );
  }

  const signedHeaders = signedHeadersText.split(';');
  // The names are looked up in Node's lower-case header map and the list goes into the canonical
  // request unchanged, so upper case or stray blanks are refused instead of repaired.
  if (signedHeaders.some((h) => h === '' || h !== h.trim().toLowerCase())) {
    throw new SignatureError(
      403,
      'AuthorizationHeaderMalformed',
      'SignedHeaders must be lower-case names separated by ";".',
    );
  }
  if (!signedHeaders.includes('host')) {
    throw new SignatureError(403, 'AccessDenied', 'The host header must be signed.');
  }
  // Every x-amz- header has to be signed, or it could be added after signing. A presigned request
  // may carry an unsigned x-amz-content-sha256, but its value still enters the canonical request
  // as the payload line.
  for (const name of Object.keys(req.headers)) {
    if (
      name.startsWith('x-amz-') &&
      !signedHeaders.includes(name) &&
      !(presigned && name === 'x-amz-content-sha256')
    ) {
      throw new SignatureError(
        403,
        'AccessDenied',
        'There were headers present in the request which were not signed',
      );
    }
  }
  // Without this check a listed but absent header would be canonicalised as an empty value.
  for (const name of signedHeaders) {
    if (headerValue(req, name) === undefined) {
      throw new SignatureError(403, 'SignatureDoesNotMatch', 'A signed header is missing from the request.');
    }
  }

  const contentSha = headerValue(req, 'x-amz-content-sha256')?.trim();
  let payloadHash: string;
  if (contentSha === undefined) {
    if (!presigned) {
      throw new SignatureError(
        400,
        'InvalidRequest',
        'Missing required header for this request: x-amz-content-sha256',
      );
    }
    payloadHash = UNSIGNED_PAYLOAD;
  } else if (contentSha === UNSIGNED_PAYLOAD || /^[0-9a-fA-F]{64}$/.test(contentSha)) {
    // Only the returned hash is lower-cased for the comparison with the body. The canonical
    // request keeps the digest as it was sent, because that is the text the client signed.
    payloadHash = contentSha === UNSIGNED_PAYLOAD ? contentSha : contentSha.toLowerCase();
  } else if (contentSha.startsWith('STREAMING-')) {
    throw new SignatureError(
      501,
      'NotImplemented',
      'Chunked (streaming) payload signing is not supported; sign UNSIGNED-PAYLOAD or the body hash.',
    );
  } else {
    throw new SignatureError(
      400,
      'InvalidArgument',
      'x-amz-content-sha256 must be UNSIGNED-PAYLOAD or a SHA-256 hex digest.',
    );
  }

  // Headers follow the order of the client's list, with runs of blanks folded into one. Each line
  // brings its own newline, so the later join produces the empty line that separates headers from
  // the signed names.
  const canonicalHeaders = signedHeaders
    .map((name) => `${name}:${(headerValue(req, name) ?? '').trim().replace(/\s+/g, ' ')}\n`)
    .join('');
  const canonicalQueryText = canonicalQuery(rawQuery, presigned);
  const scope = `${credential.date}/${credential.region}/${credential.service}/aws4_request`;
  const key = signingKey(keys.secretKey, credential.date, credential.region, credential.service);
  // Buffer.from stops quietly at a bad hex digit, so the shape is tested first. A null here
  // matches no candidate and ends in the mismatch error below.
  const given = /^[0-9a-f]{64}$/.test(signature) ? Buffer.from(signature, 'hex') : null;
  const canonicalPayload =
    presigned && contentSha === undefined ? UNSIGNED_PAYLOAD : (contentSha ?? UNSIGNED_PAYLOAD);

  for (const canonicalPath of canonicalPaths(rawPath)) {
    const canonicalRequest = [
      (req.method ?? 'GET').toUpperCase(),
      canonicalPath,
      canonicalQueryText,
      canonicalHeaders,
      signedHeadersText,
      canonicalPayload,
    ].join('\n');
    const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256Hex(canonicalRequest)].join('\n');
    const expected = hmac(key, stringToSign);
    // timingSafeEqual throws on buffers of different length, hence the length test before it. One
    // matching path form is enough.
    if (given && given.length === expected.length && timingSafeEqual(given, expected)) {
      return { via: presigned ? 'query' : 'header', payloadHash };
    }
  }
  throw new SignatureError(
    403,
    'SignatureDoesNotMatch',
    'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
  );
}
