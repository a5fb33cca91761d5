import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { TextInputHolder } from '../../controllers/holders';
import { useScreenSize } from '../../helpers/useScreenSize';
import { vibrate } from '../../platform/haptics';
import { MyButton } from '../../widgets/MyButton';
import { MySnackbar } from '../../widgets/MySnackbar';
import { PinCodeField } from '../join/PinCodeField';
import './LiveModeSheets.css';

/**
 * Switches live mode on: a short vibration, the lock (the screen turns into its locked form),
 * then the sheet closes.
 */
export async function _activateLiveMode(close: () => void): Promise<void> {
  void vibrate(100);
  await container.find(GuestbooksController).lockGuestbook();
  close();
}

/**
 * Checks the typed code: the entry code (in any letter case) closes the sheet, unlocks and then
 * opens the sidebar; any other closes the sheet and says it was wrong.
 */
export async function _checkUnlockCode(
  code: string,
  { close, openSidebar }: { close: () => void; openSidebar: () => void },
): Promise<void> {
  const guestbooks = container.find(GuestbooksController);
  close();
  if (!guestbooks.isUnlockCode(code)) {
    void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('wrong_password') });
    return;
  }
  await guestbooks.unlockGuestbook();
  openSidebar();
}

/** The lock sheet's content: what live mode does, with the code that ends it, and the button. */
export function LockSheet({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  const screen = useScreenSize();
  const busy = useRef(false);
  const code = container.find(GuestbooksController).currentGuestbook.entryCode ?? '';
  return (
    <div
      className="live-lock-sheet"
      style={{ height: Math.round(screen.height * 0.4) }}
      data-testid="lock-sheet"
    >
      <h2 className="app-headline4 live-lock-heading">{t('activate_live_mode')}</h2>
      <p className="app-body1 live-lock-text">
        {t('activate_live_mode_desc')} <strong className="live-lock-code">{code}</strong>
      </p>
      <MyButton
        topMargin={25}
        onPressed={() => {
          if (busy.current) return;
          busy.current = true;
          void _activateLiveMode(onClose);
        }}
        child={t('activate_live_mode')}
      />
    </div>
  );
}

/** The unlock sheet's content (`_buildEnterPassword`): a bar, and the five cells for the code. */
export function UnlockSheet({ onClose, onUnlocked }: { onClose: () => void; onUnlocked: () => void }) {
  const { t } = useTranslation();
  const screen = useScreenSize();
  const [codeController] = useState(() => new TextInputHolder());
  return (
    <div
      className="live-unlock-sheet"
      style={{ minHeight: Math.round(screen.height * 0.25) }}
      data-testid="unlock-sheet"
    >
      <div className="live-unlock-bar">
        <h2 className="live-unlock-title">{t('enter_password')}</h2>
      </div>
      <div className="live-unlock-field">
        <PinCodeField
          codeController={codeController}
          onCompleted={async (code) => {
            await _checkUnlockCode(code, { close: onClose, openSidebar: onUnlocked });
            // The sheet is on its way out either way; its cells need no new try.
            return true;
          }}
        />
      </div>
    </div>
  );
}
