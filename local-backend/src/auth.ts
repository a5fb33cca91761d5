/*
 * Serves anonymous accounts over two URL prefixes, one for account calls and one for token
 * refresh, and keeps them in two in-memory maps that are saved together as one JSON file. A
 * request passes through routing, body parsing and one operation, and either that operation's
 * result or an error in the identity API's shape is sent back. Operations that change the maps do
 * so first and wait for the save before the reply goes out. ID tokens are not stored: they are
 * decoded on arrival and matched against the account map, while refresh tokens are looked up by
 * hash. Saved state has to be loaded before requests are handled, or existing accounts will not be
 * found.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  corsHeaders,
  failureReply,
  HttpError,
  readSmallBody,
  sendJson,
  sendPreflight,
  sha256Hex,
} from './http.js';
import { CorruptDataError, JsonFile, readDataFile, type DataFolder, type DiskFaults } from './persistence.js';

const IDENTITY = '/identitytoolkit.googleapis.com/';
const SECURE_TOKEN = '/securetoken.googleapis.com/';
/**
 * Used both for the `exp` claim and for the lifetime told to the client; the two must agree, or
 * the SDK would refresh at the wrong time.
 */
const TOKEN_SECONDS = 3600;
const METHODS = ['POST', 'OPTIONS'];

interface Account {
  localId: string;
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
  displayName?: string;
  photoUrl?: string;
}

/**
 * Checks one entry read from disk. Optional fields must be absent or strings, so a stored null is
 * refused, while unknown extra fields are tolerated.
 */
function isAccount(v: unknown): v is Account {
  const a = v as Account;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.localId === 'string' &&
    /^[A-Za-z0-9]{1,128}$/.test(a.localId) &&
    typeof a.createdAt === 'number' &&
    typeof a.lastLoginAt === 'number' &&
    typeof a.lastRefreshAt === 'number' &&
    (a.displayName === undefined || typeof a.displayName === 'string') &&
    (a.photoUrl === undefined || typeof a.photoUrl === 'string')
  );
}

/** An error as the identity REST API words it; the SDK reads the code before " : ". */
class AuthError extends HttpError {}

/**
 * Node's base64url output has no padding, as JWT segments require.
 */
function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Each of the 28 random bytes picks one of 62 characters by remainder: byte 200 gives 200 - 3 * 62
 * = 14, the letter "O". The result must keep matching the pattern in `isAccount`, or the saved
 * file would be refused at the next load.
 */
function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  let uid = '';
  for (const byte of bytes) uid += alphabet[byte % alphabet.length];
  return uid;
}

/** Refresh tokens are credentials: only their hashes are kept (in memory and on disk). */
function tokenHash(token: string): string {
  return sha256Hex(token);
}

export interface AuthOptions {
  projectId: string;
  maxJsonBytes: number;
  log: (line: string) => void;
  faults?: DiskFaults;
}

/**
 * Anonymous sign-in as the SDK does it against an emulator: sign-up, account lookup, token refresh,
 * profile update and account deletion. ID tokens are unsigned JWTs (`alg: none`), as an emulator
 * issues them; the SDK only decodes them.
 */
export class AuthService {
  /**
   * Keyed by `localId`; `load` rebuilds the keys from the accounts themselves, so key and field
   * must stay equal.
   */
  private accounts = new Map<string, Account>();
  /** sha256(refresh token) → account id. */
  private refreshTokens = new Map<string, string>();
  private readonly file: JsonFile;

  constructor(
    folder: DataFolder,
    private readonly options: AuthOptions,
  ) {
    // Failed writes are reported under the name "auth" when a fault collector was given.
    this.file = new JsonFile(folder.dataFile('auth.json'), (error) => options.faults?.report('auth', error));
  }

  /**
   * Without a file path or saved data the maps stay as they are. Both lists are checked before
   * either map is filled, so a malformed file leaves nothing half loaded.
   */
  async load() {
    if (!this.file.file) return;
    const data = await readDataFile(this.file.file);
    if (!data) return;
    const { accounts, refreshTokens } = data;
    if (!Array.isArray(accounts) || !accounts.every(isAccount)) {
      throw new CorruptDataError(this.file.file, 'the list of accounts is malformed');
    }
    // Each entry must be a [hash, account id] pair, the form that spreading the map in `persist`
    // produces.
    if (
      !Array.isArray(refreshTokens) ||
      !refreshTokens.every(
        (e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && typeof e[1] === 'string',
      )
    ) {
      throw new CorruptDataError(this.file.file, 'the list of refresh tokens is malformed');
    }
    for (const account of accounts) this.accounts.set(account.localId, account);
    for (const [hash, uid] of refreshTokens as [string, string][]) this.refreshTokens.set(hash, uid);
  }

  /**
   * Writes the complete state each time, not a change. Both maps are copied into arrays before
   * `save` is called, so the two lists describe the same moment.
   */
  private persist(): Promise<void> {
    return this.file.save({ accounts: [...this.accounts.values()], refreshTokens: [...this.refreshTokens] });
  }

  /**
   * Tokens handed out earlier stop working too: their ID tokens no longer find an account and
   * their refresh tokens no longer have a hash on record.
   */
  async reset() {
    this.accounts.clear();
    this.refreshTokens.clear();
    await this.persist();
  }

  async idle() {
    await this.file.idle();
  }

  get accountCount(): number {
    return this.accounts.size;
  }

  /** Whether `Authorization: Firebase <idToken>` (or Bearer) holds a current token of an account. */
  isSignedIn(authorization: string | undefined): boolean {
    // The scheme is matched in any letter case and must be followed by exactly one token. A
    // missing header becomes an empty string, which does not match.
    const m = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(authorization?.trim() ?? '');
    if (!m) return false;
    try {
      this.accountOfToken(m[1]!);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Answers false when the path belongs to neither prefix, leaving the response untouched for the
   * caller. True means the request was dealt with here, including when the reply was an error.
   */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    rawQuery: string,
  ): Promise<boolean> {
    const identity = rawPath.startsWith(IDENTITY);
    if (!identity && !rawPath.startsWith(SECURE_TOKEN)) return false;
    void rawQuery; // ?key=API_KEY: any key is accepted
    try {
      if (req.method === 'OPTIONS') {
        sendPreflight(req, res, METHODS);
        return true;
      }
      // Cutting one character short of the prefix keeps its last slash, so
      // "/identitytoolkit.googleapis.com/v1/accounts:lookup" becomes "/v1/accounts:lookup".
      const route = rawPath.slice(identity ? IDENTITY.length - 1 : SECURE_TOKEN.length - 1);
      const known = identity
        ? ['/v1/accounts:signUp', '/v1/accounts:lookup', '/v1/accounts:update', '/v1/accounts:delete']
        : ['/v1/token'];
      // Checked before the method and the body, so an unknown route gets 404 without its body
      // being read.
      if (!known.includes(route))
        throw new AuthError(404, 'NOT_FOUND : This local backend only offers anonymous sign-in.');
      if (req.method !== 'POST') {
        res.setHeader('allow', METHODS.join(', '));
        throw new AuthError(405, 'METHOD_NOT_ALLOWED');
      }
      // Only the token route may receive form-encoded bodies; account routes take JSON.
      const body = await this.readBody(req, !identity);
      let reply: unknown;
      switch (route) {
        case '/v1/accounts:signUp':
          reply = await this.signUp(body);
          break;
        case '/v1/accounts:lookup':
          reply = this.lookup(body);
          break;
        case '/v1/accounts:update':
          reply = await this.update(body);
          break;
        case '/v1/accounts:delete':
          reply = await this.remove(body);
          break;
        // Only "/v1/token" can arrive here, because `known` has already turned away other routes.
        // A new route needs both an entry there and a case here.
        default:
          reply = await this.refresh(body);
      }
      // Reached only once the operation has finished, so a rejected save is answered as a failure,
      // not as a success.
      sendJson(res, 200, reply, corsHeaders(req));
    } catch (error) {
      this.fail(req, res, error);
    }
    return true;
  }

  private async readBody(req: IncomingMessage, formAllowed: boolean): Promise<Record<string, unknown>> {
    let raw: Buffer;
    try {
      raw = await readSmallBody(req, this.options.maxJsonBytes);
    } catch (error) {
      // Rewords errors from the shared reader into the codes the SDK understands. Any failure
      // other than the size limit is told as an incomplete body.
      if (error instanceof HttpError && error.status === 413) throw new AuthError(413, 'PAYLOAD_TOO_LARGE');
      throw new AuthError(400, 'INVALID_ARGUMENT : The request body was cut short.');
    }
    const text = raw.toString('utf8');
    const type = String(req.headers['content-type'] ?? '');
    if (formAllowed && /^application\/x-www-form-urlencoded/i.test(type)) {
      // If a form repeats a field, its last value wins.
      return Object.fromEntries(new URLSearchParams(text));
    }
    let value: unknown;
    try {
      // An empty body counts as an empty object, so the operation can answer with its own code,
      // such as MISSING_ID_TOKEN, instead of a parse error.
      value = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      throw new AuthError(400, 'INVALID_ARGUMENT : Invalid JSON payload received.');
    }
    // `typeof` also says "object" for null and arrays, so both need their own test.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new AuthError(400, 'INVALID_ARGUMENT : The request body must be a JSON object.');
    }
    return value as Record<string, unknown>;
  }

  /**
   * Claims are in whole seconds while accounts store milliseconds: a `now` of 1700000000999 gives
   * `iat` 1700000000 and `exp` 1700003600. Callers that have just stored a time pass it in so that
   * token and account agree. `auth_time` comes from the last login and therefore does not move on
   * a refresh.
   */
  private idToken(account: Account, now = Date.now()): string {
    const iat = Math.floor(now / 1000);
    const header = base64url({ alg: 'none', typ: 'JWT' });
    const payload = base64url({
      provider_id: 'anonymous',
      iss: `https://securetoken.google.com/${this.options.projectId}`,
      aud: this.options.projectId,
      auth_time: Math.floor(account.lastLoginAt / 1000),
      user_id: account.localId,
      sub: account.localId,
      iat,
      exp: iat + TOKEN_SECONDS,
      firebase: { identities: {}, sign_in_provider: 'anonymous' },
    });
    // The final dot ends an empty signature part; `accountOfToken` relies on it to count three
    // parts.
    return `${header}.${payload}.`;
  }

  /**
   * The plain token exists only in the returned value, so it must reach the client in this reply.
   * The caller has to call `persist` afterwards, as this changes only the map.
   */
  private issueRefreshToken(uid: string): string {
    const token = randomBytes(36).toString('base64url');
    this.refreshTokens.set(tokenHash(token), uid);
    return token;
  }

  /** The account an ID token belongs to; refuses malformed, expired and orphaned tokens. */
  private accountOfToken(token: unknown): Account {
    if (typeof token !== 'string' || token === '') throw new AuthError(400, 'MISSING_ID_TOKEN');
    const parts = token.split('.');
    // Splitting "header.payload." yields three parts, the last one empty.
    if (parts.length !== 3) throw new AuthError(400, 'INVALID_ID_TOKEN');
    let payload: { user_id?: unknown; exp?: unknown; aud?: unknown };
    try {
      payload = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as typeof payload;
    } catch {
      throw new AuthError(400, 'INVALID_ID_TOKEN');
    }
    if (typeof payload !== 'object' || payload === null || typeof payload.user_id !== 'string') {
      throw new AuthError(400, 'INVALID_ID_TOKEN');
    }
    if (payload.aud !== this.options.projectId) throw new AuthError(400, 'INVALID_ID_TOKEN');
    // `exp` is in seconds and the clock in milliseconds, hence the factor. A token is still
    // accepted at the exact millisecond it expires.
    if (typeof payload.exp !== 'number' || payload.exp * 1000 < Date.now())
      throw new AuthError(400, 'TOKEN_EXPIRED');
    // A well-formed, unexpired token can outlive its account after a deletion or a reset; this
    // lookup is what ends it.
    const account = this.accounts.get(payload.user_id);
    if (!account) throw new AuthError(400, 'USER_NOT_FOUND');
    return account;
  }

  /**
   * Creation and login times go out as strings of milliseconds, but the refresh time as an ISO
   * date. Unset profile fields are left out instead of being sent as null.
   */
  private userInfo(account: Account) {
    return {
      localId: account.localId,
      ...(account.displayName !== undefined ? { displayName: account.displayName } : {}),
      ...(account.photoUrl !== undefined ? { photoUrl: account.photoUrl } : {}),
      providerUserInfo: [],
      createdAt: String(account.createdAt),
      lastLoginAt: String(account.lastLoginAt),
      lastRefreshAt: new Date(account.lastRefreshAt).toISOString(),
      emailVerified: false,
      disabled: false,
    };
  }

  private async signUp(body: Record<string, unknown>) {
    // An `idToken` here would mean adding credentials to an existing account, so it is refused
    // along with the others.
    if (
      body.email !== undefined ||
      body.password !== undefined ||
      body.idToken !== undefined ||
      body.phoneNumber !== undefined
    ) {
      throw new AuthError(
        400,
        'OPERATION_NOT_ALLOWED : Only anonymous sign-in is available on the local backend.',
      );
    }
    const now = Date.now();
    let uid = newUid();
    while (this.accounts.has(uid)) uid = newUid();
    const account: Account = { localId: uid, createdAt: now, lastLoginAt: now, lastRefreshAt: now };
    if (typeof body.displayName === 'string') account.displayName = body.displayName;
    this.accounts.set(uid, account);
    // Issued before saving, so that the account and its refresh token land in the same write.
    const refreshToken = this.issueRefreshToken(uid);
    await this.persist();
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: uid,
      idToken: this.idToken(account, now),
      refreshToken,
      expiresIn: String(TOKEN_SECONDS),
    };
  }

  private lookup(body: Record<string, unknown>) {
    const account = this.accountOfToken(body.idToken);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [this.userInfo(account)] };
  }

  private async update(body: Record<string, unknown>) {
    const account = this.accountOfToken(body.idToken);
    if (body.email !== undefined || body.password !== undefined) {
      throw new AuthError(400, 'OPERATION_NOT_ALLOWED : Only anonymous accounts exist on the local backend.');
    }
    // Edits go to a copy that then replaces the stored account. Nothing is awaited between the
    // lookup and the `set`, so two updates cannot overwrite each other's fields.
    const next: Account = { ...account };
    if (typeof body.displayName === 'string') next.displayName = body.displayName;
    if (typeof body.photoUrl === 'string') next.photoUrl = body.photoUrl;
    const removed = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
    // Removal runs after assignment and so wins when a request both sets and deletes an attribute.
    // An empty string, stored just above, also ends up as no value.
    if (removed.includes('DISPLAY_NAME') || body.displayName === '') delete next.displayName;
    if (removed.includes('PHOTO_URL') || body.photoUrl === '') delete next.photoUrl;
    this.accounts.set(next.localId, next);
    const reply: Record<string, unknown> = {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      ...this.userInfo(next),
    };
    // The new refresh token is added beside the older ones, which stay valid. It is issued before
    // `persist` so that it is saved too.
    if (body.returnSecureToken === true) {
      reply.idToken = this.idToken(next);
      reply.refreshToken = this.issueRefreshToken(next.localId);
      reply.expiresIn = String(TOKEN_SECONDS);
    }
    await this.persist();
    return reply;
  }

  private async remove(body: Record<string, unknown>) {
    const account = this.accountOfToken(body.idToken);
    this.accounts.delete(account.localId);
    // One account may hold several refresh tokens, so the whole map is searched. Deleting entries
    // while iterating over a Map is allowed.
    for (const [hash, uid] of this.refreshTokens)
      if (uid === account.localId) this.refreshTokens.delete(hash);
    await this.persist();
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  private async refresh(body: Record<string, unknown>) {
    if (body.grant_type !== 'refresh_token') throw new AuthError(400, 'INVALID_GRANT_TYPE');
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') throw new AuthError(400, 'MISSING_REFRESH_TOKEN');
    const uid = this.refreshTokens.get(tokenHash(token));
    if (uid === undefined) throw new AuthError(400, 'INVALID_REFRESH_TOKEN');
    const account = this.accounts.get(uid);
    if (!account) throw new AuthError(400, 'USER_NOT_FOUND');
    const now = Date.now();
    // Changes the stored account in place; the same refresh token is handed back below, so no new
    // hash is needed.
    account.lastRefreshAt = now;
    await this.persist();
    const idToken = this.idToken(account, now);
    return {
      access_token: idToken,
      expires_in: String(TOKEN_SECONDS),
      token_type: 'Bearer',
      refresh_token: token,
      id_token: idToken,
      user_id: uid,
      project_id: this.options.projectId,
    };
  }

  private fail(req: IncomingMessage, res: ServerResponse, error: unknown) {
    const failure = failureReply(req, res, error, {
      label: 'auth',
      log: this.options.log,
      internal: new AuthError(500, 'INTERNAL_ERROR'),
    });
    // Null means a reply had already begun and its connection was dropped, so nothing more can be
    // sent.
    if (!failure) return;
    const { status, message } = failure;
    sendJson(
      res,
      status,
      { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } },
      corsHeaders(req),
    );
  }
}
