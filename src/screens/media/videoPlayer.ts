import { useEffect, useState, type RefObject } from 'react';

/** What the viewer shows of its player: position, buffering, playing or paused, size. */
export interface PlayerState {
  /** Seconds played. */
  position: number;
  /** Seconds in all; 0 while unknown. */
  duration: number;
  /** Seconds loaded from the start (the end of the buffered range that holds the position). */
  buffered: number;
  playing: boolean;
  /** Width over height of the picture; null while unknown. */
  aspectRatio: number | null;
  /** The video cannot be loaded or played. */
  failed: boolean;
}

export const INITIAL_PLAYER_STATE: PlayerState = {
  position: 0,
  duration: 0,
  buffered: 0,
  playing: false,
  aspectRatio: null,
  failed: false,
};

const EVENTS = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'progress',
  'play',
  'playing',
  'pause',
  'waiting',
  'seeked',
  'ended',
  'error',
] as const;

function bufferedEnd(video: HTMLVideoElement): number {
  const ranges = video.buffered;
  if (!ranges) return 0;
  let end = 0;
  for (let i = 0; i < ranges.length; i += 1) {
    if (ranges.start(i) <= video.currentTime + 0.1) end = Math.max(end, ranges.end(i));
  }
  return end;
}

export function readPlayer(video: HTMLVideoElement): PlayerState {
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  const ratio = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : null;
  return {
    position: video.currentTime || 0,
    duration,
    buffered: Math.min(bufferedEnd(video), duration || Infinity),
    playing: !video.paused && !video.ended,
    aspectRatio: ratio,
    failed: video.error !== null && video.error !== undefined,
  };
}

/** Follows the player's reports; each one rebuilds the caller. */
export function usePlayerState(ref: RefObject<HTMLVideoElement | null>, source: string | null): PlayerState {
  const [state, setState] = useState<PlayerState>(INITIAL_PLAYER_STATE);
  useEffect(() => {
    const video = ref.current;
    if (!video || source === null) return;
    const report = () => setState(readPlayer(video));
    for (const name of EVENTS) video.addEventListener(name, report);
    report();
    return () => {
      for (const name of EVENTS) video.removeEventListener(name, report);
    };
  }, [ref, source]);
  return state;
}

/**
 * Asks the player to play. A browser that refuses sound without a tap of the user's (an opened
 * notification) plays it muted instead; any other refusal fails the future.
 */
export async function requestPlay(video: HTMLVideoElement): Promise<void> {
  try {
    await video.play();
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== 'NotAllowedError') throw error;
    video.muted = true;
    await video.play();
  }
}

/** Stops the player and lets go of its video, so that nothing more is loaded or heard. */
export function releasePlayer(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/** Where a point on the bar falls in the video, in seconds. */
export function seekPosition(
  clientX: number,
  bar: { left: number; width: number },
  duration: number,
): number {
  if (bar.width <= 0 || duration <= 0) return 0;
  const fraction = Math.min(1, Math.max(0, (clientX - bar.left) / bar.width));
  return fraction * duration;
}
