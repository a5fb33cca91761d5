import { createPortal } from 'react-dom';
import './CupertinoAlertDialog.css';

export interface CupertinoAlertAction {
  label: string;
  onPressed: () => void;
  /** Drawn in the destructive style (red). */
  destructive?: boolean;
}

export interface CupertinoAlertDialogProps {
  title: string;
  message?: string;
  /** Two actions stand side by side, more stand one above the other. */
  actions: CupertinoAlertAction[];
}

/**
 * The iOS alert dialog: a title (and message) over a row of actions, centred on a dimmed screen.
 * A tap beside it does nothing; only an action closes it (the caller stops rendering it).
 */
export function CupertinoAlertDialog({ title, message, actions }: CupertinoAlertDialogProps) {
  const stacked = actions.length > 2;
  return createPortal(
    <div className="cupertino-alert-backdrop">
      <div className="cupertino-alert" role="alertdialog" aria-modal="true" aria-label={title}>
        <div className="cupertino-alert-text">
          <div className="cupertino-alert-title">{title}</div>
          {message !== undefined && <div className="cupertino-alert-message">{message}</div>}
        </div>
        <div className={`cupertino-alert-actions${stacked ? ' cupertino-alert-actions-stacked' : ''}`}>
          {actions.map((action, i) => (
            <button
              key={i}
              type="button"
              className={`cupertino-alert-action${action.destructive ? ' cupertino-alert-destructive' : ''}`}
              onClick={action.onPressed}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}
