import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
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
  return lazyComponent(
    module,
    pick,
    <div className="lazy-screen-loading" style={{ position: 'absolute', inset: 0, background: '#fff' }} />,
  );
}

/** As `lazyScreen`, showing `fallback` while the code loads. */
export function lazyComponent<M, P extends object>(
  module: Preloadable<M> | (() => Promise<M>),
  pick: (loaded: M) => ComponentType<P>,
  fallback: ReactElement | null,
): ComponentType<P> {
  const load = 'loaded' in module ? module : preloadable(module);
  const ready = () => {
    const loaded = load.loaded();
    return loaded === undefined ? null : pick(loaded);
  };
  return function LazyComponent(props: P) {
    const [state, setState] = useState<{ Loaded: ComponentType<P> | null; error?: unknown }>(() => ({
      Loaded: ready(),
    }));
    useEffect(() => {
      if (state.Loaded) return;
      let live = true;
      load().then(
        (loaded) => live && setState({ Loaded: pick(loaded) }),
        (error: unknown) => live && setState({ Loaded: null, error }),
      );
      return () => {
        live = false;
      };
      // Loaded once for the life of the component.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    if (state.error !== undefined) throw state.error;
    const { Loaded } = state;
    return Loaded ? <Loaded {...props} /> : fallback;
  };
}
