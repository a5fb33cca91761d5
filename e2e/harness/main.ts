/**
 * A page of the browser tests, not part of the app: the app, started exactly as it always is, and
 * a way for a test to open the screens that no screen of the app opens yet (the edit sheet, which
 * the host's sidebar will open). Built and served on the app's origin by `buildHarness`.
 */
import '../../src/main';
import type { GuestbookFields } from '../../src/models/Guestbook';

export interface Harness {
  /** Opens the guestbook's edit sheet through the app's navigator. */
  openEditGuestbook(fields: GuestbookFields): Promise<void>;
}

declare global {
  interface Window {
    e2eHarness?: Harness;
  }
}

window.e2eHarness = {
  async openEditGuestbook(fields) {
    const [{ openEditGuestbook }, { Guestbook }] = await Promise.all([
      import('../../src/screens/setup/EditGuestbook'),
      import('../../src/models/Guestbook'),
    ]);
    void openEditGuestbook(new Guestbook(fields));
  },
};
