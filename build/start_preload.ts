// The chunks a start needs beyond the entry, in as few files as the page can name at once. The pages a
// start can land on are loaded lazily, and each lazy step (the route's page, then what that page
// loads) was another round trip after the entry; split into many small chunks they also queued behind
// the few connections a browser opens to one host. On a slow mobile connection the round trips cost
// more than the bytes. So the start pages and all they import go into one chunk with what the entry
// shares with them, and the page lists it (and its style sheet) as preloads, fetched beside the entry.

import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export const START_CHUNK = 'start';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The files to preload for `modules` (absolute ids): each chunk that holds one of them and every chunk
 * those import statically, entries excluded (the page loads those already); the style sheets those
 * chunks bring, apart.
 */
export function startFiles(
  bundle: Record<string, { type: string }>,
  modules: string[],
): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk') as ChunkLike[];
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const wanted = new Set(modules);
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (chunk: ChunkLike) => {
    if (chunk.isEntry || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const dep of chunk.imports) {
      const next = byFile.get(dep);
      if (next) visit(next);
    }
  };
  for (const chunk of chunks) if (chunk.moduleIds.some((id) => wanted.has(id))) visit(chunk);
  return { scripts: [...scripts], styles: [...styles] };
}

/**
 * Puts `modules` (paths from the project root: the pages a start lands on, and what the entry loads
 * before them) and everything they import into one chunk, and lists it in index.html as a module
 * preload, its style sheet as a style preload; files the page names already are left out.
 */
export function startPreloadPlugin(modules: string[]): Plugin {
  let config: ResolvedConfig;
  let ids: string[] = [];
  return {
    name: 'qn-start-preload',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  // with everything they import: what the entry shares with them goes there too
                  { name: START_CHUNK, test: (id: string) => ids.includes(id) },
                ],
              },
            },
          },
        },
      };
    },
    configResolved(c) {
      config = c;
      ids = modules.map((m) => resolve(c.root, m));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return [];
        const base = config.base.endsWith('/') ? config.base : `${config.base}/`;
        const named = (f: string) => html.includes(`"${base}${f}"`);
        const files = startFiles(ctx.bundle, ids);
        const scripts = files.scripts.filter((f) => !named(f));
        const styles = files.styles.filter((f) => !named(f));
        return [
          ...scripts.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
