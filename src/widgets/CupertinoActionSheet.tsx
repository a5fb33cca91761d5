import type { ReactNode } from 'react';
import './CupertinoActionSheet.css';

export interface CupertinoAction {
  /** What the row shows. */
  content: ReactNode;
  onPressed: () => void;
  /** Drawn in the destructive style (red). */
  destructive?: boolean;
  /** For tests and the browser checks. */
  testId?: string;
}

export interface CupertinoActionSheetProps {
  title?: ReactNode;
  actions: CupertinoAction[];
  /** A separate cancel row under the actions; none when not given. */
  cancel?: CupertinoAction;
}

/**
 * The iOS action sheet: a rounded, translucent group of rows at the bottom of the screen, with an
 * optional title above the rows. Show it with `navigator.showSheet(…, { style: 'plain' })`; a tap
 * outside closes it.
 */
export function CupertinoActionSheet({ title, actions, cancel }: CupertinoActionSheetProps) {
  return (
    <div className="cupertino-action-sheet" role="dialog">
      <div className="cupertino-action-sheet-group">
        {title !== undefined && <div className="cupertino-action-sheet-title">{title}</div>}
        {actions.map((action, i) => (
          <button
            key={i}
            type="button"
            className={`cupertino-action-sheet-action${action.destructive ? ' cupertino-action-sheet-destructive' : ''}`}
            data-testid={action.testId}
            onClick={action.onPressed}
          >
            {action.content}
          </button>
        ))}
      </div>
      {cancel && (
        <div className="cupertino-action-sheet-group cupertino-action-sheet-cancel">
          <button
            type="button"
            className="cupertino-action-sheet-action"
            data-testid={cancel.testId}
            onClick={cancel.onPressed}
          >
            {cancel.content}
          </button>
        </div>
      )}
    </div>
  );
}
