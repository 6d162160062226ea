// The chunks a start needs beyond the entry, in as few files as the page can name at once. The pages a
// start can land on are loaded lazily, and each lazy step (the route's page, then what that page
// loads) was another round trip after the entry; split into many small chunks they also queued behind
// the few connections a browser opens to one host. On a slow mobile connection the round trips cost
// more than the bytes, and the bytes more than anything else on a first visit.
//
// So there are two groups, each a module list with everything it imports. The first holds what a
// first visit needs to show its terms (the entry's own imports and the sign-in page); the entry
// imports it statically, so the page names it (and its style sheet) beside the entry and the browser
// fetches both in one round. The second holds the second start-up stage (HTTP, database,
// synchronisation) and the home page: one file, loaded when that stage starts, which a signed-in start
// does at once, from the service worker's cache. An earlier group takes what both reach, so a module
// the entry imports never sends the page to a later group's file.

import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Tells the engine that every function of the file runs at the start: it compiles them while the file
 * streams in, off the main thread, and keeps them in the code cache, instead of compiling each on the
 * main thread at its first call, at every start.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export interface StartChunk {
  name: string;
  /** paths from the project root; the entry module stands for what it imports (it stays the entry) */
  modules: string[];
}

/** Puts each chunk's modules and everything they import into one file; an earlier chunk takes what both import. */
export function startChunkPlugin(chunks: StartChunk[]): Plugin {
  let roots: string[][] = [];
  return {
    name: 'qn-start-chunk',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                // with everything they import: what the entry shares with them goes there too
                groups: chunks.map((c, i) => ({
                  name: c.name,
                  priority: chunks.length - i,
                  test: (id: string) => roots[i].includes(id),
                })),
              },
            },
          },
        },
      };
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !chunks.some((c) => c.name === file.name)) continue;
          file.code = `${COMPILE_HINT}\n${file.code}`;
          // the code moved down a line
          if (file.map) file.map.mappings = `;${file.map.mappings}`;
        }
      },
    },
    configResolved(c) {
      roots = chunks.map((chunk) => chunk.modules.map((m) => resolve(c.root, m)));
    },
  };
}
