import { pause } from '../helpers/pause';
import { uuidV4 } from '../helpers/uuid';
import { registerPickedFile } from './tempFiles';

export interface FileInputOptions {
  /** The input's `accept`, e.g. "image/*". */
  accept: string;
  multiple?: boolean;
  /** Opens the camera (phones): "environment" is the rear camera. */
  capture?: 'environment' | 'user';
}

/**
 * The browser's file chooser. Resolves with the chosen files (none when the chooser was closed
 * without a choice).
 */
export function chooseFiles({ accept, multiple = false, capture }: FileInputOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the "cancel" event: the page gets the focus back when the chooser closes;
    // a choice arrives as "change" shortly after.
    const onFocus = () => {
      void pause(1000).then(() => {
        if (!input.files?.length) finish([]);
      });
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

/**
 * Makes a chosen file readable as a temporary file (from its handle: nothing is copied) and
 * answers its path.
 */
export function registerChosenFile(file: File): string {
  const name = file.name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'file';
  const path = `/picked/${uuidV4()}/${name}`;
  registerPickedFile(path, file);
  return path;
}
