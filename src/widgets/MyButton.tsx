import type { CSSProperties, ReactNode } from 'react';
import { isIOS } from '../helpers/platform';
import { cssColor, type ColorValue } from './colorValue';
import './widgets.css';

export interface MyButtonProps {
  onPressed?: () => void;
  child?: ReactNode;
  /** Space above the button on iOS; other platforms always keep 50. */
  topMargin?: number;
  /** Background; the theme's primary colour when not given. */
  color?: ColorValue;
}

/** The full-width button: iOS-style filled on iOS, a raised button elsewhere. Without `onPressed` it is disabled. */
export function MyButton({ onPressed, child, topMargin, color }: MyButtonProps) {
  const ios = isIOS();
  const style = { '--my-button-color': cssColor(color) } as CSSProperties;
  return (
    <div className="my-button-wrap" style={{ paddingTop: ios ? (topMargin ?? 0) : 50 }}>
      <button
        type="button"
        className={`my-button ${ios ? 'my-button-ios' : 'my-button-md'}`}
        style={color === undefined ? undefined : style}
        disabled={!onPressed}
        onClick={() => onPressed?.()}
      >
        {child}
      </button>
    </div>
  );
}
