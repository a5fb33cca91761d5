import { cssColor, type ColorValue } from './colorValue';
import './widgets.css';

export interface AppleHeadlineProps {
  text?: string;
  /** The theme's onBackground colour when not given. */
  color?: ColorValue;
}

/** The large headline, 15 from the left and 10 above what follows. */
export function AppleHeadline({ text, color }: AppleHeadlineProps) {
  return (
    <h1 className="apple-headline app-headline1" style={{ color: cssColor(color) }}>
      {text}
    </h1>
  );
}
