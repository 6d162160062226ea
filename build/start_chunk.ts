// The chunks a start needs beyond the entry, in as few files as the page can name at once. The pages a
// start can land on are loaded lazily, and each lazy step (the route's page, then what that page
// loads) was another round trip after the entry; split into many small chunks they also queued behind
// the few connections a browser opens to one host. On a slow mobile connection the round trips cost
// more than the bytes. So the start pages and all they import go into one chunk with what the entry
// shares with them; the entry imports that chunk statically, so the page names it (and its style
// sheet) beside the entry and the browser fetches both in one round.

import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export const START_CHUNK = 'start';

/** Puts `modules` (paths from the project root) and everything they import into one chunk. */
export function startChunkPlugin(modules: string[]): Plugin {
  let ids: string[] = [];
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
                groups: [{ name: START_CHUNK, test: (id: string) => ids.includes(id) }],
              },
            },
          },
        },
      };
    },
    configResolved(c) {
      ids = modules.map((m) => resolve(c.root, m));
    },
  };
}
