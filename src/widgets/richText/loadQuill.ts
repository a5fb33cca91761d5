import type QuillType from 'quill';
import type { Op } from 'quill-delta';
import { QUILL_FORMATS } from '../../models/RichTextDocument';

export type QuillClass = typeof QuillType;

let loading: Promise<QuillClass> | null = null;

/**
 * Loads the editor (code and its "snow" styles) on first use and registers the formats the app's
 * documents hold: headings as a line class (a list item or quotation can be a heading too), a
 * horizontal rule and a picture, both standing on a line of their own.
 */
export function loadQuill(): Promise<QuillClass> {
  loading ??= (async () => {
    const [{ default: Quill }] = await Promise.all([
      import('quill'),
      import('quill/dist/quill.snow.css').catch(() => undefined),
    ]);
    registerFormats(Quill);
    return Quill;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

function registerFormats(Quill: QuillClass): void {
  const Parchment = Quill.import('parchment') as typeof import('parchment');
  const BlockEmbed = Quill.import('blots/block/embed') as typeof import('quill/blots/block').BlockEmbed;

  class HorizontalRule extends BlockEmbed {
    static override blotName = 'hr';
    static override tagName = 'HR';
    static override value(): true {
      return true;
    }
  }

  class Picture extends BlockEmbed {
    static override blotName = 'image';
    static override tagName = 'IMG';
    static override create(value: unknown): HTMLElement {
      const node = super.create(value) as HTMLElement;
      if (typeof value === 'string') {
        node.setAttribute('src', /^(https?:|data:image\/)/i.test(value) ? value : '//:0');
      }
      node.setAttribute('alt', '');
      return node;
    }
    static override value(node: HTMLElement): string {
      return node.getAttribute('src') ?? '';
    }
  }

  const Heading = new Parchment.ClassAttributor('header', 'ql-heading', {
    scope: Parchment.Scope.BLOCK,
    whitelist: ['1', '2', '3'],
  });

  Quill.register(
    {
      'formats/hr': HorizontalRule,
      'formats/image': Picture,
      'formats/header': Heading,
    },
    true,
  );
}

/** Clipboard rules of the app's editors: headings keep their level, pictures are not pasted. */
export function clipboardMatchers(
  Quill: QuillClass,
): [string, (node: Node, delta: InstanceType<typeof import('quill-delta').default>) => unknown][] {
  const Delta = Quill.import('delta') as typeof import('quill-delta').default;
  const heading = (level: string) => (_node: Node, delta: InstanceType<typeof Delta>) => {
    const out = new Delta();
    for (const op of delta.ops as Op[]) {
      if (typeof op.insert !== 'string') {
        out.push(op);
        continue;
      }
      for (const part of op.insert.split(/(\n)/)) {
        if (part === '') continue;
        out.insert(part, part === '\n' ? { ...op.attributes, header: level } : op.attributes);
      }
    }
    return out;
  };
  return [
    ['H1', heading('1')],
    ['H2', heading('2')],
    ['H3', heading('3')],
    ['IMG', () => new Delta()],
  ];
}

export const EDITOR_FORMATS: string[] = [...QUILL_FORMATS];
