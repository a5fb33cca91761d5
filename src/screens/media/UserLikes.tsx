/*
 * Shows who likes one medium, moving between three states: a spinner, an error with a retry
 * button, and a list with the number of likers in its title. An effect keyed on the media URL and
 * an attempt counter does the loading, and its answer fills either the ids or the failure flag.
 * The retry button clears the flag and raises the counter, which runs that effect again.
 */
import { IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { navigator } from '../../app/navigator';
import { LikesDatabase } from '../../database/LikesDatabase';
import { debugPrint } from '../../helpers/debug';
import { withTimeout } from '../../helpers/withTimeout';
import { BackIcon } from '../../widgets/BackIcon';
import { Icon } from '../../widgets/Icon';
import { UsersListTile } from '../../widgets/UsersListTile';
import { LIKED_RED } from './MediaActionSection';
import './UserLikes.css';

/** The users who like a medium, one row each with a heart at its end. */
export function UserLikes({ mediaUrl }: { mediaUrl: string }) {
  const { t } = useTranslation();
  // Null means no answer yet; an empty array is an answer and shows a title with the count 0 above
  // an empty list.
  const [ids, setIds] = useState<string[] | null>(null);
  const [failed, setFailed] = useState(false);
  // The number itself is never shown. It is an effect dependency, so raising it repeats the load
  // for an unchanged URL.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so an answer that arrives
    // after unmounting, or after a newer run has started, is dropped.
    let shown = true;
    withTimeout(new LikesDatabase().getLikeList(mediaUrl)).then(
      (found) => {
        if (shown) setIds(found);
      },
      (error: unknown) => {
        debugPrint('Loading the likers failed', error);
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [mediaUrl, attempt]);

  const retry = useCallback(() => {
    // The spinner needs null ids and no failure, so clearing the flag brings it back while the new
    // attempt runs.
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);

  return (
    <div className="user-likes" data-testid="user-likes">
      <header className="user-likes-bar">
        <button
          type="button"
          className="user-likes-back"
          aria-label={t('back')}
          onClick={() => navigator.pop()}
        >
          <BackIcon color="var(--app-primary)" />
        </button>
        <h1 className="user-likes-title">{ids !== null && t('LIKES.likeInfo', { 0: String(ids.length) })}</h1>
        <span className="user-likes-back" aria-hidden />
      </header>
      {ids === null && !failed && (
        <div className="user-likes-centre">
          <IonSpinner name="lines-small" />
        </div>
      )}
      {failed && (
        <div className="user-likes-centre user-likes-error">
          <p>{t('error_desc')}</p>
          <button type="button" className="app-flat-button" onClick={retry}>
            {t('try_again')}
          </button>
        </div>
      )}
      {ids !== null && (
        <div className="user-likes-list ion-content-scroll-host" data-testid="user-likes-list">
          {ids.map((id) => (
            <UsersListTile key={id} owner={id} trailing={<Icon fa={0xf004} size={14} color={LIKED_RED} />} />
          ))}
        </div>
      )}
    </div>
  );
}
