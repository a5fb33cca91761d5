import { useTranslation } from 'react-i18next';
import { Icon } from '../../widgets/Icon';

/** Opaque black: rows in it draw their icon in the primary colour instead. */
export const SIDEBAR_BLACK = '#000000';
/** The red of the leave row. */
export const SIDEBAR_RED = '#F44336';

export interface SidebarListTileProps {
  /** Already translated. */
  title: string;
  onTap?: () => void;
  /** Code point of a glyph of the icon font's solid set. */
  icon: number;
  /** "#RRGGBB". */
  color: string;
  testId?: string;
}

/**
 * One row of a sidebar: the icon, then the title in the row's colour over a hairline. The icon
 * takes the primary colour when the row is black, so only the leave row is red throughout.
 */
export function SidebarListTile({ title, onTap, icon, color, testId }: SidebarListTileProps) {
  const iconColor = color.toUpperCase() === SIDEBAR_BLACK ? 'var(--app-primary)' : color;
  return (
    <button type="button" className="sidebar-list-tile" data-testid={testId} onClick={() => onTap?.()}>
      <span className="sidebar-list-tile-leading">
        <Icon fa={icon} size={20} color={iconColor} />
      </span>
      <span className="sidebar-list-tile-title" style={{ color }}>
        {title}
      </span>
    </button>
  );
}

/** The red row that asks whether to leave the guestbook, in both sidebars. */
export function LeaveGuestbookTile({ onTap }: { onTap: () => void }) {
  const { t } = useTranslation();
  return (
    <SidebarListTile
      title={t('leave_guestbook')}
      icon={0xf2f5}
      color={SIDEBAR_RED}
      onTap={onTap}
      testId="sidebar-item-leave"
    />
  );
}
