import { cleanup, fireEvent, render, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { createInstance } from 'i18next';
import { useState } from 'react';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromDayText, MyDatePicker, toDayText } from './MyDatePicker';

const i18n = createInstance();

beforeAll(async () => {
  // happy-dom has no document.dir, which the calendar's icons read.
  if (typeof document.dir !== 'string')
    Object.defineProperty(document, 'dir', { value: 'ltr', configurable: true });
  setupIonicReact({ mode: 'md' });
  await i18n.use(initReactI18next).init({
    lng: 'de',
    resources: {
      de: {
        translation: {
          cancel: 'Abbrechen',
          done: 'Fertig',
          locale1: 'de',
          locale2: 'DE',
          date_format: 'dd.MM.yyyy',
        },
      },
    },
  });
});

// Ionic moves a presented modal out of the rendered tree, so unmounting leaves it behind (and its
// dismissal may put it back a moment later).
const dropModals = () => document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
beforeEach(dropModals);
afterEach(() => {
  cleanup();
  dropModals();
});

/** Opens the picker the way a form does: closed again as soon as it answers. */
function open(initialDate: Date, firstDate = new Date(2026, 0, 1), lastDate = new Date(2101, 0, 1)) {
  const onClose = vi.fn<(date: Date | null) => void>();
  function Form() {
    const [isOpen, setOpen] = useState(true);
    return (
      <MyDatePicker
        isOpen={isOpen}
        firstDate={firstDate}
        lastDate={lastDate}
        initialDate={initialDate}
        onClose={(date) => {
          setOpen(false);
          onClose(date);
        }}
      />
    );
  }
  render(
    <I18nextProvider i18n={i18n}>
      <Form />
    </I18nextProvider>,
  );
  return onClose;
}

/** A button of the picker opened last (a closed one from an earlier test may linger in the page). */
async function tap(label: string) {
  const overlayNumber = (m: Element) => Number(/(\d+)$/.exec(m.id)?.[1] ?? -1);
  const newest = () =>
    [...document.querySelectorAll('ion-modal')].sort(
      (a, b) => overlayNumber(b) - overlayNumber(a),
    )[0] as HTMLElement;
  const button = await waitFor(() => within(newest()).getByText(label));
  fireEvent.click(button);
}

describe('MyDatePicker', () => {
  it('answers the shown day at local midnight on "done"', async () => {
    const onClose = open(new Date(2026, 4, 7, 15, 30));
    await tap('Fertig');
    expect(onClose.mock.calls).toEqual([[new Date(2026, 4, 7)]]);
  });

  it('answers null on "cancel"', async () => {
    const onClose = open(new Date(2026, 4, 7));
    await tap('Abbrechen');
    expect(onClose.mock.calls).toEqual([[null]]);
  });

  it('answers the earliest day when the initial day lies before it and none was tapped', async () => {
    const onClose = open(new Date(2025, 0, 1, 12), new Date(2026, 2, 3, 9, 30));
    await tap('Fertig');
    expect(onClose.mock.calls).toEqual([[new Date(2026, 2, 3)]]);
  });
});

describe('day texts', () => {
  it.each([
    ['2026-05-07', new Date(2026, 4, 7)],
    ['2026-05-07T10:20:00', new Date(2026, 4, 7)],
    ['nonsense', null],
    [undefined, null],
  ])('%s is %s', (text, date) => {
    expect(fromDayText(text)).toEqual(date);
  });

  it('writes the local calendar day', () => {
    expect(toDayText(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
  });
});
