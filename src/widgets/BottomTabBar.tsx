import type { ReactNode } from 'react';
import './BottomTabBar.css';

/** A bottom bar of two tabs around a raised round button in the middle. */
export function BottomTabBar({ testId, children }: { testId?: string; children: ReactNode }) {
  return (
    <nav className="bottom-tab-bar" data-testid={testId}>
      {children}
    </nav>
  );
}

/** One tab of the bottom bar: its icon over its title, in the primary colour while selected. */
export function BottomTabItem({
  icon,
  title,
  selected,
  onTap,
  testId,
}: {
  icon: ReactNode;
  title: string;
  selected: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={`bottom-tab-item${selected ? ' bottom-tab-item-selected' : ''}`}
      aria-pressed={selected}
      data-testid={testId}
      onClick={onTap}
    >
      {icon}
      <span className="bottom-tab-item-title">{title}</span>
    </button>
  );
}

/** The raised round button in the middle of the bottom bar, in the slot between the tabs. */
export function BottomTabCentre({
  label,
  mode,
  onTap,
  children,
}: {
  label: string;
  /** What the button does now, for a screen whose button changes with the tab. */
  mode?: string;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <div className="bottom-tab-centre-slot">
      <button
        type="button"
        className="bottom-tab-centre"
        aria-label={label}
        data-testid="tab-centre"
        data-mode={mode}
        onClick={onTap}
      >
        {children}
      </button>
    </div>
  );
}
