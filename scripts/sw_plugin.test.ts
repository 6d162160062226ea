/*
 * Tests the two pure helpers behind the build's closing size line: one picks the start's style
 * sheets out of the page, the other adds up their bytes.
 */
import { describe, expect, it } from 'vitest';
import { sizeSummary, startStyles } from './sw_plugin';

describe('build size line', () => {
  it('counts the style sheets a start loads, not the other links', () => {
    const html = `<head>
      <link rel="icon" href="/app/favicon.svg" type="image/svg+xml" />
      <link rel="modulepreload" crossorigin href="/app/assets/start-a1.js">
      <link rel="stylesheet" crossorigin href="/app/assets/start-b2.css">
      <link href='/app/assets/index-c3.css' REL='Stylesheet'>
      <link rel="preload" as="style" crossorigin href="/app/assets/page-d4.css">
      <link rel="preload" as="font" href="/app/assets/font-e5.woff2">
      <link rel="stylesheet" href="/app/assets/start-b2.css">
    </head>`;
    // Order of first appearance is kept, and start-b2.css, linked twice, is listed once.
    expect(startStyles(html, '/app/')).toEqual([
      'assets/start-b2.css',
      'assets/index-c3.css',
      'assets/page-d4.css',
    ]);
  });

  it('sums the bytes and gzips the start style sheets', () => {
    const css = new TextEncoder().encode('.a{color:red}'.repeat(100));
    // The sheet is 13 bytes repeated 100 times, so 1300; with 10 and 5 more the precache holds
    // 1315.
    const line = sizeSummary([new Uint8Array(10), new Uint8Array(5), css], [css]);
    expect(line).toMatch(/^precache: 3 files, 1315 B; start CSS: 1 files, 1300 B \(gzip (\d+) B\)$/);
    expect(Number(/gzip (\d+)/.exec(line)![1])).toBeLessThan(100);
  });
});
