import { Capacitor } from '@capacitor/core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signOut,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, ref, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { getSettings, type AppSettings } from './settings';

export interface FirebaseServices {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
}

let services: FirebaseServices | null = null;

/**
 * Where Auth keeps its session. In the browser: local storage, then session storage; IndexedDB is
 * left out because opening it is the slowest step of a cold start (the database is made on the first
 * visit) and an anonymous session needs nothing more. Unlike `getAuth`, without the popup and
 * redirect helper, which loads Google's API script on every start although the app only signs in
 * anonymously. On a phone: IndexedDB alone, as Firebase advises for web views (`getAuth`, with that
 * helper, can wait for ever inside an iOS web view).
 */
function authPersistence(onDevice: boolean): Persistence[] {
  if (onDevice) return [indexedDBLocalPersistence];
  return [browserLocalPersistence, browserSessionPersistence];
}

/**
 * Initialises a Firebase app with the database, auth and storage clients. With a local backend in
 * the settings the three clients are pointed at it; WebSockets are forced because the browser SDK
 * would otherwise switch to long polling after one failed attempt.
 */
export function createFirebase(settings: AppSettings = getSettings(), name?: string): FirebaseServices {
  const app = name ? initializeApp(settings.firebase, name) : initializeApp(settings.firebase);
  const db = getDatabase(app);
  const auth = initializeAuth(app, { persistence: authPersistence(Capacitor.isNativePlatform()) });
  const storage = getStorage(app);
  if (settings.localBackendUrl) {
    const url = new URL(settings.localBackendUrl);
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    forceWebSockets();
    connectDatabaseEmulator(db, url.hostname, port);
    connectAuthEmulator(auth, url.origin, { disableWarnings: true });
    connectStorageEmulator(storage, url.hostname, port);
  }
  // The client connects on its first reference: made here, the connection is set up while the
  // start-up signs in, before the first read needs it.
  ref(db);
  return { app, db, auth, storage };
}

/** The app's default Firebase services, made on first use. */
export function initFirebase(settings: AppSettings = getSettings()): FirebaseServices {
  services ??= createFirebase(settings);
  return services;
}

export function firebase(): FirebaseServices {
  if (!services) throw new Error('Firebase has not been initialised.');
  return services;
}

/** Replaces the default services (tests that run two app instances). */
export function setDefaultFirebase(next: FirebaseServices | null): void {
  services = next;
}

/** Signs out and deletes an app so that no refresh timer keeps a test process alive. */
export async function disposeFirebase(target: FirebaseServices): Promise<void> {
  try {
    if (target.auth.currentUser) await signOut(target.auth);
  } catch {
    // nothing to do: the app is deleted anyway
  }
  await deleteApp(target.app);
  if (services === target) services = null;
}
