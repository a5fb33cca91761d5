import type { FirebaseOptions } from 'firebase/app';

/** Where the app's backends are and the fixed settings of the media bucket. */
export interface AppSettings {
  firebase: FirebaseOptions;
  /** Base address of the local stand-in backend; null talks to the hosted services. */
  localBackendUrl: string | null;
  bucketName: string;
  /** Public base address of the bucket's CDN, ending in "/". */
  cdnBaseUrl: string;
  /** Upload endpoint of the bucket; null derives it from the region (the provider's regional host). */
  uploadEndpoint: string | null;
  /** Store listing id used by the rate-app entries. */
  storeListingId: string;
  /** Logo shown on the pages of an export. */
  exportLogoUrl: string;
}

type EnvRecord = Record<string, string | boolean | undefined>;

export const BUCKET_NAME = 'mirevostorage';
export const LOCAL_BACKEND_DEFAULT = 'http://127.0.0.1:9000';

function text(env: EnvRecord, key: string): string | undefined {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Reads the settings from the build's environment (`VITE_*` variables). Without any, the app talks
 * to the local backend on 127.0.0.1:9000; a production build sets `VITE_BACKEND=firebase` and the
 * hosted project's values.
 */
export function readSettings(env: EnvRecord = import.meta.env as EnvRecord): AppSettings {
  const hosted = text(env, 'VITE_BACKEND') === 'firebase';
  const local = hosted
    ? null
    : (text(env, 'VITE_LOCAL_BACKEND_URL') ?? LOCAL_BACKEND_DEFAULT).replace(/\/+$/, '');
  const projectId = text(env, 'VITE_FIREBASE_PROJECT_ID') ?? 'mirevo-local';
  const bucketName = text(env, 'VITE_BUCKET_NAME') ?? BUCKET_NAME;
  const cdnBase = text(env, 'VITE_CDN_BASE_URL') ?? (local ? `${local}/s3/${bucketName}/` : '');
  return {
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY') ?? 'local-api-key',
      authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN') ?? `${projectId}.firebaseapp.com`,
      databaseURL:
        text(env, 'VITE_FIREBASE_DATABASE_URL') ?? `https://${projectId}-default-rtdb.firebaseio.com`,
      projectId,
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET') ?? `${projectId}.appspot.com`,
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID') ?? '000000000000',
      appId: text(env, 'VITE_FIREBASE_APP_ID') ?? '1:000000000000:web:0000000000000000',
    },
    localBackendUrl: local,
    bucketName,
    cdnBaseUrl: cdnBase === '' || cdnBase.endsWith('/') ? cdnBase : `${cdnBase}/`,
    uploadEndpoint: text(env, 'VITE_UPLOAD_ENDPOINT') ?? (local ? `${local}/s3/${bucketName}` : null),
    storeListingId: text(env, 'VITE_STORE_LISTING_ID') ?? 'app.mirevo.guestbook',
    exportLogoUrl: text(env, 'VITE_EXPORT_LOGO_URL') ?? 'assets/images/logo-bildmark.png',
  };
}

let current: AppSettings | null = null;

export function getSettings(): AppSettings {
  current ??= readSettings();
  return current;
}

/** Replaces the settings (tests point the app at their own backend). */
export function setSettings(settings: AppSettings): void {
  current = settings;
}
