/*
 * Fetches an animation's JSON and the lottie player side by side, then plays the result inside a
 * div. A change of `src`, `loop` or `autoplay` tears the animation down and starts again; if
 * either load fails, the error is only logged and the div stays empty.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { debugPrint } from '../helpers/debug';

export interface LottieAnimationProps {
  /** Path of the animation's JSON under the app's base, e.g. "assets/animations/sparkles.json". */
  src: string;
  loop?: boolean;
  autoplay?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** A vector animation; the player is loaded only when the first animation is shown. */
export function LottieAnimation({
  src,
  loop = true,
  autoplay = true,
  className,
  style,
}: LottieAnimationProps) {
  const host = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | undefined;
    const url = `${import.meta.env.BASE_URL}${src}`;
    void Promise.all([
      import('lottie-web/build/player/lottie_light'),
      fetch(url).then((r) => r.json() as Promise<unknown>),
    ])
      .then(([player, animationData]) => {
        // Cleanup may have run while the loads were pending; starting now would leave an animation
        // that nothing destroys.
        if (cancelled || !host.current) return;
        const animation = player.default.loadAnimation({
          container: host.current,
          renderer: 'svg',
          loop,
          autoplay,
          animationData,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        destroy = () => animation.destroy();
      })
      .catch((error: unknown) => debugPrint(`animation ${src} could not be shown`, error));
    // `destroy` is still unset if the loads have not finished; `cancelled` then prevents the late
    // start.
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [src, loop, autoplay]);
  return <div ref={host} className={className} style={style} aria-hidden />;
}
