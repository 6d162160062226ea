/*
 * Checks the repository's lint rules and its import cycle finder by feeding them small sources and
 * comparing what they report. The lint half sends snippets under chosen paths through one shared
 * ESLint instance, and ruleHits reduces the messages to rule ids. The path matters as much as the
 * code, since the layer rules judge an import by the folder it is written in. The cycle half
 * writes real files into a temporary folder, builds a graph from them and searches it for rings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGraph, findCycles } from './import_cycles.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIRECTION = 'layers/dependency-direction';

/**
 * Returns the distinct rule ids in alphabetical order, so expected lists must be sorted and a rule
 * that fires twice counts once. A message without a rule id, such as a syntax error, comes back as
 * its text, which makes a snippet that does not parse fail with a readable reason.
 */
async function ruleHits(eslint: ESLint, file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return [...new Set(result.messages.map((m) => m.ruleId ?? m.message))].sort();
}

// the probes are files that do not exist: the type-aware rules see them through the default project
const PROBES = [
  'src/*/x.ts',
  'src/*/x.test.ts',
  'src/*/*/x.ts',
  'src/pages/home/widgets/w.ts',
  'src/warm_up.ts',
];
/**
 * The override is added to the project's own configuration, so the rules are tested as they are
 * really set. A new probe path must match a pattern in PROBES or belong to the TypeScript project;
 * otherwise the parser reports an error, which ruleHits returns as one more entry.
 */
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: PROBES,
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 50,
        },
      },
    },
  },
});

// the first file linted with type information builds the whole project's program
beforeAll(async () => {
  // Done here, under the hook's own two-minute limit, this cost does not count against the time
  // limit of the first table row.
  await eslint.lintText('export {};\n', { filePath: join(ROOT, 'src/warm_up.ts') });
}, 120_000);

describe('layer rules of the lint configuration', () => {
  // Static imports and re-exports are caught by no-restricted-imports, lazy import() calls by
  // no-restricted-syntax, because the first rule looks at declarations only. The rows with an
  // empty list guard against rules that are too wide: sync/ may load database/init lazily, though
  // not e2e/sync_hooks.
  it.each([
    [
      'src/sync/x.ts',
      "import Page from '@/pages/home/page.vue';\nvoid Page;",
      [DIRECTION, 'no-restricted-imports'],
    ],
    [
      'src/api/x.ts',
      "import { VoToast } from '../widgets/vo_toast/vo_toast';\nvoid VoToast;",
      [DIRECTION, 'no-restricted-imports'],
    ],
    ['src/commons/global/x.ts', "import C from './c.vue';\nvoid C;", ['no-restricted-imports']],
    ['src/database/x.ts', "export { Init } from '@/init';", [DIRECTION, 'no-restricted-imports']],
    [
      'src/sync/x.ts',
      "export const f = () => import('@/e2e/sync_hooks');",
      [DIRECTION, 'no-restricted-syntax'],
    ],
    [
      'src/model/x.ts',
      "export async function f() {\n  return import('@/pages/home/logic');\n}",
      [DIRECTION, 'no-restricted-syntax'],
    ],
    [
      'src/platform/x.ts',
      "export async function f() {\n  return import('@/app.vue');\n}",
      [DIRECTION, 'no-restricted-syntax'],
    ],
    [
      'src/commons/utils/x.ts',
      "export const f = () => import('../../widgets/a/b');",
      [DIRECTION, 'no-restricted-syntax'],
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

  // Here the direction rule must report alone, so no second rule covers for it if it stops
  // working. The page stack is ranked apart from the rest of platform/: sync/ may import
  // platform/network, but not platform/navigator, even for a type. The last row imports nothing
  // and still fails, because of its folder.
  it.each([
    [
      'model/ importing sync/, closing no cycle',
      'src/model/x.ts',
      "export { SyncManage } from '@/sync/sync_manage';",
    ],
    [
      'database/ importing api/ lazily',
      'src/database/x.ts',
      "export const f = () => import('@/api/sample_api');",
    ],
    ['platform/ importing database/', 'src/platform/x.ts', "import { a } from '../database/init';\nvoid a;"],
    [
      'commons/theme/ importing api/',
      'src/commons/theme/x.ts',
      "import { a } from '@/api/user_api';\nvoid a;",
    ],
    [
      'route/ importing a widget',
      'src/route/x.ts',
      "import { a } from '@/widgets/vo_toast/vo_toast';\nvoid a;",
    ],
    ['widgets/ importing a page', 'src/widgets/a/x.ts', "import { a } from '@/pages/home/logic';\nvoid a;"],
    [
      'database/ importing the page stack',
      'src/database/x.ts',
      "import { navigator } from '@/platform/navigator';\nvoid navigator;",
    ],
    [
      'database/ importing the page stack by its folder file',
      'src/database/x.ts',
      "import { navigator } from '../platform/navigator/index';\nvoid navigator;",
    ],
    [
      'sync/ importing the page stack',
      'src/sync/x.ts',
      "import type { NavEntry } from '@/platform/navigator';\nexport type E = NavEntry;",
    ],
    ['a folder on no floor', 'src/extras/x.ts', 'export const a = 1;'],
  ])('fails: %s', async (_name, file, code) => {
    expect(await ruleHits(eslint, file, code)).toEqual([DIRECTION]);
  });

  // Near twins of the failing rows, showing where the rule must stop. src/model/x.ts may not
  // import sync/, yet src/model/x.test.ts may, and commons/theme/ may reach commons/utils/ but not
  // api/.
  it.each([
    [
      'sync/ importing api/, database/, platform/ and the ground floor',
      'src/sync/x.ts',
      "import { a } from '@/api/user_api';\nimport { b } from '@/database/init';\nimport { c } from '@/platform/network';\nimport { d } from '@/model/json';\nvoid [a, b, c, d];",
    ],
    [
      'commons/theme/ importing its own floor',
      'src/commons/theme/x.ts',
      "import { a } from '@/commons/utils/time_util';\nvoid a;",
    ],
    [
      'route/ driving the page stack',
      'src/route/x.ts',
      "import { navigator } from '@/platform/navigator';\nvoid navigator;",
    ],
    [
      'a platform service beside the page stack',
      'src/platform/x.ts',
      "import { navigator } from './navigator';\nvoid navigator;",
    ],
    [
      'a test using helpers of a higher floor',
      'src/model/x.test.ts',
      "import { a } from '@/sync/testing';\nvoid a;",
    ],
    ['a package', 'src/model/x.ts', "import { reactive } from 'vue';\nvoid reactive;"],
  ])('passes: %s', async (_name, file, code) => {
    expect(await ruleHits(eslint, file, code)).toEqual([]);
  });

  // The last column is 0 or 1, since ruleHits removes duplicates. An import is judged by where it
  // leads: from pages/home/logic.ts, '../home/state' resolves back into home and passes, while
  // '../login/logic' reaches another page. question_web and question count as two pages despite
  // the shared prefix.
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

describe('type-aware rules of the lint configuration', () => {
  // The snippets declare save, exists and attach themselves, so the types are known without an
  // import. In the forEach row save is awaited, which leaves the callback's own promise as the
  // sole finding.
  it.each([
    [
      'a write nobody awaits',
      'declare function save(): Promise<void>;\nexport function onTap(): void {\n  save();\n}',
      '@typescript-eslint/no-floating-promises',
    ],
    [
      'an async callback where a plain one is expected',
      'declare function save(n: number): Promise<void>;\nexport function all(ns: number[]): void {\n  ns.forEach(async (n) => {\n    await save(n);\n  });\n}',
      '@typescript-eslint/no-misused-promises',
    ],
    [
      'a promise as a condition',
      'declare function exists(): Promise<boolean>;\nexport function f(): number {\n  return exists() ? 1 : 0;\n}',
      '@typescript-eslint/no-misused-promises',
    ],
    [
      'await of a plain value',
      'declare function attach(): void;\nexport async function f(): Promise<void> {\n  await attach();\n}',
      '@typescript-eslint/await-thenable',
    ],
    [
      'an assertion that changes nothing',
      'export function f(s: string): number {\n  return (s as string).length;\n}',
      '@typescript-eslint/no-unnecessary-type-assertion',
    ],
  ])('fails: %s', async (_name, code, rule) => {
    expect(await ruleHits(eslint, 'src/sync/x.ts', code)).toEqual([rule]);
  });

  it('passes a write that is awaited, or handed on with its failure caught', async () => {
    // Three ways to satisfy the floating-promise rule: await in a, a catch handler in b, and the
    // void operator in c.
    const code =
      'declare function save(): Promise<void>;\nexport async function a(): Promise<void> {\n  await save();\n}\n' +
      'export function b(): void {\n  save().catch(() => undefined);\n}\nexport function c(): void {\n  void save();\n}';
    expect(await ruleHits(eslint, 'src/sync/x.ts', code)).toEqual([]);
  });
});

describe('import cycle check', () => {
  let dir: string;

  // Replaces the whole src tree. The tests share one folder, so a b.vue or b.ts left by an earlier
  // row could otherwise take part in the next graph.
  function write(files: Record<string, string>): void {
    rmSync(join(dir, 'src'), { recursive: true, force: true });
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
  }

  // Reads the folder afresh on each call, so write has to run first. An allowed entry names one
  // edge by its two files.
  const cycles = (allowed: string[] = []) => findCycles(buildGraph(dir, ['src']), allowed);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The files form a ring a, c, b, a, and the rows vary only how b leads back to a; null selects
  // the variant where b is a Vue component. Type-only imports are erased from the compiled code
  // and close no ring, and the bare name 'a' means a package, not src/a.ts.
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
    // d imports the ring without being part of it, so it must not appear among the members.
    write({
      'src/a.ts': "import { b } from './b';\nexport const a = b;",
      'src/b.ts': "export const b = async () => (await import('./a')).a;",
      'src/d.ts': "import { a } from './a';\nexport const d = a;",
    });
    // The path returns to its first file and marks the lazy step, so two members give three path
    // entries.
    expect(cycles()).toEqual([
      { members: ['src/a.ts', 'src/b.ts'], path: ['src/a.ts', 'src/b.ts', '(import()) src/a.ts'] },
    ]);
    expect(cycles(['src/b.ts -> src/a.ts'])).toEqual([]);
  });
});
