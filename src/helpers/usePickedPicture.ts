import { useEffect, useRef, useState } from 'react';
import type { CompressedPicture } from '../platform/pictures';

export interface PickedPicture {
  /** The picture picked for the form and not saved yet, or null. */
  picture: CompressedPicture | null;
  /** The object key of `picture` once a save uploaded it, kept when a later step of that save failed. */
  uploadedKey: string | null;
  /** Replaces the picture (null: none); a key uploaded for the one before no longer counts. */
  choosePicture: (next: CompressedPicture | null) => void;
  /** Keeps the key a save uploaded `saved` under, unless another picture was chosen meanwhile. */
  keepUploadedKey: (saved: CompressedPicture | null, key: string | null) => void;
}

/**
 * A form's picked picture with the key of its upload, so that a retried save does not upload the
 * same picture again. A picture's preview address is released when it is replaced and when the form
 * goes.
 */
export function usePickedPicture(): PickedPicture {
  const [picture, setPicture] = useState<CompressedPicture | null>(null);
  const [uploadedKey, setUploadedKey] = useState<string | null>(null);
  const currentPicture = useRef<CompressedPicture | null>(null);
  currentPicture.current = picture;
  useEffect(() => {
    if (!picture) return;
    return () => URL.revokeObjectURL(picture.previewUrl);
  }, [picture]);

  const choosePicture = (next: CompressedPicture | null) => {
    setPicture(next);
    setUploadedKey(null);
  };
  const keepUploadedKey = (saved: CompressedPicture | null, key: string | null) => {
    if (currentPicture.current === saved) setUploadedKey(key);
  };
  return { picture, uploadedKey, choosePicture, keepUploadedKey };
}
