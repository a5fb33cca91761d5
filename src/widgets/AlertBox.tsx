import './widgets.css';

export interface AlertBoxProps {
  title?: string;
  description?: string;
}

/** A tinted notice: the bold title, ": ", then the description. */
export function AlertBox({ title, description }: AlertBoxProps) {
  return (
    <div className="alert-box" role="note">
      <p>
        <strong>{title}: </strong>
        {description}
      </p>
    </div>
  );
}
