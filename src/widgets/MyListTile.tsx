import type { ReactNode } from 'react';
import { Icon } from './Icon';
import './widgets.css';

export interface MyListTileProps {
  onTap?: () => void;
  icon?: ReactNode;
  title?: string;
}

/** A menu row: the icon (15, primary), the title (15, onSurface) and a chevron at the end. */
export function MyListTile({ onTap, icon, title }: MyListTileProps) {
  return (
    <button type="button" className="my-list-tile" onClick={() => onTap?.()}>
      <span className="my-list-tile-icon">{icon}</span>
      <span className="my-list-tile-title">{title}</span>
      <Icon name="chevron-forward" size={18} color="var(--app-primary)" className="my-list-tile-chevron" />
    </button>
  );
}
