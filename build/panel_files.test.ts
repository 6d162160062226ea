/*
 * Checks how the policy and shim tags are placed in a panel's HTML, and which panel file names
 * collide with the reserved ones. Expected pages are built from the imported constants, so the
 * insertion cases prove placement only; the policy's own directives are checked separately, by
 * substring.
 */
import { describe, expect, it } from 'vitest';
import { SHIM_FILE, PANEL_WORKER_FILE, WARMUP_FILE } from '../src/commons/question/web/panel_contract';
import { findClashes, injectPanelHead, PANEL_CSP } from './panel_files';

/**
 * The order matters: a policy in a meta element governs only what follows it, and the shim must
 * run before the page's own scripts.
 */
const HEAD_TAGS = `<meta http-equiv="Content-Security-Policy" content="${PANEL_CSP}"><script src="/${SHIM_FILE}"></script>`;

describe('head insertion', () => {
  it.each([
    [
      'a head with attributes',
      '<!doctype html><html><HEAD lang="zh"><script src="a.js"></script></HEAD><body></body></html>',
      `<!doctype html><html><HEAD lang="zh">${HEAD_TAGS}<script src="a.js"></script></HEAD><body></body></html>`,
    ],
    [
      'no head',
      '<!doctype html><html lang="zh"><body>x</body></html>',
      `<!doctype html><html lang="zh"><head>${HEAD_TAGS}</head><body>x</body></html>`,
    ],
    ['no html element', '<!DOCTYPE html><p>x</p>', `<!DOCTYPE html><head>${HEAD_TAGS}</head><p>x</p>`],
    ['a fragment', '<p>x</p>', `<head>${HEAD_TAGS}</head><p>x</p>`],
    [
      'a <header> is not the head',
      '<html><header></header><head></head>',
      `<html><header></header><head>${HEAD_TAGS}</head>`,
    ],
  ])('%s', (_label, html, expected) => {
    expect(injectPanelHead(html)).toBe(expected);
  });

  it("allows what packaged panels use, and connections only to the panel's own origin", () => {
    expect(PANEL_CSP).toContain("script-src 'self' 'unsafe-inline' 'unsafe-eval'");
    // The closing semicolon pins 'self' as the last source, so appending another host to
    // connect-src fails here.
    expect(PANEL_CSP).toContain("connect-src 'self';");
    expect(PANEL_CSP).toContain("form-action 'self'");
    expect(PANEL_CSP).toContain("object-src 'none'");
  });
});

describe('clash check', () => {
  // Names match by whole path from the panel's root, so the shim's name under assets/ is no clash.
  it.each([
    [['index.html', 'assets/vendor.js', 'survey-panel.html', 'sw.js'], []],
    [[SHIM_FILE, 'a.js'], [SHIM_FILE]],
    [[PANEL_WORKER_FILE], [PANEL_WORKER_FILE]],
    [['assets/' + SHIM_FILE], []],
    [[WARMUP_FILE, 'index.html'], [WARMUP_FILE]],
  ])('%j -> %j', (panel, clashes) => {
    expect(findClashes(panel)).toEqual(clashes);
  });
});
