import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { debugPrint } from '../helpers/debug';

/**
 * - "shared": the share sheet was shown and the user sent the text (or the platform does not say);
 * - "dismissed": the user closed the share sheet without sending;
 * - "copied": no share sheet here, the text went to the clipboard; the caller tells the user;
 * - "failed": neither sharing nor copying worked.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export interface ShareTextDeps {
  canShare(): Promise<boolean>;
  share(text: string): Promise<void>;
  copy(text: string): Promise<void>;
}

function isDismissal(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  const message = String((error as { message?: string } | null)?.message ?? error).toLowerCase();
  return name === 'AbortError' || message.includes('cancel') || message.includes('abort');
}

async function copyToClipboard(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Pages that are not a secure context have no clipboard API.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('Copying is not available');
}

const deviceDeps: ShareTextDeps = {
  async canShare() {
    if (Capacitor.isNativePlatform()) return true;
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  },
  async share(text) {
    await Share.share({ text });
  },
  copy: copyToClipboard,
};

/**
 * Hands a plain text (no subject) to the platform's share sheet; in a browser without one it is
 * copied to the clipboard instead.
 */
export async function shareText(text: string, deps: ShareTextDeps = deviceDeps): Promise<ShareOutcome> {
  if (await deps.canShare()) {
    try {
      await deps.share(text);
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      debugPrint('shareText:', error);
    }
  }
  try {
    await deps.copy(text);
    return 'copied';
  } catch (error) {
    debugPrint('shareText copy:', error);
    return 'failed';
  }
}
