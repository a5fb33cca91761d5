/*
 * Tests the entry-code field and the sheet that holds it, with the controller's code check
 * replaced by a mock. The field tests put a whole text into the input and then watch the cells,
 * the calls of the mock and the text holder. What the mock answers steers the rest: false empties
 * the field, true leaves it as it is. The sheet tests open it through the shared navigator and
 * render its element by hand.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { navigator } from '../../app/navigator';
import { EntryGuestbookController } from '../../controllers/EntryGuestbookController';
import { TextInputHolder } from '../../controllers/holders';
import { EntryGuestbook, openEntryGuestbookSheet } from './EntryGuestbook';

vi.mock('../../widgets/LottieAnimation', () => ({ LottieAnimation: () => null }));

let controller: EntryGuestbookController;
let check: ReturnType<typeof vi.fn<(code: string) => Promise<boolean>>>;

beforeAll(async () => {
  // Fixes the Ionic mode, which would otherwise depend on the detected platform.
  setupIonicReact({ mode: 'md' });
  await initTestTranslations();
});

beforeEach(() => {
  // The container is shared between tests, so it is emptied before a new controller goes in. The
  // mock is set on that instance before anything renders, so no real lookup runs.
  container.clear();
  controller = container.put(new EntryGuestbookController());
  check = vi.fn<(code: string) => Promise<boolean>>().mockResolvedValue(false);
  controller.checkEntryCode = check;
});

afterEach(() => {
  navigator.reset();
  container.clear();
});

function renderSheet(codeController = new TextInputHolder()) {
  render(<EntryGuestbook codeController={codeController} />);
  return { codeController, input: screen.getByLabelText('Entry code') as HTMLInputElement };
}

const cells = () => screen.getAllByTestId('pin-code-cell').map((cell) => cell.textContent);

describe('the code field', () => {
  // The columns are title, typed text and resulting code. White space goes, letters become
  // capitals and the rest is cut to five: 'K7P2QXYZ' gives 'K7P2Q'.
  it.each([
    ['typed in lower case', 'k7p2q', 'K7P2Q'],
    ['pasted with spaces and a line break around it', '  k7p2q\n', 'K7P2Q'],
    ['pasted with spaces inside', 'K7P 2Q', 'K7P2Q'],
    ['longer than a code', 'K7P2QXYZ', 'K7P2Q'],
  ])('a code %s fills the five cells in capitals and is checked once', async (_, typed, code) => {
    const { input } = renderSheet();
    fireEvent.change(input, { target: { value: typed } });
    // The cells are read before anything is awaited, because the mock's default answer of false
    // empties them soon after.
    expect(cells()).toEqual([...code]);
    await waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    expect(check).toHaveBeenCalledWith(code);
  });

  it('checks nothing before the fifth character, and nothing again for the same five', async () => {
    // An answer of true keeps the cells filled, so the next input meets the same five characters.
    check.mockResolvedValue(true);
    const { input } = renderSheet();
    for (const text of ['A', 'AB', 'ABC', 'ABCD']) fireEvent.change(input, { target: { value: text } });
    expect(cells()).toEqual(['A', 'B', 'C', 'D', '']);
    expect(check).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: 'ABCDE' } });
    // 'ABCDEF' is cut to 'ABCDE', the code already checked, so the count stays at one.
    fireEvent.change(input, { target: { value: 'ABCDEF' } });
    await waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    // The check has gone on with the navigation: the cells stay as they are.
    expect(cells()).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('empties the cells and takes the focus again when the check answers false', async () => {
    const { input, codeController } = renderSheet();
    // Waits for the first focus before taking it away; otherwise a late one could pass for the
    // focus that returns after the false answer.
    await waitFor(() => expect(document.activeElement).toBe(input));
    input.blur();
    fireEvent.change(input, { target: { value: 'ZZZZZ' } });
    await waitFor(() => expect(codeController.text).toBe(''));
    expect(cells()).toEqual(['', '', '', '', '']);
    expect(document.activeElement).toBe(input);
  });

  it('starts no second check while one runs; the searching indicator shows meanwhile', async () => {
    // Keeps the promise's resolver, so the test decides when the running check ends.
    let answer!: (value: boolean) => void;
    check.mockImplementation(() => {
      // The indicator follows this flag, and since the method is replaced the mock has to raise
      // it.
      controller.setIsCheckingCode(true);
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    const { input } = renderSheet();
    expect(screen.queryByTestId('searching-indicator')).toBeNull();
    fireEvent.change(input, { target: { value: 'AAAAA' } });
    await screen.findByText('Looking for the guestbook…');
    // Going back to four characters makes 'AAAAB' a newly completed code, so the running check is
    // what holds a second one back.
    fireEvent.change(input, { target: { value: 'AAAA' } });
    fireEvent.change(input, { target: { value: 'AAAAB' } });
    expect(check).toHaveBeenCalledTimes(1);
    act(() => controller.setIsCheckingCode(false));
    await act(async () => answer(false));
    expect(screen.queryByTestId('searching-indicator')).toBeNull();
    expect(cells()).toEqual(['', '', '', '', '']);
  });

  it('keeps a late false answer from touching a field that is gone', async () => {
    let answer!: (value: boolean) => void;
    check.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const codeController = new TextInputHolder();
    const view = render(<EntryGuestbook codeController={codeController} />);
    fireEvent.change(screen.getByLabelText('Entry code'), { target: { value: 'AAAAA' } });
    view.unmount();
    // The holder outlives the field. Text put in after the unmount must survive the late false
    // answer, which would empty a field still on screen.
    codeController.setText('NEW');
    await act(async () => answer(false));
    expect(codeController.text).toBe('NEW');
  });
});

describe('the join sheet', () => {
  it('opens guarded with empty cells each time, and only "cancel" closes it', async () => {
    // Not awaited here, since the promise resolves when the sheet closes, which takes the tap on
    // "Cancel" below.
    const closed = openEntryGuestbookSheet();
    const [sheet] = navigator.openSheets;
    expect(sheet.guard).toBe(true);
    expect(sheet.dismissOnBackdrop).toBe(false);
    const first = render(sheet.element);
    fireEvent.change(screen.getByLabelText('Entry code'), { target: { value: 'AB' } });
    expect(navigator.back()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await closed;
    // Removes the first sheet from the document; otherwise `cells()` would find the cells of both.
    first.unmount();

    void openEntryGuestbookSheet();
    render(navigator.openSheets[0].element);
    expect(cells()).toEqual(['', '', '', '', '']);
  });
});
