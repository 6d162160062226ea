// The layer rules of ../eslint.config.js: which folders of src/ may import which. Static imports are
// held by `no-restricted-imports`, `import()` calls by `no-restricted-syntax` (the former does not see
// them). The floor order and a page reaching into another page need the importing file's own place,
// so they are rules here.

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
  'src/commons/theme/**',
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
    { group: ['@/init', '@/main', '@/e2e_hooks', '@/e2e/**'], message: PLAIN_MESSAGE },
  ],
};

/** The same for `import()` calls, as no-restricted-syntax selectors. */
export const plainDynamicImportRestrictions = [
  {
    selector:
      'ImportExpression[source.value=/(^|\\u002F)(pages|widgets)\\u002F|\\.vue$|^@\\u002F(init|main|e2e_hooks|e2e\\u002F.*)$/]',
    message: PLAIN_MESSAGE,
  },
];

/**
 * The floors of src/, from the ground up: a module imports only from its own floor or below. Each entry
 * is a path under src/ (a folder ends in '/'); the longest match decides. The redaction rules sit on the
 * ground floor with the logger, which applies them from its first line (they import nothing); so do the
 * local date-time texts, which the wire models and the tables write (they import nothing either). The
 * workers/ folder holds the workers the platform services start. The start-up modules stand above the
 * pages, init.ts beside them (pages start its second stage once consent is given).
 */
export const FLOORS = [
  [
    'config.ts',
    'sw_protocol.ts',
    'model/',
    'commons/log/',
    'commons/error/',
    'commons/http/redact.ts',
    'commons/utils/time_util.ts',
  ],
  ['platform/', 'workers/'],
  ['database/'],
  [
    'commons/global/',
    'commons/http/',
    'commons/overlay/',
    'commons/profile/',
    'commons/theme/',
    'commons/utils/',
    'commons/question/',
  ],
  ['api/'],
  ['sync/'],
  ['route/'],
  ['widgets/'],
  ['pages/', 'init.ts', 'init_services.ts'],
  [
    'main.ts',
    'app.vue',
    'e2e_hooks.ts',
    'e2e/',
    'sw.ts',
    'panel_sw.ts',
    'panel_shim.ts',
    'vitest_setup.ts',
    '*.test.ts',
  ],
];

/**
 * Platform services of the screen: below route/ nothing drives the page stack, so that the engine and
 * the HTTP layer never navigate by themselves (start-up hands them a callback instead).
 */
export const UI_SERVICES = ['platform/navigator'];
const UI_FLOOR = FLOORS.findIndex((f) => f.includes('route/'));

const stem = (path) => path.replace(/\.(ts|vue)$/, '');

/** The visitor that hands `check` the source of every import, re-export and `import()` of a file. */
function onEverySource(check) {
  return {
    ImportDeclaration: (node) => check(node.source),
    ExportNamedDeclaration: (node) => check(node.source),
    ExportAllDeclaration: (node) => check(node.source),
    ImportExpression: (node) => check(node.source),
  };
}

/** A path under src/ ('/'-separated, with or without its extension) -> { floor, entry }; null outside. */
export function floorOf(path) {
  let found = null;
  FLOORS.forEach((entries, floor) => {
    for (const entry of entries) {
      const hit = entry.startsWith('*')
        ? !path.includes('/') && path.endsWith(entry.slice(1))
        : entry.endsWith('/')
          ? path.startsWith(entry)
          : stem(path) === stem(entry);
      if (hit && (!found || entry.length > found.entry.length)) found = { floor, entry };
    }
  });
  return found;
}

/** An absolute path inside src/ -> its path under src/; null outside. */
function underSrc(absPath) {
  const rel = relative(join(ROOT, 'src'), absPath).split(sep).join('/');
  return rel.startsWith('..') || rel === '' ? null : rel;
}

const isUiService = (path) => UI_SERVICES.some((s) => stem(path) === s || path.startsWith(s + '/'));

/**
 * A module imports only from its own floor or below, and below route/ no screen service. Tests are
 * loaded by nothing, so they may use helpers of any floor; they still need a place.
 */
const dependencyDirection = {
  meta: {
    type: 'problem',
    docs: { description: 'a module imports only from its own floor of src/ or below' },
    messages: {
      unplaced: "'{{file}}' lies on no floor of src/: add its folder to FLOORS in scripts/eslint_layers.mjs",
      upward:
        "'{{file}}' ({{from}}) imports '{{spec}}' ({{to}}), a floor above it: pass the value in, or let wireApp() in init.ts hand it down",
      uiService:
        "'{{file}}' lies below route/ and imports the screen service '{{spec}}': let wireApp() in init.ts hand it a callback",
    },
    schema: [],
  },
  create(context) {
    const file = underSrc(context.filename);
    if (!file) return {};
    const from = floorOf(file);
    if (!from) {
      return { Program: (node) => context.report({ node, messageId: 'unplaced', data: { file } }) };
    }
    if (file.endsWith('.test.ts')) return {};
    const check = (source) => {
      if (!source || typeof source.value !== 'string') return;
      const abs = target(source.value, context.filename);
      const to = abs && underSrc(abs);
      const toFloor = to && floorOf(to);
      if (!toFloor) return;
      const data = { file, spec: source.value, from: from.entry, to: toFloor.entry };
      if (toFloor.floor > from.floor) context.report({ node: source, messageId: 'upward', data });
      else if (from.floor < UI_FLOOR && !file.startsWith('platform/') && isUiService(to)) {
        context.report({ node: source, messageId: 'uiService', data });
      }
    };
    return onEverySource(check);
  },
};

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
    return onEverySource(check);
  },
};

export const layersPlugin = {
  rules: { 'no-cross-page-import': noCrossPageImport, 'dependency-direction': dependencyDirection },
};
