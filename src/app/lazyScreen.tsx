import { useEffect, useState, type ComponentType } from 'react';
import { preloadable, type Preloadable } from './preloadable';

/**
 * A screen whose code is loaded when it is first shown (or ahead of that, by calling its module's
 * loader): white until then, and shown as soon as the code is there. A screen whose code has
 * already loaded renders at once. (A suspending `React.lazy` would hold the loaded screen back
 * behind its white fallback for a while.) A load that fails is thrown where the screen is shown.
 */
export function lazyScreen<M, P extends object>(
  module: Preloadable<M> | (() => Promise<M>),
  pick: (loaded: M) => ComponentType<P>,
): ComponentType<P> {
  const load = 'loaded' in module ? module : preloadable(module);
  const ready = () => {
    const loaded = load.loaded();
    return loaded === undefined ? null : pick(loaded);
  };
  return function LazyScreen(props: P) {
    const [state, setState] = useState<{ Screen: ComponentType<P> | null; error?: unknown }>(() => ({
      Screen: ready(),
    }));
    useEffect(() => {
      if (state.Screen) return;
      let live = true;
      load().then(
        (loaded) => live && setState({ Screen: pick(loaded) }),
        (error: unknown) => live && setState({ Screen: null, error }),
      );
      return () => {
        live = false;
      };
      // Loaded once for the life of the page.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    if (state.error !== undefined) throw state.error;
    const { Screen } = state;
    if (Screen) return <Screen {...props} />;
    return (
      <div className="lazy-screen-loading" style={{ position: 'absolute', inset: 0, background: '#fff' }} />
    );
  };
}
