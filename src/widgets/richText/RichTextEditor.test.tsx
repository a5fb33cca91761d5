/*
 * Covers the editor when its code fails to load: the rejection must be caught, no editing area may
 * appear, and the handle must still return the initial document.
 */
import { render, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RichTextEditor, type RichTextEditorHandle } from './RichTextEditor';

/**
 * `vi.mock` is moved above the imports, so the mock its factory uses has to be created through
 * `vi.hoisted`.
 */
const quill = vi.hoisted(() => ({ load: vi.fn<() => Promise<never>>() }));
vi.mock('./loadQuill', () => ({
  loadQuill: quill.load,
  clipboardMatchers: () => [],
  EDITOR_FORMATS: [],
}));

const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);

// The listener belongs to the whole process and would otherwise stay on for later tests.
afterEach(() => {
  process.off('unhandledRejection', onRejection);
  rejections.length = 0;
});

describe('RichTextEditor whose code cannot be loaded', () => {
  it('keeps its document and leaves no failure unhandled', async () => {
    process.on('unhandledRejection', onRejection);
    quill.load.mockRejectedValue(new Error('Failed to fetch dynamically imported module'));
    const ref = createRef<RichTextEditorHandle>();
    const { container } = render(
      <RichTextEditor ref={ref} initialDocument={[{ insert: 'Welcome\n' }]} autoFocus />,
    );
    await waitFor(() => expect(quill.load).toHaveBeenCalled());
    // Lets a rejection that nobody handles reach the process.
    await new Promise((r) => setTimeout(r, 20));
    expect(rejections).toEqual([]);
    expect(container.querySelector('.ql-editor')).toBeNull();
    // No editor exists at this point, so the handle answers from the document it was given.
    expect(ref.current?.getDocument()).toEqual([{ insert: 'Welcome\n' }]);
  });
});
