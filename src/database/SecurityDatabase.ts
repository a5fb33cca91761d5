import { ref, update } from 'firebase/database';
import { firebase } from '../config/firebase';
import { getEnv } from '../config/env';
import { debugPrint } from '../helpers/debug';
import { isValidKey, isValidPath } from './keys';

/** Records the account id of each anonymous sign-in in the allow-list node named by "SECRETNODE". */
export class SecurityDatabase {
  /**
   * Starts the write {accountId: true} into the allow-list node and completes without waiting for
   * it. Without a node name in the environment file nothing is written. Fails when the environment
   * file has not been loaded.
   */
  async createUserInDatabase(accountId: string): Promise<void> {
    const node = getEnv('SECRETNODE');
    if (!isValidPath(node)) {
      debugPrint('allow-list node is not configured; nothing written');
      return;
    }
    if (!isValidKey(accountId)) {
      debugPrint('allow-list: not a valid account id; nothing written');
      return;
    }
    update(ref(firebase().db, node), { [accountId]: true }).catch((error: unknown) =>
      debugPrint('allow-list write failed', error),
    );
  }
}
