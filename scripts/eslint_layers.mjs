// The layer rules of ../eslint.config.js: which folders of src/ may import which. Static imports are
// held by `no-restricted-imports`, `import()` calls by `no-restricted-syntax` (the former does not see
// them); a page reaching into another page needs the importing file's own page, so it is a rule here.

import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The layers that run and are tested in plain Node: no page, widget or component file below them. */
export const PLAIN_LAYERS = [
  'src/api/**',
  'src/database/**',
  'src/model/**',
  'src/sync/**',
  'src/platform/**',
  'src/commons/error/**',
  'src/commons/global/**',
  'src/commons/http/**',
  'src/commons/log/**',
  'src/commons/overlay/**',
  'src/commons/profile/**',
  'src/commons/utils/**',
  'src/commons/question/**',
];

const PLAIN_MESSAGE =
  'api/, database/, model/, sync/, platform/ and the non-visual commons/ import no page, widget, ' +
  'component or start-up module; what they need from above is handed in by wireApp() in init.ts.';

/** Options of no-restricted-imports for the plain layers. */
export const plainImportRestrictions = {
  patterns: [
    { group: ['@/pages/**', '**/pages/**'], message: PLAIN_MESSAGE },
    { group: ['@/widgets/**', '**/widgets/**'], message: PLAIN_MESSAGE },
    { group: ['*.vue'], message: PLAIN_MESSAGE },
    { group: ['@/init', '@/main', '@/e2e_hooks'], message: PLAIN_MESSAGE },
  ],
};

/** The same for `import()` calls, as no-restricted-syntax selectors. */
export const plainDynamicImportRestrictions = [
  {
    selector:
      'ImportExpression[source.value=/(^|\\u002F)(pages|widgets)\\u002F|\\.vue$|^@\\u002F(init|main|e2e_hooks)$/]',
    message: PLAIN_MESSAGE,
  },
];

/** src/pages/<page>[/...] -> <page>; null outside the pages. */
function pageOf(absPath) {
  const parts = relative(ROOT, absPath).split(sep);
  return parts[0] === 'src' && parts[1] === 'pages' && parts.length >= 3 ? parts[2] : null;
}

function target(spec, fromFile) {
  if (spec.startsWith('@/')) return join(ROOT, 'src', spec.slice(2));
  if (spec.startsWith('./') || spec.startsWith('../')) return resolve(dirname(fromFile), spec);
  return null;
}

/** A page imports no other page: what several pages show lives in widgets/. */
const noCrossPageImport = {
  meta: {
    type: 'problem',
    docs: { description: 'a page imports no other page' },
    messages: {
      crossPage:
        "page '{{from}}' imports from page '{{to}}': what several pages use belongs in widgets/ (or a shared folder)",
    },
    schema: [],
  },
  create(context) {
    const from = pageOf(context.filename);
    if (!from) return {};
    const check = (source) => {
      if (!source || typeof source.value !== 'string') return;
      const abs = target(source.value, context.filename);
      const to = abs && pageOf(abs);
      if (to && to !== from) context.report({ node: source, messageId: 'crossPage', data: { from, to } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export const layersPlugin = { rules: { 'no-cross-page-import': noCrossPageImport } };
