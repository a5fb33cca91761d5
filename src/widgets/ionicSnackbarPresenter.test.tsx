/*
 * Checks what `MySnackbar` puts on the screen through the Ionic presenter: text, duration,
 * position and icon of the `ion-toast` elements. The presenter is installed once for the suite,
 * each test sends messages, and `shownToast` then waits for the element of the wanted kind.
 */
import { setupIonicReact } from '@ionic/react';
import { waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MySnackbar, setSnackbarPresenter } from './MySnackbar';
import { ionicSnackbarPresenter } from './ionicSnackbarPresenter';

type Toast = HTMLElement & {
  header?: string;
  message?: string;
  duration: number;
  position: string;
  icon?: string;
};

/**
 * Polls, because the presenter returns at once while the toast code is still being imported. The
 * kind is found by its CSS class.
 */
async function shownToast(kind: string): Promise<Toast> {
  let toast: Toast | null = null;
  await waitFor(() => {
    toast = document.querySelector<Toast>(`ion-toast.app-snackbar-${kind}`);
    expect(toast).not.toBeNull();
  });
  return toast!;
}

describe('snackbars as toasts', () => {
  beforeAll(() => {
    setupIonicReact({ mode: 'md' });
    setSnackbarPresenter(ionicSnackbarPresenter);
  });
  // Toasts stand in the document outside any rendered tree. Left there, the first test's plain
  // toast would be the one the second test finds.
  afterEach(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));

  it('createSnackbar shows the message alone for the given seconds, at the top, with the check icon', async () => {
    // Seconds become milliseconds on the element: 4 turns into 4000.
    await new MySnackbar().createSnackbar({ message: 'Saved', seconds: 4, icon: 'warning' });
    const toast = await shownToast('plain');
    expect([toast.header, toast.message, toast.duration, toast.position]).toEqual([
      undefined,
      'Saved',
      4000,
      'top',
    ]);
    expect(toast.icon).toContain('svg');
  });

  it('createSnackbar without seconds stays 3 seconds, like createErrorSnackbar', async () => {
    await new MySnackbar().createSnackbar({ title: 'Hmm', message: 'Your own guestbook' });
    await new MySnackbar().createErrorSnackbar({ title: 'Error', message: 'Try again' });
    // Both toasts are in the document together, so each is looked up by its own kind.
    const plain = await shownToast('plain');
    const error = await shownToast('error');
    expect([plain.header, plain.duration]).toEqual(['Hmm', 3000]);
    expect([error.header, error.message, error.duration]).toEqual(['Error', 'Try again', 3000]);
  });

  it('createNotification has no title and stays 5 seconds', async () => {
    await new MySnackbar().createNotification({ message: 'Lena was removed' });
    const toast = await shownToast('notification');
    expect([toast.header, toast.message, toast.duration]).toEqual([undefined, 'Lena was removed', 5000]);
  });
});
