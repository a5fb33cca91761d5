/**
 * The export screen over a stand-in for its run: what it shows at rest, during a run and after
 * it, and where its buttons lead. The run itself is tested against the backend beside it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';

/**
 * vi.hoisted creates this object before the mock factories below are evaluated, so they can refer
 * to it. state stays null until the mocked class is constructed during a render, and a later
 * render replaces it, so tests read fake.state after rendering.
 */
const fake = vi.hoisted(() => ({
  state: null as null | {
    total: number;
    counter: number;
    statusText: string;
    finished: boolean;
    running: boolean;
    _startDownload: ReturnType<typeof vi.fn>;
    back: ReturnType<typeof vi.fn>;
    dispose: ReturnType<typeof vi.fn>;
  },
  sweep: vi.fn(async () => undefined),
}));

vi.mock('../../widgets/LottieAnimation', () => ({ LottieAnimation: () => null }));
vi.mock('../../platform/streamedFiles', () => ({ sweepStreamedFiles: fake.sweep }));
// The factory loads mobx itself because vi.mock is moved above the file's static imports.
vi.mock('./DownloadAllEntriesState', async () => {
  const { makeAutoObservable } = await import('mobx');
  return {
    DownloadAllEntriesState: class {
      constructor() {
        // The fields are observable so that a test's assignment rerenders the observing screen.
        // The three functions are excluded by the overrides, which keeps them plain mocks whose
        // calls can be asserted.
        const state = makeAutoObservable(
          {
            total: 0,
            counter: 0,
            statusText: '',
            finished: false,
            running: false,
            _startDownload: vi.fn(async () => undefined),
            back: vi.fn(async (close: () => void) => close()),
            dispose: vi.fn(),
          },
          { _startDownload: false, back: false, dispose: false },
        );
        fake.state = state;
        // An object returned from a constructor becomes the result of new, so the screen and the
        // tests hold the same observable.
        return state;
      }
    },
  };
});

import { DownloadAllEntries } from './DownloadAllEntries';

const ARGS = { guestbookID: '-Nbook', guestbookTitle: 'Anna & Ben' };

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await initTestTranslations('de');
});

beforeEach(() => {
  // The sweep mock lives as long as the file, so its calls are cleared here; otherwise the count
  // of one below would include earlier renders.
  fake.sweep.mockClear();
  vi.spyOn(navigator, 'pop').mockReturnValue(true);
});

afterEach(() => vi.restoreAllMocks());

/**
 * The query answers null instead of throwing, which lets a test assert that the button is gone.
 */
const startButton = () =>
  screen.queryByRole('button', { name: tr('DOWNLOAD.start') }) as HTMLButtonElement | null;

describe('DownloadAllEntries', () => {
  it('at rest shows the title, the text and the start button, which starts a run with the route arguments', async () => {
    render(<DownloadAllEntries args={ARGS} />);
    expect(await screen.findByText(tr('download'))).toBeTruthy();
    expect(screen.getByText(tr('GENERAL.download_desc'))).toBeTruthy();
    expect(tr('DOWNLOAD.start')).toBe('Download starten');
    expect(screen.queryByTestId('download-progress')).toBeNull();
    fireEvent.click(startButton()!);
    expect(fake.state!._startDownload).toHaveBeenCalledWith(ARGS);
    expect(fake.sweep).toHaveBeenCalledTimes(1);
  });

  it('keeps the button but refuses a second press while the run loads, then shows the status and the bar', async () => {
    render(<DownloadAllEntries args={ARGS} />);
    act(() => {
      fake.state!.running = true;
    });
    // The counter is still 0, so the button stays in place, disabled by the running flag alone.
    expect(startButton()!.disabled).toBe(true);
    act(() => {
      fake.state!.total = 6;
      fake.state!.counter = 2;
      fake.state!.statusText = 'Bilder von Anna';
    });
    expect(startButton()).toBeNull();
    expect(screen.getByText('Bilder von Anna')).toBeTruthy();
    // 2 of 6 is 0.333, which is rounded to 33 percent.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('33');
    // This is the resting state after a successful run: with the counter back at 0 the button
    // replaces the bar, whatever finished says.
    act(() => {
      fake.state!.counter = 0;
      fake.state!.total = 0;
      fake.state!.statusText = '';
      fake.state!.running = false;
      fake.state!.finished = true;
    });
    expect(startButton()!.disabled).toBe(false);
    expect(screen.queryByTestId('download-progress')).toBeNull();
  });

  it('the back button closes through the back action; leaving the screen ends a run', async () => {
    const view = render(<DownloadAllEntries args={ARGS} />);
    fireEvent.click(screen.getByRole('button', { name: tr('back') }));
    // Lets promises started by the click settle inside act before the calls are checked.
    await act(async () => {});
    expect(fake.state!.back).toHaveBeenCalledTimes(1);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
    view.unmount();
    // Unmounting runs the cleanup of the screen's effect, which is where dispose is called.
    expect(fake.state!.dispose).toHaveBeenCalled();
  });
});
