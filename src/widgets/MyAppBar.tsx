import type { ReactNode } from 'react';
import './widgets.css';

export interface MyAppBarProps {
  /** Shown as the title, left-aligned. */
  titleRow?: ReactNode;
  actions?: ReactNode[];
}

/** The pinned, flat app bar in the background colour, 70 high. Put it first inside the scrolling content. */
export function MyAppBar({ titleRow, actions = [] }: MyAppBarProps) {
  return (
    <header className="my-app-bar">
      <div className="my-app-bar-title">{titleRow}</div>
      {actions.length > 0 && <div className="my-app-bar-actions">{actions}</div>}
    </header>
  );
}
