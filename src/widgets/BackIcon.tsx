import { cssColor, type ColorValue } from './colorValue';
import { Icon } from './Icon';

/** The left chevron in a circle, size 25. Callers put it into a button. */
export function BackIcon({ color }: { color?: ColorValue }) {
  return <Icon fa={0xf137} variant="solid" size={25} color={cssColor(color)} className="back-icon" />;
}
