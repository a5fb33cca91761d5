/**
 * A build step that cuts one large library module into a module per top-level declaration.
 *
 * The bundler places code by module: a library that defines all of its components in one file
 * (as @ionic/react does) lands whole in the first chunk that uses any of it, together with every
 * custom element its wrappers import. Cut into parts, each wrapper goes to the chunk of the screen
 * that uses it, and a screen added later brings its own components.
 *
 * The parts keep the statements' text and names as they are. A part imports the parts that declare
 * the names it uses; declarations that use each other form one part, and so does a `let` or `var`
 * with every statement that names it (one may assign it, which an imported name cannot be). A
 * statement that is not a declaration is never dropped: its part runs whenever the module does.
 * Names are found by their words, which may find more than there are: that only joins or links
 * parts needlessly, never wrongly.
 */
import { parseAst, type Plugin } from 'vite';

const PART = '\0split-part:';

interface Binding {
  source: string;
  /** 'default', '*' or the imported name. */
  imported: string;
}

interface Unit {
  text: string;
  names: string[];
  /** Runs for its effect: the part it lands in always runs. */
  effect: boolean;
}

export interface SplitResult {
  /** The module's new text: re-exports from the parts. */
  facade: string;
  parts: { code: string; sideEffects: boolean }[];
}

type Node = { type: string; start: number; end: number; [key: string]: unknown };

function declaredNames(node: Node): string[] | null {
  if (node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') {
    const id = node.id as Node & { name: string };
    return [id.name];
  }
  if (node.type === 'VariableDeclaration') {
    const names: string[] = [];
    for (const decl of node.declarations as { id: Node & { name?: string } }[]) {
      if (decl.id.type !== 'Identifier') return null;
      names.push(decl.id.name!);
    }
    return names;
  }
  return null;
}

/**
 * Cuts `code` into parts, or answers null when it holds something this does not handle (then the
 * module stays as it is). `resolved` maps an import source to the id the parts import it by.
 */
export function splitModule(
  code: string,
  resolved: (source: string) => string,
  partId: (part: number) => string = (part) => `${PART}${part}`,
): SplitResult | null {
  const program = parseAst(code) as unknown as { body: Node[] };
  const imports = new Map<string, Binding>();
  const exports: { local: string; exported: string }[] = [];
  const reexports: string[] = [];
  const units: Unit[] = [];
  const mutable = new Set<string>();

  for (const node of program.body) {
    const text = code.slice(node.start, node.end);
    if (node.type === 'ImportDeclaration') {
      const source = resolved((node.source as { value: string }).value);
      const specifiers = node.specifiers as {
        type: string;
        local: { name: string };
        imported?: { name?: string; value?: string };
      }[];
      if (specifiers.length === 0) return null;
      for (const s of specifiers) {
        const imported =
          s.type === 'ImportDefaultSpecifier'
            ? 'default'
            : s.type === 'ImportNamespaceSpecifier'
              ? '*'
              : (s.imported?.name ?? s.imported?.value ?? '');
        imports.set(s.local.name, { source, imported });
      }
      continue;
    }
    if (node.type === 'ExportNamedDeclaration') {
      if (node.declaration) return null;
      const specifiers = node.specifiers as {
        local: { name?: string; value?: string };
        exported: { name?: string; value?: string };
      }[];
      if (node.source) {
        const source = (node.source as { value: string }).value;
        const list = specifiers.map((s) => {
          const local = s.local.name ?? s.local.value;
          const exported = s.exported.name ?? s.exported.value;
          return local === exported ? local : `${local} as ${exported}`;
        });
        reexports.push(`export { ${list.join(', ')} } from ${JSON.stringify(resolved(source))};`);
      } else {
        for (const s of specifiers) {
          exports.push({ local: s.local.name!, exported: (s.exported.name ?? s.exported.value)! });
        }
      }
      continue;
    }
    if (node.type.startsWith('Export')) return null;
    const names = declaredNames(node);
    if (names && node.type === 'VariableDeclaration' && node.kind !== 'const') {
      for (const name of names) mutable.add(name);
    }
    units.push({ text, names: names ?? [], effect: names === null });
  }

  const owner = new Map<string, number>();
  units.forEach((unit, i) => unit.names.forEach((name) => owner.set(name, i)));
  const words = (text: string) => new Set(text.match(/[A-Za-z_$][\w$]*/g) ?? []);
  const unitWords = units.map((unit) => words(unit.text));

  // Edges: a unit needs the units that declare the names it uses.
  const edges = units.map(() => new Set<number>());
  units.forEach((_, i) => {
    for (const word of unitWords[i]!) {
      const j = owner.get(word);
      if (j === undefined || j === i) continue;
      edges[i]!.add(j);
      // A variable that may be assigned elsewhere stays in one part with every statement naming it.
      if (mutable.has(word)) edges[j]!.add(i);
    }
  });

  // Strongly connected components (Tarjan), found in dependency order.
  const index = new Array<number>(units.length).fill(-1);
  const low = new Array<number>(units.length).fill(0);
  const onStack = new Array<boolean>(units.length).fill(false);
  const stack: number[] = [];
  const partOf = new Array<number>(units.length).fill(-1);
  const members: number[][] = [];
  let counter = 0;
  const visit = (v: number) => {
    index[v] = low[v] = counter++;
    stack.push(v);
    onStack[v] = true;
    for (const w of edges[v]!) {
      if (index[w] === -1) {
        visit(w);
        low[v] = Math.min(low[v]!, low[w]!);
      } else if (onStack[w]) low[v] = Math.min(low[v]!, index[w]!);
    }
    if (low[v] === index[v]) {
      const part: number[] = [];
      let w: number;
      do {
        w = stack.pop()!;
        onStack[w] = false;
        partOf[w] = members.length;
        part.push(w);
      } while (w !== v);
      members.push(part.sort((a, b) => a - b));
    }
  };
  units.forEach((_, i) => {
    if (index[i] === -1) visit(i);
  });

  const parts = members.map((list, p) => {
    const own = new Set(list.flatMap((i) => units[i]!.names));
    const used = new Set(list.flatMap((i) => [...unitWords[i]!]));
    const lines: string[] = [];
    const bySource = new Map<string, string[]>();
    for (const [local, binding] of imports) {
      if (!used.has(local) || own.has(local)) continue;
      if (binding.imported === '*') {
        lines.push(`import * as ${local} from ${JSON.stringify(binding.source)};`);
        continue;
      }
      const list = bySource.get(binding.source) ?? [];
      list.push(binding.imported === local ? local : `${binding.imported} as ${local}`);
      bySource.set(binding.source, list);
    }
    for (const [source, list] of bySource)
      lines.push(`import { ${list.join(', ')} } from ${JSON.stringify(source)};`);
    const fromParts = new Map<number, string[]>();
    for (const word of used) {
      const j = owner.get(word);
      if (j === undefined || partOf[j] === p) continue;
      const names = fromParts.get(partOf[j]!) ?? [];
      names.push(word);
      fromParts.set(partOf[j]!, names);
    }
    for (const [q, names] of fromParts)
      lines.push(`import { ${names.join(', ')} } from ${JSON.stringify(partId(q))};`);
    for (const i of list) lines.push(units[i]!.text);
    if (own.size > 0) lines.push(`export { ${[...own].join(', ')} };`);
    // A statement run for its effect is never dropped: its part runs whenever the module does.
    return { code: lines.join('\n'), sideEffects: list.some((i) => units[i]!.effect) };
  });

  const facade: string[] = [...reexports];
  parts.forEach((part, p) => {
    if (part.sideEffects) facade.push(`import ${JSON.stringify(partId(p))};`);
  });
  for (const { local, exported } of exports) {
    const j = owner.get(local);
    if (j !== undefined) {
      facade.push(
        `export { ${local === exported ? local : `${local} as ${exported}`} } from ${JSON.stringify(partId(partOf[j]!))};`,
      );
      continue;
    }
    const binding = imports.get(local);
    if (!binding) return null;
    const name = binding.imported === 'default' ? 'default' : binding.imported;
    if (name === '*')
      facade.push(
        `import * as ${local} from ${JSON.stringify(binding.source)};\nexport { ${local} as ${exported} };`,
      );
    else
      facade.push(
        `export { ${name === exported ? name : `${name} as ${exported}`} } from ${JSON.stringify(binding.source)};`,
      );
  }
  return { facade: facade.join('\n'), parts };
}

/** The sources that the module's import and export statements name. */
export function importSources(code: string): string[] {
  const program = parseAst(code) as unknown as { body: Node[] };
  const sources = program.body
    .filter((node) => node.type.startsWith('Import') || node.type.startsWith('Export'))
    .map((node) => (node.source as { value?: string } | null | undefined)?.value)
    .filter((source): source is string => typeof source === 'string');
  return [...new Set(sources)];
}

/** Cuts the modules whose id matches `include` into parts at build time. */
export function splitModules(include: RegExp): Plugin {
  const parts = new Map<string, { code: string; sideEffects: boolean }>();
  let modules = 0;
  return {
    name: 'split-modules',
    apply: 'build',
    async transform(code, id) {
      if (!include.test(id)) return null;
      const sources = new Map<string, string>();
      for (const source of importSources(code)) {
        const target = await this.resolve(source, id);
        if (!target) return null;
        sources.set(source, target.id);
      }
      const prefix = `${PART}${modules++}-`;
      const result = splitModule(
        code,
        (source) => sources.get(source) ?? source,
        (part) => `${prefix}${part}`,
      );
      if (!result) return null;
      result.parts.forEach((part, p) => parts.set(`${prefix}${p}`, part));
      return { code: result.facade, map: null, moduleSideEffects: false };
    },
    resolveId(source) {
      return source.startsWith(PART) ? source : null;
    },
    load(id) {
      const part = parts.get(id);
      if (!part) return null;
      return { code: part.code, map: null, moduleSideEffects: part.sideEffects };
    },
  };
}
