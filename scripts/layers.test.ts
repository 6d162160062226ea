import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGraph, findCycles } from './import_cycles.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

async function ruleHits(eslint: ESLint, file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return [...new Set(result.messages.map((m) => m.ruleId ?? m.message))];
}

describe('layer rules of the lint configuration', () => {
  const eslint = new ESLint({ cwd: ROOT });

  it.each([
    ['src/sync/x.ts', "import Page from '@/pages/home/page.vue';\nvoid Page;", ['no-restricted-imports']],
    [
      'src/api/x.ts',
      "import { VoToast } from '../widgets/vo_toast/vo_toast';\nvoid VoToast;",
      ['no-restricted-imports'],
    ],
    ['src/commons/global/x.ts', "import C from './c.vue';\nvoid C;", ['no-restricted-imports']],
    ['src/database/x.ts', "export { Init } from '@/init';", ['no-restricted-imports']],
    [
      'src/model/x.ts',
      "export async function f() {\n  return import('@/pages/home/logic');\n}",
      ['no-restricted-syntax'],
    ],
    [
      'src/platform/x.ts',
      "export async function f() {\n  return import('@/app.vue');\n}",
      ['no-restricted-syntax'],
    ],
    [
      'src/commons/utils/x.ts',
      "export const f = () => import('../../widgets/a/b');",
      ['no-restricted-syntax'],
    ],
    [
      'src/sync/x.ts',
      "import { Log } from '@/commons/log/log';\nimport { shallowRef } from 'vue';\nvoid Log;\nvoid shallowRef;",
      [],
    ],
    ['src/sync/x.ts', "export const f = () => import('@/database/init');", []],
    [
      'src/pages/home/x.ts',
      "import Card from '@/widgets/card/card.vue';\nimport { Init } from '@/init';\nvoid Card;\nvoid Init;",
      [],
    ],
  ])('%s: %s', async (file, code, rules) => {
    expect(await ruleHits(eslint, file, code)).toEqual(rules);
  });

  it.each([
    ['src/pages/home/logic.ts', "import { a } from '../login/logic';\nvoid a;", 1],
    ['src/pages/home/logic.ts', "export * from '@/pages/register/account_forms';", 1],
    ['src/pages/home/widgets/w.ts', "import { a } from '../../sample_list/logic';\nvoid a;", 1],
    ['src/pages/question_web/deps.ts', "export const f = () => import('../question/logic');", 1],
    [
      'src/pages/home/logic.ts',
      "import { a } from './state';\nimport { b } from '../home/state';\nvoid a;\nvoid b;",
      0,
    ],
    [
      'src/pages/home/widgets/w.ts',
      "import { a } from '../logic';\nimport { b } from '@/pages/home/state';\nvoid a;\nvoid b;",
      0,
    ],
    ['src/route/x.ts', "import { a } from '@/pages/home/logic';\nvoid a;", 0],
  ])('%s: %s', async (file, code, hits) => {
    const found = await ruleHits(eslint, file, code);
    expect(found.filter((r) => r === 'layers/no-cross-page-import')).toHaveLength(hits);
  });
});

describe('import cycle check', () => {
  let dir: string;

  function write(files: Record<string, string>): void {
    rmSync(join(dir, 'src'), { recursive: true, force: true });
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
  }

  const cycles = (allowed: string[] = []) => findCycles(buildGraph(dir, ['src']), allowed);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a lazy import() closing the ring', "export const b = () => import('@/a');", true],
    ['a re-export closing it', "export { a } from './a';", true],
    ['a component script closing it', null, true],
    ['an import of types only', "import type { A } from './a';\nexport type B = A;", false],
    ['named imports that are all types', "import { type A } from './a';\nexport type B = A;", false],
    ['a package of the same name', "import { a } from 'a';\nexport const b = a;", false],
  ])('%s', (_name, bText, found) => {
    const files: Record<string, string> = { 'src/a.ts': "import { c } from './c';\nexport const a = c;" };
    files['src/c.ts'] = "import { b } from './b';\nexport const c = b;";
    if (bText === null) {
      files['src/c.ts'] = "import B from './b.vue';\nexport const c = B;";
      files['src/b.vue'] =
        '<template><p /></template>\n<script setup lang="ts">\nimport { a } from \'@/a\';\n</script>';
    } else {
      files['src/b.ts'] = bText;
    }
    write(files);
    const result = cycles();
    expect(result.length > 0).toBe(found);
    if (found) expect(result[0].members).toHaveLength(3);
  });

  it('reports one way round the ring, and an allowed edge breaks it', () => {
    write({
      'src/a.ts': "import { b } from './b';\nexport const a = b;",
      'src/b.ts': "export const b = async () => (await import('./a')).a;",
      'src/d.ts': "import { a } from './a';\nexport const d = a;",
    });
    expect(cycles()).toEqual([
      { members: ['src/a.ts', 'src/b.ts'], path: ['src/a.ts', 'src/b.ts', '(import()) src/a.ts'] },
    ]);
    expect(cycles(['src/b.ts -> src/a.ts'])).toEqual([]);
  });
});
