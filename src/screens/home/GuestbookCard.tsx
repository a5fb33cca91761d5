import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { useDateFormatting } from '../../helpers/useDateFormatting';
import { useIsTablet } from '../../helpers/useIsTablet';
import { parseLocalTime } from '../../helpers/localTime';
import type { Guestbook } from '../../models/Guestbook';
import { toCss, withOpacity } from '../../theme/color';
import { themeState } from '../../theme/themeState';
import { GuestbookCardImage } from './GuestbookCardImage';
import './GuestbookCard.css';

/** A guestbook's colour (ARGB): its own when it has one, else the theme's primary colour. */
export function guestbookColor(guestbook: Guestbook, primary: number): number {
  return guestbook.hasCustomColor === true && guestbook.customColor != null
    ? guestbook.customColor >>> 0
    : primary;
}

/** How many guests a guestbook has. */
export function guestCount(guestbook: Guestbook): number {
  return guestbook.guests ? Object.keys(guestbook.guests).length : 0;
}

export type GuestbookStatus = { kind: 'none' } | { kind: 'open' } | { kind: 'opens'; at: Date };

/**
 * Whether a guestbook is open, from its stored start date (local time): no start date, or one that
 * cannot be read, gives no status.
 */
export function guestbookStatus(
  startDate: string | null | undefined,
  now: Date = new Date(),
): GuestbookStatus {
  if (startDate == null) return { kind: 'none' };
  const at = parseLocalTime(startDate);
  if (at === null) return { kind: 'none' };
  return at.getTime() <= now.getTime() ? { kind: 'open' } : { kind: 'opens', at };
}

/** One guestbook in a row of the home: cover, event-mode badge, title, guest count and whether it is open. */
export const GuestbookCard = observer(function GuestbookCard({ guestbook }: { guestbook: Guestbook }) {
  const { t } = useTranslation();
  const dates = useDateFormatting();
  const tablet = useIsTablet();
  const color = guestbookColor(guestbook, themeState.current.primary);
  const status = guestbookStatus(guestbook.startDate);
  const statusText =
    status.kind === 'none'
      ? ''
      : status.kind === 'open'
        ? t('open')
        : `${t('opens_at')} ${dates.format(status.at)}`;
  const colors = {
    '--guestbook-color': toCss(color),
    '--guestbook-color-10': withOpacity(color, 0.1),
  } as CSSProperties;

  return (
    <div
      className={`guestbook-card${tablet ? ' guestbook-card-tablet' : ''}`}
      style={colors}
      data-testid="guestbook-card"
      data-guestbook-id={guestbook.id ?? undefined}
    >
      <div className="guestbook-card-stack">
        <GuestbookCardImage guestbook={guestbook} />
        {guestbook.eventMode === true && (
          <span className="guestbook-card-badge" data-testid="event-mode-badge">
            {t('GENERAL.event_mode')}
          </span>
        )}
      </div>
      <div className="guestbook-card-row">
        <span className="guestbook-card-title app-headline4">{guestbook.title ?? ''}</span>
        <span className="guestbook-card-guests" data-testid="guest-count">
          {guestCount(guestbook)}
        </span>
      </div>
      <div className="guestbook-card-status app-body2" data-testid="guestbook-status">
        {statusText}
      </div>
    </div>
  );
});
