import { useCallback, useEffect, useRef, useState } from 'react';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { UsersController } from '../../controllers/UsersController';
import { LikesDatabase } from '../../database/LikesDatabase';
import { debugPrint } from '../../helpers/debug';
import { pause } from '../../helpers/pause';
import { withTimeout } from '../../helpers/withTimeout';
import { mediumImpact } from '../../platform/haptics';
import { MySnackbar } from '../../widgets/MySnackbar';

/** How long the heart's burst runs; taps meanwhile start nothing. */
export const BURST_MS = 1000;

export interface LikeFlowOptions {
  /** Whose likes are loaded and listed: a download URL or an object key; null when there is no medium. */
  likeUrl: string | null;
  /** What a press writes under (the picture viewer: the same URL; the video viewer: its video path). */
  writeMedia: string | null;
  /** The count before the first load: absent in the picture viewer, 0 in the video viewer. */
  initialCount: number | null;
}

export interface LikeFlow {
  /** The like count as last loaded and changed by the presses since; null until loaded. */
  count: number | null;
  liked: boolean;
  /** The like state of the medium is loading. */
  loading: boolean;
  /** The like state could not be loaded; `reload` tries again. */
  failed: boolean;
  /** A press is being stored. */
  pending: boolean;
  /** Grows with each like that was stored: the heart plays its burst. */
  burst: number;
  reload(): Promise<void>;
  press(): Promise<void>;
}

interface LikeState {
  /** The medium this state belongs to. */
  url: string | null;
  count: number | null;
  liked: boolean;
  loading: boolean;
  failed: boolean;
}

/**
 * The like state of the medium a viewer shows, and its like button. The state belongs to one
 * medium: an answer for a medium that is no longer shown is dropped. A press changes the heart and
 * the count only once the like was stored; a failure leaves them and says so. Taps while a press
 * is stored or the burst runs start nothing.
 */
export function useLikeFlow({ likeUrl, writeMedia, initialCount }: LikeFlowOptions): LikeFlow {
  const [state, setState] = useState<LikeState>({
    url: likeUrl,
    count: initialCount,
    liked: false,
    loading: likeUrl !== null,
    failed: false,
  });
  const [pending, setPending] = useState(false);
  const [burst, setBurst] = useState(0);
  const shownUrl = useRef(likeUrl);
  shownUrl.current = likeUrl;
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const isShown = (url: string | null) => alive.current && shownUrl.current === url;

  const reload = useCallback(async () => {
    const url = likeUrl;
    if (url === null) return;
    setState((s) =>
      s.url === url
        ? { ...s, loading: true, failed: false }
        : { url, count: initialCount, liked: false, loading: true, failed: false },
    );
    try {
      const user = await withTimeout(container.find(UsersController).getOwnUser());
      if (!user) throw new Error('This device has no users record.');
      const sum = await withTimeout(new LikesDatabase().getLikeSum({ mediaURL: url, user: user.uid }));
      if (!isShown(url)) return;
      setState({ url, count: sum.count ?? 0, liked: sum.likeStatus === true, loading: false, failed: false });
    } catch (error) {
      debugPrint('Loading the likes failed', error);
      if (isShown(url)) setState((s) => ({ ...s, loading: false, failed: true }));
    }
  }, [likeUrl, initialCount]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const press = useCallback(async () => {
    const url = likeUrl;
    if (busy.current || state.url !== url || state.loading || state.failed || state.count === null) return;
    if (writeMedia === null || url === null) return;
    busy.current = true;
    setPending(true);
    void mediumImpact();
    let stored = false;
    try {
      const users = container.find(UsersController);
      const uid = users.ownUser?.uid ?? (await withTimeout(users.getOwnUser()))?.uid ?? null;
      if (uid === null) throw new Error('This device has no users record.');
      stored = await withTimeout(new LikesDatabase().doLike(writeMedia, uid));
      if (!stored) throw new Error('The like was not stored.');
    } catch (error) {
      debugPrint('Liking failed', error);
      if (alive.current) {
        void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      }
    }
    if (alive.current) setPending(false);
    if (!stored || !isShown(url)) {
      busy.current = false;
      return;
    }
    const nowLiked = !state.liked;
    setState((s) =>
      s.url === url ? { ...s, count: (s.count ?? 0) + (s.liked ? -1 : 1), liked: !s.liked } : s,
    );
    if (nowLiked) {
      setBurst((b) => b + 1);
      await pause(BURST_MS);
    }
    busy.current = false;
  }, [likeUrl, writeMedia, state]);

  const current = state.url === likeUrl;
  return {
    count: current ? state.count : initialCount,
    liked: current ? state.liked : false,
    loading: !current || state.loading,
    failed: current && state.failed,
    pending,
    burst,
    reload,
    press,
  };
}
