import http from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AwsClient } from 'aws4fetch';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signOut, type Auth } from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { DEFAULTS, startBackend, type BackendOptions, type RunningBackend } from '../src/server.js';

export const BUCKET = 'mirevostorage';
export const LEGACY_BUCKET = 'mirevo-local.appspot.com';

export function startTestBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  return startBackend({ port: 0, dataDir: null, ...options });
}

export async function tempDir(prefix = 'mirevo-backend-test-'): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

export async function removeDir(dir: string) {
  await rm(dir, { recursive: true, force: true });
}

/** Every file below `dir`, as paths relative to it. */
export async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(path.relative(dir, path.join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

export interface TestApp {
  app: FirebaseApp;
  auth: Auth;
  storage: FirebaseStorage;
  dispose(): Promise<void>;
}

let appCounter = 0;

/** A Firebase app instance whose auth and storage clients talk to `backend`. */
export function firebaseApp(backend: RunningBackend): TestApp {
  const app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: DEFAULTS.projectId,
      storageBucket: LEGACY_BUCKET,
      appId: '1:000000000000:web:0000000000000000',
    },
    `backend-test-${++appCounter}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, backend.url, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', backend.port);
  return {
    app,
    auth,
    storage,
    async dispose() {
      // A signed-in auth keeps a refresh timer that holds the process open.
      if (auth.currentUser) await signOut(auth).catch(() => {});
      await deleteApp(app);
    },
  };
}

export function s3Client(overrides: Partial<ConstructorParameters<typeof AwsClient>[0]> = {}): AwsClient {
  return new AwsClient({
    accessKeyId: DEFAULTS.s3AccessKey,
    secretAccessKey: DEFAULTS.s3SecretKey,
    region: DEFAULTS.s3Region,
    service: 's3',
    retries: 0,
    ...overrides,
  });
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One request with the path exactly as given (no URL normalisation). `abortAfter` sends that many
 * bytes of the body and then cuts the connection, as a client that dies mid-upload.
 */
export function rawRequest(
  port: number,
  options: {
    method: string;
    path: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    abortAfter?: number;
  },
): Promise<RawReply | 'aborted'> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: options.method,
      path: options.path,
      headers: options.headers,
      agent: false,
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    if (options.abortAfter !== undefined) {
      req.on('error', () => resolve('aborted'));
      req.flushHeaders();
      const body = Buffer.from(options.body ?? '');
      req.write(body.subarray(0, options.abortAfter), () => {
        // Give the server a moment to take the first bytes, then drop the connection.
        setTimeout(() => {
          req.destroy();
          resolve('aborted');
        }, 50);
      });
      return;
    }
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Waits until `check` holds, polling; for state that changes after a reply (never used for timing). */
export async function eventually(check: () => Promise<boolean> | boolean, attempts = 100): Promise<void> {
  for (let i = 0; i < attempts; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition not reached');
}
