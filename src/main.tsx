import { signInAnonymously } from 'firebase/auth';
import { initFirebase } from './config/firebase';
import { loadEnv } from './config/env';

// Until the root app exists: prove that the app reaches its backend.
async function main() {
  const root = document.getElementById('root')!;
  initFirebase();
  await loadEnv();
  const credential = await signInAnonymously(initFirebase().auth);
  const p = document.createElement('p');
  p.dataset.testid = 'account-id';
  p.textContent = credential.user.uid;
  root.replaceChildren(p);
}

void main();
