import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { container } from '../../app/container';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { listenToGuestbookChanges, ownerOfRecord } from '../../database/guestbookEvents';
import { debugPrint } from '../../helpers/debug';
import { useIsTablet } from '../../helpers/useIsTablet';
import type { Guestbook } from '../../models/Guestbook';
import { MyStorage } from '../../storage/MyStorage';
import { GuestbookPlaceholder } from './GuestbookPlaceholder';
import './GuestbookCard.css';

/** The shared-element tag of a guestbook's cover, the same as that of the guestbook screen's header. */
export function coverHeroTag(guestbook: Guestbook): string {
  return `to_single_guestbook_${guestbook.entryCode ?? ''}`;
}

type CoverState =
  | { kind: 'none' }
  | { kind: 'pending'; path: string; previousUrl: string | null }
  | { kind: 'done'; path: string; url: string | null };

/**
 * The cover of a guestbook card. Its download URL is asked for when the card first shows, when the
 * cover's key changes, and again on each redraw while the guestbooks controller says that covers
 * may be stale (`wasUpdated`). The card also follows the changes of the guestbooks node: a change
 * to a guestbook of the same owner marks the covers as stale.
 */
export const GuestbookCardImage = observer(function GuestbookCardImage({
  guestbook,
}: {
  guestbook: Guestbook;
}) {
  const controller = container.find(GuestbooksController);
  const tablet = useIsTablet();
  const imagePath = guestbook.imagePath ?? '';
  const wasUpdated = controller.wasUpdated;
  const [cover, setCover] = useState<CoverState>({ kind: 'none' });
  const [broken, setBroken] = useState<string | null>(null);
  const lastPath = useRef<string | null>(null);
  /** A lookup was dropped before it answered (the card redrew meanwhile): the next run asks again. */
  const interrupted = useRef(false);

  useEffect(() => {
    const owner = guestbook.owner;
    return listenToGuestbookChanges((_kind, record) => {
      const eventOwner = ownerOfRecord(record);
      controller.setWasUpdated(eventOwner !== null && eventOwner === owner);
    });
  }, [controller, guestbook.owner]);

  useEffect(() => {
    if (imagePath === '') {
      lastPath.current = '';
      interrupted.current = false;
      setCover({ kind: 'none' });
      return;
    }
    const pathChanged = lastPath.current !== imagePath;
    if (!pathChanged && !wasUpdated && !interrupted.current) return;
    lastPath.current = imagePath;
    interrupted.current = false;
    let current = true;
    let answered = false;
    setCover((previous) => ({
      kind: 'pending',
      path: imagePath,
      previousUrl: pathChanged
        ? null
        : previous.kind === 'done'
          ? previous.url
          : previous.kind === 'pending'
            ? previous.previousUrl
            : null,
    }));
    new MyStorage()
      .getDownloadUrl(imagePath)
      .catch((error: unknown) => {
        debugPrint('cover URL lookup failed', error);
        return null;
      })
      .then((url) => {
        answered = true;
        if (current) setCover({ kind: 'done', path: imagePath, url });
      });
    return () => {
      current = false;
      if (!answered) interrupted.current = true;
    };
    // The guestbook object is a dependency on purpose: a reloaded list asks again while covers are stale.
  }, [imagePath, wasUpdated, guestbook]);

  let content;
  if (imagePath === '') {
    content = <GuestbookPlaceholder />;
  } else {
    const url = cover.kind === 'done' ? cover.url : cover.kind === 'pending' ? cover.previousUrl : null;
    const pending = cover.kind !== 'done' && url === null;
    content = pending ? (
      <GuestbookPlaceholder />
    ) : (
      <div className="guestbook-cover-hero" data-hero-tag={coverHeroTag(guestbook)}>
        {url !== null && broken !== url ? (
          <img
            className={`guestbook-cover-picture${tablet ? ' guestbook-cover-picture-tablet' : ''}`}
            src={url}
            alt=""
            draggable={false}
            data-testid="guestbook-cover-picture"
            onError={() => setBroken(url)}
          />
        ) : (
          <GuestbookPlaceholder />
        )}
      </div>
    );
  }
  return <div className="guestbook-cover-card">{content}</div>;
});
