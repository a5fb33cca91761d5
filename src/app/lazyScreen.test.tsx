/*
 * Runs lazyScreen against a module load that the test settles by hand, to cover the white
 * placeholder, a load finished before the first render, and a failed load. Each test makes its own
 * deferredModule, so the load and mount counts start at zero. A test renders the lazy component,
 * settles an entry of `loads`, and then reads the document.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen';
import { preloadable } from './preloadable';

afterEach(cleanup);

/** A screen module whose load the test settles by hand; counts how often the screen is mounted. */
function deferredModule() {
  const mounts = vi.fn();
  function Screen({ name }: { name: string }) {
    useEffect(() => mounts(), []);
    return <p>screen of {name}</p>;
  }
  // One entry is added per real run of the loader, so its length tells whether a load was shared
  // or started again.
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = preloadable(
    () =>
      new Promise<{ Screen: typeof Screen }>((resolve, reject) =>
        loads.push({ resolve: () => resolve({ Screen }), reject }),
      ),
  );
  return { load, loads, mounts };
}

class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>failed: {this.state.error.message}</p> : this.props.children;
  }
}

describe('lazily loaded screens', () => {
  it('are white while their code loads and then shown, built once', async () => {
    const { load, loads, mounts } = deferredModule();
    const Lazy = lazyScreen(load, (m) => m.Screen);
    render(<Lazy name="home" />);
    expect(document.querySelector('.lazy-screen-loading')).not.toBeNull();
    // The async act also waits for the promise callbacks, so the state update that swaps the
    // placeholder for the screen is rendered before the next line.
    await act(async () => loads[0]!.resolve());
    expect(screen.getByText('screen of home')).toBeTruthy();
    expect(document.querySelector('.lazy-screen-loading')).toBeNull();
    expect(mounts).toHaveBeenCalledTimes(1);
  });

  it('are shown in their first frame when their code was loaded ahead', async () => {
    const { load, loads } = deferredModule();
    const Lazy = lazyScreen(load, (m) => m.Screen);
    const ahead = load();
    loads[0]!.resolve();
    await ahead;
    render(<Lazy name="start" />);
    expect(screen.getByText('screen of start')).toBeTruthy();
    // The first render finds the loaded module and its effect returns early, so the count stays at
    // the one load made ahead.
    expect(loads).toHaveLength(1);
  });

  it('pass a failed load to the error boundary, and load again when shown again', async () => {
    const { load, loads } = deferredModule();
    const Lazy = lazyScreen(load, (m) => m.Screen);
    // React logs errors that reach a boundary; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = render(
      <Boundary>
        <Lazy name="faq" />
      </Boundary>,
    );
    await act(async () => loads[0]!.reject(new Error('offline')));
    expect(screen.getByText('failed: offline')).toBeTruthy();
    first.unmount();
    // The load starts in an effect that runs once per mount, so only a fresh mount can ask again
    // after a failure.
    render(<Lazy name="faq" />);
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]!.resolve());
    expect(screen.getByText('screen of faq')).toBeTruthy();
    vi.restoreAllMocks();
  });
});
