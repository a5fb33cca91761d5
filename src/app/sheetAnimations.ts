/**
 * The card sheet's entrance and exit: the sheet slides up to just below the top of the screen and
 * the page behind it is set back (a little smaller, darker, with rounded top corners, on black).
 * Ionic does this only below 768 px and shows a centred card on larger screens; these builders
 * do it at every size. Ionic's drag-to-close gesture runs the exit builder step by step.
 */
import { createAnimation, type Animation } from '@ionic/react';

const EASING = 'cubic-bezier(0.32,0.72,0,1)';
const DURATION_MS = 500;
/** How far the page behind a sheet is set back. */
export const PRESENTING_SCALE = 0.915;
const PRESENTING_OFFSET = 'max(30px, var(--ion-safe-area-top, 0px))';
const PRESENTING_RADIUS = '12px 12px 0 0';
export const SET_BACK_TRANSFORM = `translateY(${PRESENTING_OFFSET}) scale(${PRESENTING_SCALE})`;

interface SheetAnimationOptions {
  presentingEl?: HTMLElement;
}

function parts(baseEl: HTMLElement): Element[] {
  const root = baseEl.shadowRoot ?? baseEl;
  return Array.from(root.querySelectorAll('.modal-wrapper, .modal-shadow'));
}

/** Card sheets still shown (not the one leaving). */
function otherCardSheetsOpen(leaving: HTMLElement): number {
  return Array.from(document.querySelectorAll('ion-modal.app-sheet-card:not(.overlay-hidden)')).filter(
    (m) => m !== leaving,
  ).length;
}

/** The sheet's own movement: its parts slide between the two vertical positions. */
function slidingSheet(baseEl: HTMLElement, name: string, from: string, to: string): Animation {
  const wrapper = createAnimation()
    .addElement(parts(baseEl))
    .beforeStyles({ opacity: 1 })
    .fromTo('transform', from, to);
  return createAnimation(name).addElement(baseEl).easing(EASING).duration(DURATION_MS).addAnimation(wrapper);
}

export function cardSheetEnterAnimation(baseEl: HTMLElement, opts: SheetAnimationOptions = {}): Animation {
  const base = slidingSheet(baseEl, 'entering-base', 'translateY(100vh)', 'translateY(0vh)');
  // A sheet over another card sheet finds the page already set back.
  const presenting = otherCardSheetsOpen(baseEl) === 0 ? opts.presentingEl : undefined;
  if (presenting) {
    base.addAnimation(
      createAnimation()
        .addElement(presenting)
        .beforeStyles({ 'transform-origin': 'top center', overflow: 'hidden' })
        .beforeAddWrite(() => document.body.style.setProperty('background-color', 'black'))
        .afterStyles({ transform: SET_BACK_TRANSFORM, 'border-radius': PRESENTING_RADIUS })
        .keyframes([
          { offset: 0, filter: 'contrast(1)', transform: 'translateY(0px) scale(1)', borderRadius: '0px' },
          {
            offset: 1,
            filter: 'contrast(0.85)',
            transform: SET_BACK_TRANSFORM,
            borderRadius: PRESENTING_RADIUS,
          },
        ]),
    );
  }
  return base;
}

export function cardSheetLeaveAnimation(baseEl: HTMLElement, opts: SheetAnimationOptions = {}): Animation {
  const base = slidingSheet(baseEl, 'leaving-base', 'translateY(0vh)', 'translateY(100vh)');
  // The page stays set back while another card sheet is still shown over it.
  const presenting = otherCardSheetsOpen(baseEl) === 0 ? opts.presentingEl : undefined;
  if (presenting) {
    base.addAnimation(
      createAnimation()
        .addElement(presenting)
        .beforeClearStyles(['transform', 'border-radius'])
        .afterClearStyles(['transform', 'border-radius', 'filter'])
        .keyframes([
          {
            offset: 0,
            filter: 'contrast(0.85)',
            transform: SET_BACK_TRANSFORM,
            borderRadius: PRESENTING_RADIUS,
          },
          { offset: 1, filter: 'contrast(1)', transform: 'translateY(0px) scale(1)', borderRadius: '0px' },
        ])
        .onFinish((step) => {
          // Only a sheet that really went (not a drag that let go) puts the page back.
          if (step !== 1) return;
          presenting.style.removeProperty('overflow');
          if (otherCardSheetsOpen(baseEl) === 0) document.body.style.removeProperty('background-color');
        }),
    );
  }
  return base;
}
