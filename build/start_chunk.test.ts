/*
 * Builds a small project with startChunkPlugin and checks which output file each module ends up
 * in, which group the page names, and which files carry the compile hint. The fixture modules
 * contain marker strings, and the tests search the built files for them. Each test runs its own
 * build in a temporary folder that is removed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { COMPILE_HINT, startChunkPlugin } from './start_chunk';

const roots: string[] = [];
afterEach(() => {
  while (roots.length) rmSync(roots.pop()!, { recursive: true, force: true });
});

// Each module says who it is, and does so as a side effect, so that the test finds it in the output
// whatever the minifier and the tree-shaking keep.
const mark = (name: string, imports: string[] = [], body = '') =>
  `${imports.map((m, i) => `import m${i} from './${m}';`).join('\n')}\n` +
  `(globalThis.seen ??= []).push(${JSON.stringify(`@@${name}@@`)}${imports.map((_, i) => `, m${i}`).join('')});\n` +
  `export default ${JSON.stringify(name)};\n${body}`;

/**
 * driver.js is imported by main.js and second.js, and shared.js by first_page.js and second.js, so
 * both are needed by the two groups. heavy.js is reached through second.js alone.
 */
const FILES: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head></head><body><script type="module" src="/src/main.js"></script></body></html>',
  // the entry: its own imports, the first page, and the second stage loaded later
  'src/main.js': mark(
    'main',
    ['driver.js', 'first_page.js'],
    "globalThis.later = () => import('./second.js');",
  ),
  // imported by the entry and by the second stage, never by the first page
  'src/driver.js': mark('driver'),
  'src/first_page.js': mark('first_page', ['shared.js']),
  'src/shared.js': mark('shared'),
  'src/second.js': mark('second', ['driver.js', 'shared.js', 'heavy.js']),
  'src/heavy.js': mark('heavy'),
};

async function buildFixture() {
  const root = mkdtempSync(join(tmpdir(), 'start-chunk-'));
  roots.push(root);
  for (const [name, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [
      startChunkPlugin([
        { name: 'start', modules: ['src/main.js', 'src/first_page.js'] },
        { name: 'services', modules: ['src/second.js'] },
      ]),
    ],
    build: { outDir: join(root, 'dist') },
  });
  const assets = join(root, 'dist/assets');
  const chunks = new Map<string, string>();
  for (const f of readdirSync(assets))
    if (f.endsWith('.js')) chunks.set(f, readFileSync(join(assets, f), 'utf8'));
  // Markers are wrapped in @@ while the default exports are bare names, so a chunk that merely
  // imports or inlines another module's name does not count as holding it.
  const holder = (name: string) =>
    [...chunks].filter(([, text]) => text.includes(`@@${name}@@`)).map(([f]) => f);
  return { html: readFileSync(join(root, 'dist/index.html'), 'utf8'), holder, chunks };
}

describe('start chunks', () => {
  it('the first group takes what the entry imports; the page names only that group, never the later one', async () => {
    const { html, holder } = await buildFixture();
    // A length of 1 shows that the module was not copied into a second chunk, which the check on
    // the first holder's name alone would miss.
    for (const name of ['driver', 'first_page', 'shared']) {
      expect(holder(name), name).toHaveLength(1);
      expect(holder(name)[0], name).toMatch(/^start-/);
    }
    for (const name of ['second', 'heavy']) {
      expect(holder(name), name).toHaveLength(1);
      expect(holder(name)[0], name).toMatch(/^services-/);
    }
    expect(html).toContain(holder('driver')[0]);
    expect(html).not.toContain('services-');
  });

  it("marks the groups' files, and only those, as compiled whole at load", async () => {
    const { chunks, holder } = await buildFixture();
    const hinted = [...chunks].filter(([, text]) => text.startsWith(`${COMPILE_HINT}\n`)).map(([f]) => f);
    // One file per group is expected, found through one module of each: driver for start, heavy
    // for services. Sorting both sides keeps directory order out of the comparison.
    expect(hinted.sort()).toEqual([holder('driver')[0], holder('heavy')[0]].sort());
    // An index- chunk without the hint must exist; otherwise the claim that only the groups are
    // marked would have nothing to be tested on.
    expect([...chunks.keys()].some((f) => f.startsWith('index-') && !hinted.includes(f))).toBe(true);
  });
});
