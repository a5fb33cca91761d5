import { debugPrint } from '../helpers/debug';

export type SnackbarKind = 'plain' | 'notification' | 'error';

export interface SnackbarRequest {
  kind: SnackbarKind;
  title?: string;
  message?: string;
  /** How long it stays, in seconds. */
  seconds: number;
}

export type SnackbarPresenter = (request: SnackbarRequest) => void;

const printPresenter: SnackbarPresenter = (request) => {
  debugPrint(`[snackbar:${request.kind}]`, [request.title, request.message].filter(Boolean).join(' - '));
};

let presenter: SnackbarPresenter = printPresenter;

/** Installs the function that shows snackbars (the interface installs its toast); null prints them. */
export function setSnackbarPresenter(next: SnackbarPresenter | null): void {
  presenter = next ?? printPresenter;
}

/**
 * The three kinds of message to the user. Callers pass texts already translated; each call returns
 * as soon as the snackbar is scheduled.
 */
export class MySnackbar {
  /** Plain snackbar with a check icon; `seconds` defaults to 3. `backgroundColor` and `icon` have no effect. */
  async createSnackbar(options: {
    title?: string;
    message?: string;
    seconds?: number;
    backgroundColor?: unknown;
    icon?: unknown;
  }): Promise<void> {
    presenter({
      kind: 'plain',
      title: options.title,
      message: options.message,
      seconds: options.seconds ?? 3,
    });
  }

  /** Notification without a title, 5 seconds. */
  async createNotification(options: { message?: string }): Promise<void> {
    presenter({ kind: 'notification', message: options.message, seconds: 5 });
  }

  /** Error snackbar, 3 seconds. */
  async createErrorSnackbar(options: { title?: string; message?: string }): Promise<void> {
    presenter({ kind: 'error', title: options.title, message: options.message, seconds: 3 });
  }
}
