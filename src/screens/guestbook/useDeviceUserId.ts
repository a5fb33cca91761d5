import { useEffect, useState } from 'react';
import { debugPrint } from '../../helpers/debug';
import { getUid } from '../../identity';

/** The device's user id, read once; null until it has been read (or when it cannot be). */
export function useDeviceUserId(): string | null {
  const [uid, setUid] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    getUid().then(
      (read) => {
        if (shown) setUid(read);
      },
      (error: unknown) => debugPrint('Reading the user id failed', error),
    );
    return () => {
      shown = false;
    };
  }, []);
  return uid;
}
