import type { ReactNode } from 'react';
import { navigator } from '../app/navigator';
import { tr } from '../app/i18n';
import { useIsTablet } from '../helpers/useIsTablet';
import { AppleHeadline } from './AppleHeadline';
import { BackIcon } from './BackIcon';
import './widgets.css';

export interface AdvancedSliverAppBarProps {
  title?: string;
  /** Text under the title. */
  description?: string;
  showBackButton?: boolean;
  actions?: ReactNode[];
}

/**
 * The gradient header, 200 high below the status bar, that scrolls away with the content. Put it
 * first inside the scrolling content; pulling the content down shows more of the gradient.
 */
export function AdvancedSliverAppBar({
  title,
  description,
  showBackButton = false,
  actions = [],
}: AdvancedSliverAppBarProps) {
  const tablet = useIsTablet();
  return (
    <header className={`advanced-app-bar${tablet ? ' advanced-app-bar-tablet' : ''}`}>
      <div className="advanced-app-bar-toolbar">
        {showBackButton && (
          <button
            type="button"
            className="advanced-app-bar-back"
            aria-label={tr('back')}
            onClick={() => navigator.pop()}
          >
            <BackIcon color="#fff" />
          </button>
        )}
        <span className="advanced-app-bar-spacer" />
        {actions.length > 0 && <div className="advanced-app-bar-actions">{actions}</div>}
      </div>
      <div className="advanced-app-bar-content">
        <AppleHeadline text={title} color="var(--app-on-primary)" />
        {description !== undefined && description !== '' && (
          <p className="advanced-app-bar-description app-body1">{description}</p>
        )}
      </div>
    </header>
  );
}
