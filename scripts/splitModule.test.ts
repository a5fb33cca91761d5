/*
 * Cuts a small library module with splitModule and checks the result in two ways: by writing the
 * facade and parts to a temporary folder and importing them as real modules, and by searching the
 * text of the parts. A last group checks the forms it declines to cut. The helper module must be
 * on disk before the first case imports anything.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { splitModule } from './splitModule';

const dir = mkdtempSync(join(tmpdir(), 'split-module-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
writeFileSync(join(dir, 'helper.mjs'), 'export const helper = (x) => x.toUpperCase();\n');

// A library module in the shape of a component library's single file.
const LIBRARY = `
import { helper } from './helper.mjs';
let count = 0;
function bump() { count += 1; return count; }
const A = () => B.name;
const B = { name: 'b', get viaA() { return A(); } };
class Widget { static kind = helper('w'); }
const Unused = helper('unused');
if (typeof globalThis.__splitFixture === 'object') globalThis.__splitFixture.effects += 1;
export { bump, A, B, Widget as Component, Unused };
export { helper as shout } from './helper.mjs';
`;

/**
 * Part ids are relative names, so the facade and the parts find each other only when written side
 * by side as part-0.mjs, part-1.mjs and so on.
 */
const split = (code: string) =>
  splitModule(
    code,
    (source) => pathToFileURL(join(dir, source)).href,
    (part) => `./part-${part}.mjs`,
  );

describe('cutting a module into parts', () => {
  it('keeps what the module does: its exports, a variable a function assigns, cycles and its effect', async () => {
    const result = split(LIBRARY)!;
    result.parts.forEach((part, i) => writeFileSync(join(dir, `part-${i}.mjs`), part.code));
    writeFileSync(join(dir, 'index.mjs'), result.facade);
    const fixture = { effects: 0 };
    // This must come before the import: the library's effect statement runs while the module loads
    // and does nothing if the global is missing.
    Object.assign(globalThis, { __splitFixture: fixture });
    const module = (await import(pathToFileURL(join(dir, 'index.mjs')).href)) as Record<string, unknown>;
    const { bump, B, Component, shout } = module as {
      bump: () => number;
      B: { viaA: string };
      Component: { kind: string };
      shout: (x: string) => string;
    };
    // The second bump() gives 2 only if count lives on in one part. B.viaA goes through A and back
    // to B, and effects is 1 because the facade imports that part even though no export needs it.
    expect([bump(), bump(), B.viaA, Component.kind, shout('x'), fixture.effects]).toEqual([
      1,
      2,
      'b',
      'W',
      'X',
      1,
    ]);
  });

  it('puts each declaration in a part of its own, with what it cannot be parted from', () => {
    const result = split(LIBRARY)!;
    const partWith = (text: string) => result.parts.findIndex((p) => p.code.includes(text));
    // count is a `let`, so it is tied to bump in both directions; A and B are joined because each
    // names the other.
    expect(partWith('let count')).toBe(partWith('function bump'));
    expect(partWith('const A =')).toBe(partWith('const B ='));
    const widget = result.parts[partWith('class Widget')]!;
    expect(widget.code).not.toContain('Unused');
    expect(widget.code).toContain(`from "${pathToFileURL(join(dir, 'helper.mjs')).href}"`);
    // Only the statement run for its effect keeps its part from being dropped when unused.
    expect(result.parts.filter((p) => p.sideEffects).map((p) => p.code)).toEqual([
      expect.stringContaining('__splitFixture'),
    ]);
  });

  it.each([
    ['an exported declaration', 'export const x = 1;'],
    ['an import for its effect alone', "import './helper.mjs';\nconst y = 1;\nexport { y };"],
    ['a default export', 'export default 1;'],
  ])('leaves a module with %s as it is', (_, code) => {
    // Null tells the caller to keep the module whole.
    expect(split(code)).toBeNull();
  });
});
