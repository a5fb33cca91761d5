/*
 * Renders a row around a native checkbox that acts as a switch. The row keeps no on/off state of
 * its own: the checkbox shows `value` and a toggle only calls `onChanged`, so the switch moves
 * once the caller passes a new value. The platform changes just the toggle's class.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useId } from 'react';
import { isIOS } from '../helpers/platform';
import { cssColor, type ColorValue } from './colorValue';
import { tr } from '../app/i18n';
import { Icon } from './Icon';
import './widgets.css';

export interface MySwitchProps {
  /** Where the switch stands; the caller flips its own state in `onChanged` and passes the new value. */
  value?: boolean;
  description?: string;
  title?: string;
  /**
   * Called without the new value, which the caller derives from its own state. When missing, the
   * switch stays where `value` puts it.
   */
  onChanged?: () => void;
  icon?: ReactNode;
  extraWidget?: ReactNode;
  /**
   * The primary colour is used when `cssColor` yields null or undefined for this.
   */
  iconColor?: ColorValue | null;
  hasInfo?: boolean;
  onInfoTap?: () => void;
  /**
   * Shown after the title and before the info button, only when `hasInfo` is set.
   */
  infoWidget?: ReactNode;
}

/** A tinted row with an icon, a bold title and a switch; extra content and a description under it. */
export function MySwitch({
  value = false,
  description,
  title,
  onChanged,
  icon,
  extraWidget,
  iconColor,
  hasInfo = false,
  onInfoTap,
  infoWidget,
}: MySwitchProps) {
  // Unique to each instance, so several rows on one page label their own switches.
  const titleId = useId();
  return (
    <div className="my-switch">
      <div className="my-switch-box">
        {icon !== undefined && (
          <span
            className="my-switch-icon"
            style={{ color: cssColor(iconColor) ?? 'var(--app-primary)' } as CSSProperties}
          >
            {icon}
          </span>
        )}
        <span className="my-switch-title" id={titleId}>
          {title}
          {hasInfo && (
            <>
              {infoWidget}
              <button
                type="button"
                className="my-switch-info"
                aria-label={tr('info')}
                onClick={() => onInfoTap?.()}
              >
                <Icon fa={0xf05a} size={18} color="var(--app-primary)" />
              </button>
            </>
          )}
        </span>
        <input
          type="checkbox"
          role="switch"
          className={`my-switch-toggle ${isIOS() ? 'my-switch-toggle-ios' : 'my-switch-toggle-md'}`}
          aria-labelledby={titleId}
          checked={value}
          onChange={() => onChanged?.()}
        />
      </div>
      {extraWidget}
      {description !== undefined && description !== '' && (
        <p className="my-switch-description">{description}</p>
      )}
    </div>
  );
}
