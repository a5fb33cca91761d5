import type { ReactNode } from 'react';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { NEW_ENTRY_TAG } from '../../bindings/WriteNewEntryBinding';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { TabbarController } from '../../controllers/TabbarController';
import { debugPrint } from '../../helpers/debug';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import './wizard.css';

/** What the wizard gives each of its pages. */
export interface WizardPageProps {
  /** Goes on to the next page, or opens the send screen from the last one. */
  nextPage: () => void;
  /** Goes back one page (every page but the text page gets it). */
  previusPage?: () => void;
  /** Whether the page at this position is the last one. */
  isLastPage: (index: number) => boolean;
  /** The page's position in the wizard. */
  pageIndex: number;
}

/** The entry being written. */
export function newEntryController(): EntriesController {
  return container.find(EntriesController, NEW_ENTRY_TAG);
}

/**
 * Leaves the wizard without sending: the entry being written is reset (its stored text too) and
 * the guestbook screen opens afresh on its entries tab.
 */
export function cancelWizard(): void {
  container
    .maybeFind(EntriesController, NEW_ENTRY_TAG)
    ?.clearCreatedEntry()
    .catch((error: unknown) => debugPrint('Resetting the entry failed', error));
  container
    .putIfAbsent(TabbarController, () => new TabbarController(), { permanent: true })
    .setCurrentPage('single_guestbook_entries');
  navigator.offAllNamed('singleOverview', {
    guestbook: container.find(GuestbooksController).currentGuestbook,
    comesFromOutside: true,
  });
}

/** Takes the keyboard away from whatever field has it. */
export function removeFocus(): void {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export interface WizardTopBarProps extends Pick<WizardPageProps, 'pageIndex' | 'isLastPage'> {
  /** The small picture in the middle. */
  titleImage: string;
  /** "back" is offered only when this is given. */
  onBack?: () => void;
  onAction: () => void;
  /** While true the action shows an activity indicator and cannot be pressed. */
  busy?: boolean;
  /** Buttons before the action (the painting page's clear and undo). */
  tools?: ReactNode;
  /** The bar lies over the page in its background colour rather than transparent. */
  opaque?: boolean;
}

/**
 * The top bar of every wizard page: "cancel" on the first page (or "back" on later ones, where the
 * page has a way back), the page's picture, and "next", or "send" on the last page.
 */
export function WizardTopBar({
  pageIndex,
  isLastPage,
  titleImage,
  onBack,
  onAction,
  busy = false,
  tools,
  opaque = false,
}: WizardTopBarProps) {
  const last = isLastPage(pageIndex);
  return (
    <header className={`wizard-top-bar${opaque ? ' wizard-top-bar-opaque' : ''}`}>
      <div className="wizard-top-bar-leading">
        {pageIndex === 0 ? (
          <button type="button" className="wizard-bar-text wizard-cancel" onClick={cancelWizard}>
            {tr('cancel')}
          </button>
        ) : onBack ? (
          <button type="button" className="wizard-bar-text wizard-back" onClick={onBack}>
            {tr('back')}
          </button>
        ) : null}
      </div>
      <img
        className="wizard-top-bar-title"
        src={`${import.meta.env.BASE_URL}${titleImage}`}
        alt=""
        draggable={false}
      />
      <div className="wizard-top-bar-actions">
        {tools}
        {busy ? (
          <span className="wizard-bar-busy" data-testid="wizard-busy">
            <LoadingSpinner />
          </span>
        ) : (
          <button
            type="button"
            className={`wizard-bar-text wizard-action${last ? ' wizard-send' : ''}`}
            onClick={onAction}
          >
            {last ? tr('send') : tr('next')}
          </button>
        )}
      </div>
    </header>
  );
}
