/*
 * Runs the hook outside any form and follows one picture being replaced by another. The first test
 * watches the upload key, the second the release of preview addresses. State changes go through
 * `act`, so `result.current` already shows the new render when it is read.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CompressedPicture } from '../platform/pictures';
import { usePickedPicture } from './usePickedPicture';

const pictureAt = (previewUrl: string): CompressedPicture => ({
  bytes: new Uint8Array([1]),
  previewUrl,
  width: 1,
  height: 1,
});

describe('usePickedPicture', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps an upload key only for the picture still chosen, and forgets it with the next choice', () => {
    const { result } = renderHook(() => usePickedPicture());
    const first = pictureAt('blob:first');
    act(() => result.current.choosePicture(first));
    act(() => result.current.keepUploadedKey(first, 'pictures/first.jpg'));
    expect(result.current.uploadedKey).toBe('pictures/first.jpg');

    // A save of `first` that ends after `second` was chosen leaves no key behind.
    const second = pictureAt('blob:second');
    act(() => result.current.choosePicture(second));
    expect(result.current.uploadedKey).toBeNull();
    // The hook compares picture objects by identity: `first` is no longer the current one, so its
    // key is dropped and `uploadedKey` stays null.
    act(() => result.current.keepUploadedKey(first, 'pictures/first-again.jpg'));
    expect(result.current.picture).toBe(second);
    expect(result.current.uploadedKey).toBeNull();
  });

  it('releases each preview when its picture is replaced and when the form goes', () => {
    // The stub records the addresses without releasing anything; `afterEach` puts the real
    // function back.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const { result, unmount } = renderHook(() => usePickedPicture());
    act(() => result.current.choosePicture(pictureAt('blob:first')));
    act(() => result.current.choosePicture(pictureAt('blob:second')));
    // Only the first address is released here, since the second picture is still in use; its
    // release comes with the unmount.
    expect(revoke.mock.calls).toEqual([['blob:first']]);
    unmount();
    expect(revoke.mock.calls).toEqual([['blob:first'], ['blob:second']]);
  });
});
