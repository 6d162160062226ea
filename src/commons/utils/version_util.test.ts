// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  decideUpdate,
  HomeFirstLoad,
  resolveUpdateLink,
  sanitizeVersionDesc,
  type UpdateDecision,
  type VersionFields,
} from './version_util';

/**
 * With these defaults a build 10 is neither behind nor unsupported, so each case overrides only
 * the fields it is about.
 */
function version(over: Partial<VersionFields> = {}): VersionFields {
  return {
    versionCode: 10,
    versionName: '2.0.0',
    versionDesc: '',
    versionUrl: '',
    isMust: 0,
    oldestSupportVersion: null,
    ...over,
  };
}

const dialog: UpdateDecision = { kind: 'dialog', forced: false };
const forced: UpdateDecision = { kind: 'dialog', forced: true };
const latest: UpdateDecision = { kind: 'latest' };
const none: UpdateDecision = { kind: 'none' };

describe('decideUpdate (running build 10)', () => {
  // The oldest-supported rule is tested before the version codes, so build 10 with a minimum of 11
  // is forced even when the server's code is 10 or 9. A manual check skips that rule: with code 12
  // and minimum 11 the dialog comes from the newer code, and `isMust` 0 leaves it optional.
  it.each([
    ['same version', { versionCode: 10 }, false, none],
    ['same version, manual', { versionCode: 10 }, true, latest],
    ['newer, optional', { versionCode: 12, oldestSupportVersion: 5 }, false, dialog],
    ['newer, optional, manual', { versionCode: 12, oldestSupportVersion: 5 }, true, dialog],
    ['newer, required', { versionCode: 12, isMust: 1 }, false, forced],
    ['newer, required, manual', { versionCode: 12, isMust: 1 }, true, forced],
    ['older than supported, same code', { versionCode: 10, oldestSupportVersion: 11 }, false, forced],
    ['older than supported, lower code', { versionCode: 9, oldestSupportVersion: 11 }, false, forced],
    [
      'older than supported, manual skips the rule',
      { versionCode: 10, oldestSupportVersion: 11 },
      true,
      latest,
    ],
    ['older than supported, manual, newer', { versionCode: 12, oldestSupportVersion: 11 }, true, dialog],
    ['oldest equal to build', { versionCode: 10, oldestSupportVersion: 10 }, false, none],
    ['oldest absent', { versionCode: 10, oldestSupportVersion: undefined }, false, none],
    ['server behind the build', { versionCode: 8 }, true, latest],
  ] as [string, Partial<VersionFields>, boolean, UpdateDecision][])('%s', (_name, over, manual, expected) => {
    expect(decideUpdate(10, version(over), manual)).toEqual(expected);
  });

  it('a reply without a record: only a manual check reports "up to date"', () => {
    // Without a record both comparisons are skipped, and the manual flag alone decides.
    expect(decideUpdate(10, null, false)).toEqual(none);
    expect(decideUpdate(10, null, true)).toEqual(latest);
  });
});

describe('resolveUpdateLink', () => {
  // `as const` keeps the literal type of `os`, which the link context requires; a plain string
  // would not compile.
  const android = {
    os: 'android' as const,
    apiDomain: 'https://api.example.cn',
    storePage: 'https://store/app',
  };
  const ios = { ...android, os: 'ios' as const };

  // A server path does not parse as a URL on its own, so Android joins the server address,
  // "/appapi" and the path. A text with another scheme, such as "httpx:", is refused before that
  // step, or it would be glued onto the server address.
  it.each([
    ['full https link', 'https://dl.example.cn/app.apk', android, 'https://dl.example.cn/app.apk'],
    ['full http link on iOS', 'http://dl.example.cn/x', ios, 'http://dl.example.cn/x'],
    [
      'server path on Android',
      '/app/download/x.apk',
      android,
      'https://api.example.cn/appapi/app/download/x.apk',
    ],
    ['server path on iOS: the store page', '/app/download/x.apk', ios, 'https://store/app'],
    ['empty on iOS: the store page', '', ios, 'https://store/app'],
    ['empty on Android: nothing', '', android, null],
    ['script scheme on Android', 'javascript:alert(1)', android, null],
    ['script scheme on iOS: the store page', 'javascript:alert(1)', ios, 'https://store/app'],
    ['scheme that only starts with "http"', 'httpx://evil/x', android, null],
    ['data link', 'data:text/html,<b>x</b>', android, null],
  ] as [string, string, typeof android, string | null][])('%s', (_name, url, ctx, expected) => {
    expect(resolveUpdateLink(url, ctx)).toBe(expected);
  });

  it('an iOS build without a store page opens nothing for a server path', () => {
    // iOS does not try the server address, so an empty store page leaves no link.
    expect(resolveUpdateLink('/x.ipa', { ...ios, storePage: '' })).toBeNull();
  });
});

// The exact formatting kept is checked in the browser (e2e); the DOM here is not faithful enough for
// that, but whatever it does, nothing active may come out.
describe('sanitizeVersionDesc', () => {
  // The third column is text that must survive even when the element around it is removed, like
  // the label inside the link.
  it.each([
    ['picture with a handler', '<img src=x onerror="alert(1)"><b>ok</b>', 'ok'],
    ['script after a paragraph', '<p>1. 修复问题</p><script>alert(1)</script>', '1. 修复问题'],
    ['script link', '<a href="javascript:alert(1)">点我</a>', '点我'],
    ['styled span with a handler', '<span style="background:url(x)" onclick="y">新</span>', '新'],
    [
      'plugin object and form',
      '<object data="x.swf"></object><form><input autofocus onfocus="z"></form>正文',
      '正文',
    ],
    ['svg with a handler', '<svg onload="alert(1)"><circle r="1"/></svg><i>斜</i>', '斜'],
  ])('%s', async (_name, input, text) => {
    const out = await sanitizeVersionDesc(input);
    // The word boundary keeps the single letter "a" from matching longer tag names. Tags such as
    // `b` and `i` are not listed, as they may stay.
    expect(out).not.toMatch(/<(img|script|a|object|form|input|svg|style)\b/i);
    expect(out).not.toMatch(/\son\w+=|href=|src=|style=/i);
    expect(out).toContain(text);
  });

  it('plain formatting passes unchanged', async () => {
    // The text has no markup and none of the characters that escapeHtml replaces, so it comes out
    // the same whether it is sanitised or escaped.
    expect(await sanitizeVersionDesc('新功能')).toBe('新功能');
  });
});

describe('HomeFirstLoad', () => {
  it('is running from track() until the load settles, whether it succeeds or fails', async () => {
    for (const outcome of ['ok', 'fail'] as const) {
      const reg = new HomeFirstLoad();
      expect(reg.running).toBeNull();
      // The promise constructor runs its callback at once, so this is assigned before it is called
      // below.
      let settle!: () => void;
      const load = new Promise<void>((resolve, reject) => {
        settle = outcome === 'ok' ? resolve : () => reject(new Error('no network'));
      });
      reg.track(load);
      // Taken before the load settles, because the getter goes back to null afterwards.
      const running = reg.running;
      expect(running).not.toBeNull();
      settle();
      // Holds for the failed load too, since track() turns a rejection into a normal end. Whoever
      // waits on it needs no error handling.
      await expect(running).resolves.toBeUndefined();
      // The field is cleared in a promise callback of its own, so one more microtask turn is given
      // before looking.
      await Promise.resolve();
      expect(reg.running).toBeNull();
    }
  });

  it('a newer load replaces the older one, and the older one ending does not clear it', async () => {
    const reg = new HomeFirstLoad();
    let endFirst!: () => void;
    reg.track(new Promise<void>((r) => (endFirst = r)));
    // This load never ends, so a null afterwards could only come from the first one's cleanup.
    reg.track(new Promise<void>(() => undefined));
    endFirst();
    // A timer runs after the pending promise callbacks, so the first load's cleanup has already
    // compared itself with the newer promise by the time of the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(reg.running).not.toBeNull();
  });
});
