import './widgets.css';

/** The hand-drawn arrow pointing down, centred, with 20 free on its right. */
export function ArrowDown({ height = 70 }: { height?: number }) {
  return (
    <div className="arrow-down">
      <img
        src={`${import.meta.env.BASE_URL}assets/images/arrow.svg`}
        alt=""
        style={{ height }}
        draggable={false}
      />
    </div>
  );
}
