/*
 * Runs `shareText` with fake sharing and copying, and checks both the outcome it reports and the
 * attempts it made on the way.
 */
import { describe, expect, it } from 'vitest';
import { shareText, type ShareTextDeps } from './share';

function deps(canShare: boolean, shareError?: unknown, copyError?: unknown) {
  // Each attempt is logged before it may throw, so failed ones count too: a broken sheet gives
  // `share:hi`, then `copy:hi`.
  const calls: string[] = [];
  const d: ShareTextDeps = {
    canShare: async () => canShare,
    share: async (text) => {
      calls.push(`share:${text}`);
      if (shareError) throw shareError;
    },
    copy: async (text) => {
      calls.push(`copy:${text}`);
      if (copyError) throw copyError;
    },
  };
  return { d, calls };
}

/**
 * Counts as a dismissal by its name, and also by "cancel" in its message, so the text must not be
 * copied afterwards.
 */
const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });

describe('sharing a text', () => {
  it.each([
    ['a share sheet', true, undefined, undefined, 'shared', ['share:hi']],
    ['the sheet closed without sending', true, abort, undefined, 'dismissed', ['share:hi']],
    ['no share sheet', false, undefined, undefined, 'copied', ['copy:hi']],
    [
      'a share sheet that fails',
      true,
      new Error('NotAllowedError'),
      undefined,
      'copied',
      ['share:hi', 'copy:hi'],
    ],
    ['neither sheet nor clipboard', false, undefined, new Error('denied'), 'failed', ['copy:hi']],
  ])('with %s', async (_label, canShare, shareError, copyError, outcome, calls) => {
    const { d, calls: seen } = deps(canShare, shareError, copyError);
    expect(await shareText('hi', d)).toBe(outcome);
    expect(seen).toEqual(calls);
  });
});
