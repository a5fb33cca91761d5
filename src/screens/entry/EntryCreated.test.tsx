/*
 * Checks the send screen from the outside: what it shows while the sending runs, after success and
 * after failure, and where each button leads. The sending is replaced by hoisted fakes, so a test
 * decides when and how it ends. Before each test the container, the local store and the navigator
 * are built anew, with the screen pushed on top of a wizard page. A test then prepares a pending
 * sending, renders the navigator host, which starts it, and finishes it with an outcome.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator, NavigatorHost } from '../../app/navigator';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { Entry } from '../../models/Entry';
import { Guestbook } from '../../models/Guestbook';
import { MemoryLocalStoreDriver, openLocalStore, setLocalStoreDriver } from '../../platform/localStore';
import type { SendOutcome } from './sendEntry';
import { EntryCreated } from './EntryCreated';

// The sending itself is tested against the local backend (sendEntry.test.ts).
const fakes = vi.hoisted(() => ({
  send: vi.fn<() => Promise<SendOutcome>>(),
  discard: vi.fn<() => void>(),
}));
// Vitest moves this call above the imports, which is why the fakes it uses come from vi.hoisted:
// an ordinary constant would not be initialised yet.
vi.mock('./sendEntry', () => ({
  entrySendingFor: () => ({ send: fakes.send, discard: fakes.discard }),
}));
// Puts the source path on the element, so a test can tell which animation is shown without playing
// one.
vi.mock('../../widgets/LottieAnimation', () => ({
  LottieAnimation: ({ src }: { src: string }) => <div data-testid="animation" data-src={src} />,
}));

let entry: EntriesController;
let guestbook: Guestbook;
let offAllNamed: ReturnType<typeof vi.spyOn>;
let pop: ReturnType<typeof vi.spyOn>;

beforeAll(() => initTestTranslations());

beforeEach(async () => {
  container.clear();
  setLocalStoreDriver(new MemoryLocalStoreDriver());
  await openLocalStore();
  // Replaced on the prototype before the controller below is created, so the real onInit does not
  // run in these tests.
  vi.spyOn(GuestbooksController.prototype, 'onInit').mockResolvedValue(undefined);
  guestbook = new Guestbook({ id: '-G1', title: 'Summer party' });
  container.put(new GuestbooksController()).currentGuestbook = guestbook;
  entry = container.put(new EntriesController(), { tag: 'newEntry', permanent: true });
  // The fakes live as long as the module, so call counts and unused one-time answers of an earlier
  // test must be wiped here.
  fakes.send.mockReset();
  fakes.discard.mockReset();
  // The send screen on top of the wizard.
  navigator.reset();
  navigator.registerRoutes([{ name: 'wizard', screen: () => <div>wizard</div>, transition: 'none' }]);
  navigator.offAllNamed('wizard');
  void navigator.push(<EntryCreated />, { transition: 'none' });
  // Spied on only now because the setup above needs the real offAllNamed to put the wizard page in
  // place. From here on a test sees the navigation calls, but the pages do not change.
  offAllNamed = vi.spyOn(navigator, 'offAllNamed').mockImplementation(() => {});
  pop = vi.spyOn(navigator, 'pop').mockImplementation(() => true);
});

afterEach(() => {
  vi.restoreAllMocks();
  navigator.reset();
  container.clear();
  setLocalStoreDriver(null);
});

/**
 * Prepares one sending that stays pending and returns the function that ends it. `finish` is
 * assigned only when the screen calls send, so render, or click "try again", before calling the
 * returned function. Each further sending needs its own call.
 */
function sendingThatWaits() {
  let finish!: (outcome: SendOutcome) => void;
  fakes.send.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
  return (outcome: SendOutcome) => act(async () => finish(outcome));
}

const SENT: SendOutcome = { ok: true, entry: new Entry({ id: '-E1' }) };

describe('the send screen', () => {
  it('sends once when shown, waits, then offers the way back to the guestbook', async () => {
    const finish = sendingThatWaits();
    const view = render(<NavigatorHost history={false} />);
    expect(await screen.findByText(tr('please_wait_entry'))).toBeTruthy();
    expect(screen.getByTestId('animation').dataset.src).toBe('assets/animations/flypaper.json');
    // No way back while sending.
    expect(navigator.back()).toBe(false);

    await finish(SENT);
    expect(fakes.send).toHaveBeenCalledTimes(1);
    expect(await screen.findByText(tr('entry_done_desc'))).toBeTruthy();
    expect(navigator.back()).toBe(false);

    // Spied on without a replacement, so the real reset still runs.
    const clear = vi.spyOn(entry, 'clearCreatedEntry');
    fireEvent.click(screen.getByRole('button', { name: tr('open_guestbook') }));
    // The screen awaits the reset of the entry before it navigates, so the call comes some time
    // after the click.
    await waitFor(() =>
      expect(offAllNamed).toHaveBeenCalledWith('singleOverview', { guestbook, comesFromOutside: true }),
    );
    expect(clear).toHaveBeenCalled();
    // Unmounting runs the screen's effect cleanup, which lifts the block on the back action.
    view.unmount();
    // Once the screen is gone, back works as before.
    expect(navigator.back()).toBe(true);
    // One call in all: the two blocked attempts above did not reach pop.
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('after a failure offers "try again", which sends again', async () => {
    const fail = sendingThatWaits();
    render(<NavigatorHost history={false} />);
    await fail({ ok: false, failure: 'upload' });
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.getByText(tr('error_desc'))).toBeTruthy();
    expect(screen.getByText(tr('entry_kept_desc'))).toBeTruthy();

    const finish = sendingThatWaits();
    fireEvent.click(screen.getByRole('button', { name: tr('try_again') }));
    expect(await screen.findByText(tr('please_wait_entry'))).toBeTruthy();
    await finish(SENT);
    expect(await screen.findByText(tr('entry_done_desc'))).toBeTruthy();
    // One sending from showing the screen and one from the button.
    expect(fakes.send).toHaveBeenCalledTimes(2);
    expect(fakes.discard).not.toHaveBeenCalled();
  });

  it('after a failure "cancel" gives the sending up and goes back to the wizard, the entry as it was', async () => {
    const fail = sendingThatWaits();
    // Set before the sending, so the last check can show that giving up leaves the option alone.
    entry.setOption('hasPainting', true);
    render(<NavigatorHost history={false} />);
    await fail({ ok: false, failure: 'write' });

    fireEvent.click(await screen.findByRole('button', { name: tr('cancel') }));

    expect(fakes.discard).toHaveBeenCalledTimes(1);
    expect(pop).toHaveBeenCalledTimes(1);
    expect(offAllNamed).not.toHaveBeenCalled();
    expect(entry.createdEntryOptions.hasPainting).toBe(true);
  });
});
