/*
 * Renders the entry-code page at phone and tablet sizes and checks its wording, its margins and
 * the hand-over to the settings step. The navigator is observed in two ways: one test stubs offAll
 * and inspects the element passed to it, another lets the real navigator run and inspects the
 * resulting stack. Stubs and screen size are undone after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { DatabaseReference } from 'firebase/database';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initTestTranslations, setScreen } from '../../../test-support/dom';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { Guestbook } from '../../models/Guestbook';
import { NewGuestbookAdded } from './NewGuestbookAdded';
import { NewGuestbookAddedSettings, type NewGuestbookAddedSettingsProps } from './NewGuestbookAddedSettings';

vi.mock('../../widgets/LottieAnimation', () => ({
  LottieAnimation: ({ src }: { src: string }) => <div data-testid="animation" data-src={src} />,
}));

/**
 * Only the identity of this object counts: it is compared with toBe after the hand-over and no
 * database call is made on it.
 */
const REFERENCE = { key: '-Nkey2' } as DatabaseReference;

beforeAll(() => initTestTranslations());

afterEach(() => {
  vi.restoreAllMocks();
  setScreen(1024, 768);
});

describe('NewGuestbookAdded', () => {
  // The last column is the explanation belonging to the opposite mode, which must be absent: with
  // event mode on, what_next_desc may not appear.
  it.each([
    [false, 'your_personal_code', 'what_next_desc', 'whats_next_desc_event_mode'],
    [true, 'your_password', 'whats_next_desc_event_mode', 'what_next_desc'],
  ])('event mode %s: calls the code "%s" and explains with "%s"', (eventMode, label, next, other) => {
    setScreen(390, 844);
    render(
      <NewGuestbookAdded
        entryCode="K7P2Q"
        guestbook={new Guestbook({ eventMode, entryCode: 'K7P2Q' })}
        reference={REFERENCE}
      />,
    );
    expect(screen.getByText(tr(label))).toBeTruthy();
    expect(screen.getByTestId('entry-code').textContent).toBe('K7P2Q');
    expect(screen.getByText(tr('what_next'))).toBeTruthy();
    expect(screen.getByText(tr(next))).toBeTruthy();
    expect(screen.queryByText(tr(other))).toBeNull();
    expect(screen.getByTestId('animation').getAttribute('data-src')).toBe(
      'assets/animations/watermelon.json',
    );
    expect(document.querySelector('.new-guestbook-added-body-tablet')).toBeNull();
  });

  it('uses the tablet margins on a tablet', () => {
    setScreen(820, 1180);
    render(<NewGuestbookAdded entryCode="K7P2Q" guestbook={new Guestbook()} reference={REFERENCE} />);
    expect(document.querySelector('.new-guestbook-added-body-tablet')).not.toBeNull();
  });

  it('replaces the whole stack with the settings step, handing on the record and its reference', () => {
    const offAll = vi.spyOn(navigator, 'offAll').mockImplementation(() => {});
    const guestbook = new Guestbook({ entryCode: 'K7P2Q' });
    render(<NewGuestbookAdded entryCode="K7P2Q" guestbook={guestbook} reference={REFERENCE} />);
    fireEvent.click(screen.getByRole('button', { name: tr('go_to_settings') }));
    expect(offAll).toHaveBeenCalledTimes(1);
    // The stub never renders the element, so its type and props can be read straight from the
    // recorded call.
    const element = offAll.mock.calls[0]![0] as ReactElement<NewGuestbookAddedSettingsProps>;
    expect(element.type).toBe(NewGuestbookAddedSettings);
    expect(element.props.guestbook).toBe(guestbook);
    expect(element.props.reference).toBe(REFERENCE);
  });

  it('leaves nothing to go back to', () => {
    navigator.reset();
    navigator.offAll(<div />);
    void navigator.push(<div />);
    // Proves there was something to go back to; without the pushed page the false further down
    // would say nothing about offAll.
    expect(navigator.canPop()).toBe(true);
    render(<NewGuestbookAdded entryCode="K7P2Q" guestbook={new Guestbook()} reference={REFERENCE} />);
    fireEvent.click(screen.getByRole('button', { name: tr('go_to_settings') }));
    expect(navigator.stack.map((p) => p.element.type)).toEqual([NewGuestbookAddedSettings]);
    expect(navigator.canPop()).toBe(false);
    expect(navigator.back()).toBe(false);
    // The navigator is shared by the tests of this module and restoring mocks does not empty its
    // stack.
    navigator.reset();
  });
});
