/*
 * Wraps Quill in a React component that hands out its content through a ref instead of a
 * controlled value. An effect loads Quill, builds an editor inside the host element, fills it with
 * the initial document and then reports it as ready; its cleanup empties the host again. Values
 * the effect needs but must not restart for are kept in refs, so only a change of `readOnly` or
 * `autoFocus` rebuilds the editor. The handle works before and after loading, since it looks at
 * `quillRef` on each call.
 */
import { useEffect, useImperativeHandle, useRef, type CSSProperties, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import type QuillType from 'quill';
import {
  fromQuillOps,
  normalizeDocument,
  toQuillOps,
  type RichTextDocument,
} from '../../models/RichTextDocument';
import { debugPrint } from '../../helpers/debug';
import { clipboardMatchers, EDITOR_FORMATS, loadQuill } from './loadQuill';
import './richText.css';

export interface RichTextEditorHandle {
  /** The document as it is now (the initial one until the editor has loaded). */
  getDocument(): RichTextDocument;
  /**
   * Does nothing while the editor is still loading.
   */
  focus(): void;
}

export interface RichTextEditorProps {
  /**
   * Taken from the first render; a later value of this prop isn't read.
   */
  initialDocument: RichTextDocument;
  /** Shows the document without toolbar and without editing. */
  readOnly?: boolean;
  autoFocus?: boolean;
  /**
   * Called each time an editor has been built, so also after a change of `readOnly`.
   */
  onReady?: () => void;
  /**
   * Carries no content; the caller fetches it with `getDocument`. Filling in the initial document
   * doesn't trigger it.
   */
  onChange?: () => void;
  ref?: Ref<RichTextEditorHandle>;
  className?: string;
  style?: CSSProperties;
}

/** The toolbar's actions, in their order. */
const TOOLBAR = [
  ['bold', 'italic', 'link'],
  [{ header: '1' }, { header: '2' }, { header: '3' }],
  [{ list: 'bullet' }, { list: 'ordered' }],
  ['blockquote', 'code-block'],
  ['hr'],
];

const HR_ICON =
  '<svg viewBox="0 0 18 18" aria-hidden="true"><line class="ql-stroke" x1="2" x2="16" y1="9" y2="9"></line>' +
  '<line class="ql-stroke ql-thin" x1="5" x2="13" y1="4" y2="4"></line><line class="ql-stroke ql-thin" x1="5" x2="13" y1="14" y2="14"></line></svg>';

/**
 * The app's rich-text editor (and, read-only, its viewer) over the stored document format. Quill
 * and its styles are loaded on first use.
 */
export function RichTextEditor({
  initialDocument,
  readOnly = false,
  autoFocus = false,
  onReady,
  onChange,
  ref,
  className,
  style,
}: RichTextEditorProps) {
  const { t } = useTranslation();
  const hostRef = useRef<HTMLDivElement>(null);
  const quillRef = useRef<QuillType | null>(null);
  const initialRef = useRef(initialDocument);
  // The editor's listeners call through this ref and so reach the callbacks of the latest render.
  // As effect dependencies, inline callbacks would rebuild the editor on every render of the
  // parent.
  const callbacks = useRef({ onReady, onChange });
  callbacks.current = { onReady, onChange };
  // Keyed by format, or by format and value joined with a colon, just as the effect builds the key
  // from a toolbar button.
  const labels = useRef<Record<string, string>>({});
  labels.current = {
    bold: t('editor_bold'),
    italic: t('editor_italic'),
    link: t('editor_link'),
    'header:1': t('editor_heading', { level: 1 }),
    'header:2': t('editor_heading', { level: 2 }),
    'header:3': t('editor_heading', { level: 3 }),
    'list:bullet': t('editor_bullet_list'),
    'list:ordered': t('editor_numbered_list'),
    blockquote: t('editor_quote'),
    'code-block': t('editor_code_block'),
    hr: t('editor_horizontal_rule'),
  };

  useImperativeHandle(
    ref,
    () => ({
      getDocument: () =>
        quillRef.current
          ? fromQuillOps(quillRef.current.getContents().ops)
          : normalizeDocument(initialRef.current),
      focus: () => quillRef.current?.focus(),
    }),
    [],
  );

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let cancelled = false;
    void loadQuill()
      .then((Quill) => {
        // The cleanup may have run while Quill was loading; an editor built now would land in a
        // host that is no longer its own.
        if (cancelled) return;
        // Quill's snow theme puts the toolbar beside its container, not inside it. With a child
        // element as container, both end up in the host, where the toolbar can be found and the
        // cleanup can remove it.
        const container = document.createElement('div');
        host.appendChild(container);
        const quill = new Quill(container, {
          theme: 'snow',
          readOnly,
          formats: EDITOR_FORMATS,
          modules: {
            toolbar: readOnly
              ? false
              : {
                  container: TOOLBAR,
                  handlers: {
                    // Opens the link box empty rather than filled with the selected words.
                    link(this: { quill: QuillType }, value: unknown) {
                      const q = this.quill;
                      // Quill passes false when the button is pressed on text that already is a
                      // link, and the link is then taken off.
                      if (!value) {
                        q.format('link', false, 'user');
                        return;
                      }
                      const range = q.getSelection();
                      // A link needs selected words; with only a cursor, or no selection, the
                      // button does nothing.
                      if (!range || range.length === 0) return;
                      (
                        q.theme as unknown as { tooltip: { edit(mode: string, preview: string): void } }
                      ).tooltip.edit('link', '');
                    },
                    hr(this: { quill: QuillType }) {
                      const q = this.quill;
                      // `true` focuses the editor first, so there is a range even if the toolbar
                      // was pressed without the cursor in the text.
                      const range = q.getSelection(true);
                      q.insertEmbed(range.index, 'hr', true, 'user');
                      // The rule has length 1: inserted at index 4, it leaves the cursor at 5,
                      // right behind it.
                      q.setSelection(range.index + 1, 0, 'silent');
                    },
                  },
                },
            clipboard: { matchers: clipboardMatchers(Quill) },
            uploader: { mimetypes: [] },
          },
        });
        quill.setContents(toQuillOps(initialRef.current) as never, 'silent');
        // Without this, the first undo could take away the document just filled in.
        quill.history.clear();
        const toolbar = host.querySelector('.ql-toolbar');
        toolbar?.querySelectorAll('button').forEach((button) => {
          // A button with class `ql-header` and value `1` gives the key `header:1`; one with class
          // `ql-bold` and no value gives just `bold`.
          const format = [...button.classList].find((c) => c.startsWith('ql-'))?.slice(3) ?? '';
          if (format === 'hr') button.innerHTML = HR_ICON;
          const key = button.value ? `${format}:${button.value}` : format;
          const label = labels.current[key];
          if (label) {
            button.setAttribute('aria-label', label);
            button.title = label;
          }
        });
        const textbox = host.querySelector('.ql-tooltip input[type=text]');
        // The snow tooltip takes the placeholder of its link box from this attribute.
        textbox?.setAttribute('data-link', 'https://');
        quill.on('text-change', () => callbacks.current.onChange?.());
        quillRef.current = quill;
        if (autoFocus && !readOnly) quill.focus();
        callbacks.current.onReady?.();
      })
      .catch((error: unknown) => {
        // The editor's code could not be loaded (offline, say): the field stays empty and the
        // document stays the one it was given.
        debugPrint('the rich-text editor could not be loaded', error);
      });
    return () => {
      cancelled = true;
      quillRef.current = null;
      host.replaceChildren();
    };
  }, [readOnly, autoFocus]);

  // The labels go to the stylesheet as custom properties. `JSON.stringify` adds the quotes that a
  // CSS string needs, so Save becomes "Save" with its quotation marks.
  const tooltipTexts = {
    '--rte-visit-url': JSON.stringify(t('editor_visit_link')),
    '--rte-enter-link': JSON.stringify(t('editor_enter_link')),
    '--rte-edit': JSON.stringify(t('editor_edit')),
    '--rte-remove': JSON.stringify(t('editor_remove')),
    '--rte-save': JSON.stringify(t('editor_save')),
  } as CSSProperties;

  return (
    <div
      ref={hostRef}
      className={['rich-text', readOnly ? 'rich-text-readonly' : 'rich-text-editing', className]
        .filter(Boolean)
        .join(' ')}
      style={{ ...tooltipTexts, ...style }}
      data-testid="rich-text-editor"
    />
  );
}
