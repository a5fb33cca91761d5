import { UsersDatabase } from '../database/UsersDatabase';
import { debugPrint } from '../helpers/debug';
import { getUid } from '../identity';
import type { PushClient } from '../platform/push';

/**
 * Push set-up: asks for permission to show notifications and writes the device token into
 * the user's records under "pn_token". Made where it is used; the creator sets `firebaseMessaging`
 * before calling `askForPersmission`.
 */
export class MessageController {
  firebaseMessaging: PushClient | null;

  constructor(firebaseMessaging: PushClient | null = null) {
    this.firebaseMessaging = firebaseMessaging;
  }

  /**
   * Completes once the permission question is answered; the token is requested afterwards without
   * waiting for it, and stored when one arrives. Failures are not reported.
   *
   * Android asks too: since Android 13 an app shows no notification until the user allowed it
   * (on older versions the answer comes at once, without a question).
   */
  async askForPersmission(): Promise<void> {
    const client = this.firebaseMessaging;
    if (!client) return;
    if (client.platform !== 'web') {
      if (client.platform === 'ios') {
        client.onSettingsRegistered((settings) => debugPrint('Settings registered: ', settings));
      }
      try {
        await client.requestPermission({ sound: true, alert: true, badge: true, provisional: true });
      } catch {
        // a refused or failed request still lets the token be stored
      }
    }
    void client
      .getToken()
      .then((token) => (token ? this._saveDeviceToken(token) : undefined))
      .catch(() => undefined);
  }

  /** Writes the token into every users record of the device user id. */
  async _saveDeviceToken(token: string): Promise<void> {
    const uid = await getUid();
    await new UsersDatabase().updateUserValue(uid, 'pn_token', token);
  }
}
