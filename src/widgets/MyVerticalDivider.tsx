import './widgets.css';

/** A vertical line 1 wide over the parent's height, in the primary colour at 10 % (or transparent). */
export function MyVerticalDivider({ transparent = false }: { transparent?: boolean }) {
  return (
    <div
      className={`my-vertical-divider${transparent ? ' my-vertical-divider-transparent' : ''}`}
      aria-hidden
    />
  );
}
