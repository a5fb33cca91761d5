/*
 * Renders the creation page and the start page in a test DOM. The first test checks that the page
 * shows its header texts and the form but no back button; the second that the start page's create
 * button hands this page to the navigator. There `showSheet` is a spy, so no sheet opens and the
 * element and options are read from the recorded call.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { tr } from '../../app/i18n';
import { navigator, type SheetOptions } from '../../app/navigator';
import { AddGuestbook } from './AddGuestbook';
import { HomePage } from '../home/HomePage';

vi.mock('../../widgets/LottieAnimation', () => ({ LottieAnimation: () => null }));

beforeAll(() => initTestTranslations());

afterEach(() => vi.restoreAllMocks());

describe('AddGuestbook', () => {
  it('is the gradient header without a back button over the creation form', async () => {
    render(<AddGuestbook />);
    expect(await screen.findByText(tr('new_guestbook'))).toBeTruthy();
    expect(screen.getByText(tr('new_guestbook_desc'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: tr('back') })).toBeNull();
    expect(screen.getByTestId('add-new-guestbook-form')).toBeTruthy();
  });

  it("the start page's create action opens it in the card sheet that a tap outside closes", async () => {
    const showSheet = vi.spyOn(navigator, 'showSheet').mockResolvedValue(undefined);
    render(<HomePage />);
    fireEvent.click(screen.getByRole('button', { name: tr('create_guestbook') }));
    // Without this wait a handler that opens the sheet asynchronously would leave `calls[0]`
    // undefined.
    await waitFor(() => expect(showSheet).toHaveBeenCalledTimes(1));
    const [element, options] = showSheet.mock.calls[0] as [ReactElement, SheetOptions];
    expect(element.type).toBe(AddGuestbook);
    expect(options).toEqual({ style: 'card', dismissOnBackdrop: true });
  });
});
