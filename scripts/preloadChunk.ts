/**
 * A build step that lets the page fetch a lazily imported module from the first moment without
 * running it: index.html gets a `modulepreload` link for the module's chunk and each chunk it
 * imports, and a style preload for their CSS. The code runs only when the app imports it, and then
 * finds everything already there.
 */
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>;

/** The files to fetch ahead for the chunk of `module`: its chunk and static imports, less the entry's, then CSS. */
export function filesAhead(bundle: BundleLike, module: RegExp): { scripts: string[]; styles: string[] } {
  const chunks = new Map<string, ChunkLike>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const closure = (start: string[]) => {
    const seen = new Set<string>();
    const todo = [...start];
    while (todo.length > 0) {
      const file = todo.shift()!;
      const chunk = chunks.get(file);
      if (!chunk || seen.has(file)) continue;
      seen.add(file);
      todo.push(...chunk.imports);
    }
    return seen;
  };
  const entry = closure([...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName));
  const target = [...chunks.values()].find(
    (c) => c.facadeModuleId && module.test(c.facadeModuleId.replace(/\\/g, '/')),
  );
  if (!target) return { scripts: [], styles: [] };
  const scripts = [...closure([target.fileName])].filter((file) => !entry.has(file));
  const styles = scripts.flatMap((file) => [...(chunks.get(file)!.viteMetadata?.importedCss ?? [])]);
  return { scripts, styles: [...new Set(styles)] };
}

export function preloadChunk(module: RegExp): Plugin {
  let base = '/';
  return {
    name: 'mirevo-preload-chunk',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const { scripts, styles } = filesAhead(ctx.bundle as unknown as BundleLike, module);
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
