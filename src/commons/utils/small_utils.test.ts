/*
 * Checks the small text, validation, random and layout helpers, mostly through tables of input and
 * expected output. The current time and the random bytes are passed in as arguments where a result
 * must be exact. The expected dates and hours hold only when the process runs in Asia/Shanghai
 * time. The share link tests change the shared profile configuration and empty the custom domain
 * again afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { profileConfig } from '@/commons/profile/profile_config';
import { formatFileSize } from './file_size';
import { RANDOM_ALPHABET, RandomUtil } from './random_util';
import { ShareUtil } from './share_util';
import { formatLocal, TimeUtil } from './time_util';
import { UiUtil } from './ui_util';
import { ValidateUtils } from './validate_utils';

describe('TimeUtil.secondAgo', () => {
  // There is no hour unit, so 3900 s stays 65 minutes.
  it.each([
    [0, '0秒'],
    [59, '59秒'],
    [60, '1分0秒'],
    [3600, '60分0秒'],
    [3900, '65分0秒'],
    [-90, '0秒'],
  ])('%i s', (s, text) => {
    expect(TimeUtil.secondAgo(s)).toBe(text);
  });
});

describe('TimeUtil.timeAgo', () => {
  // 2024-03-10 12:00:00 in Asia/Shanghai
  const now = Date.parse('2024-03-10T12:00:00+08:00');
  // The same `now` is used on both sides, so the limits are hit exactly, without drift from the
  // real clock.
  const ago = (s: number) => TimeUtil.timeAgo(now - s * 1000, now);

  // Fractions are cut before comparing: 59.999 s counts as 59 and is still "刚刚". A future time
  // gives a negative difference, which falls under the same first limit. At 604800 s the text
  // changes to a date.
  it.each([
    [59, '刚刚'],
    [59.999, '刚刚'],
    [60, '1分钟之前'],
    [3599, '59分钟之前'],
    [3600, '1小时之前'],
    [23 * 3600 + 59 * 60, '23小时之前'],
    [86399, '23小时之前'],
    [86400, '1天之前'],
    [6 * 86400 + 23 * 3600, '6天之前'],
    [7 * 86400 - 1, '6天之前'],
    [7 * 86400, '2024-03-03'],
    [-3600, '刚刚'],
  ])('%d s ago', (s, text) => {
    expect(ago(s)).toBe(text);
  });

  it('the date is local: 7 days before 00:30 local is the local date, not the UTC one', () => {
    // This is 16:30 UTC on 9 March, so a UTC reading of the day a week earlier would give
    // 2024-03-02.
    const early = Date.parse('2024-03-10T00:30:00+08:00');
    expect(TimeUtil.timeAgo(new Date(early - 7 * 86400 * 1000), early)).toBe('2024-03-03');
  });
});

describe('formatLocal', () => {
  // 2024-03-05 08:07:09.045 in Asia/Shanghai, 00:07 UTC: a UTC reading would show another hour
  const t = Date.parse('2024-03-05T08:07:09.045+08:00');

  it.each([
    [undefined, '2024-03-05 08:07:09'],
    ['yyyy-MM-dd HH:mm:ss.SSS', '2024-03-05 08:07:09.045'],
    ['yyyy年M月d日 HH:mm', '2024年3月5日 08:07'],
    ['MM-dd HH:mm', '03-05 08:07'],
    ['H:mm', '8:07'],
  ])('%s', (pattern, text) => {
    expect(formatLocal(t, pattern)).toBe(text);
  });

  it('pads the year to four digits and the milliseconds to three', () => {
    // Built from local parts and read back as local parts, so the old date does not depend on the
    // zone's historical offset.
    expect(formatLocal(new Date(987, 0, 2, 3, 4, 5, 6).getTime(), 'yyyy-MM-dd HH:mm:ss.SSS')).toBe(
      '0987-01-02 03:04:05.006',
    );
  });
});

describe('ValidateUtils', () => {
  // isEmail only asks for both characters, in whatever order, while the UUID pattern accepts
  // surrounding text but no capitals.
  it.each<[string, 'isPhone' | 'isEmail' | 'isUUID', string, boolean]>([
    ['phone', 'isPhone', '13812345678', true],
    ['12 digits', 'isPhone', '138123456789', false],
    ['leading 12', 'isPhone', '12812345678', false],
    ['with spaces', 'isPhone', '138 1234 5678', false],
    ['email', 'isEmail', 'a@b.c', true],
    ['dot before the at sign', 'isEmail', 'a.b@c', true],
    ['no dot', 'isEmail', 'a@b', false],
    ['uuid', 'isUUID', '0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['uuid inside text', 'isUUID', 'login:0f8fad5b-d9cb-469f-a165-70867728950e;', true],
    ['upper-case uuid', 'isUUID', '0F8FAD5B-D9CB-469F-A165-70867728950E', false],
  ])('%s', (_name, fn, input, ok) => {
    expect(ValidateUtils[fn](input)).toBe(ok);
  });
});

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [5 * 1024 ** 5, '5 PB'],
    [-1, '0 B'],
  ])('%d', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });
});

describe('RandomUtil.randomString', () => {
  it('4 characters of the alphabet', () => {
    // Uses the real random source, hence the repeats.
    for (let i = 0; i < 50; i++) expect(RandomUtil.randomString()).toMatch(/^[A-Za-z0-9]{4}$/);
  });

  it('bytes at or above 248 are drawn again, the rest map onto the alphabet in order', () => {
    // From the first draw 248, 255 and 249 are skipped; 0, 61, 62 and 247 give the indexes 0, 61,
    // 0 and 61. The fourth character is complete before 250 is reached.
    const draws = [
      [248, 255, 0, 61, 249, 62, 247, 250],
      [5, 0, 0, 0, 0, 0, 0, 0],
    ];
    let n = 0;
    const s = RandomUtil.randomString((buf) => buf.set(draws[n++]));
    expect(s).toBe(RANDOM_ALPHABET[0] + RANDOM_ALPHABET[61] + RANDOM_ALPHABET[0] + RANDOM_ALPHABET[247 % 62]);
    // One call to the source was enough, so the second draw stays unused.
    expect(n).toBe(1);
    // `n` is 1 here, so the first call returns only bytes to be skipped and forces another one,
    // whose 1, 2, 3, 4 give "aBbC".
    const t = RandomUtil.randomString((buf) =>
      buf.set(n++ === 1 ? [250, 251, 252, 253, 254, 255, 248, 249] : [1, 2, 3, 4, 5, 6, 7, 8]),
    );
    expect(t).toBe('aBbC');
  });
});

describe('UiUtil.getRowItemCount', () => {
  // Above the 600 limit the quotient is rounded down: 700 / 120 gives 5, and 100 / 120 gives 0,
  // which is raised to 1. Infinity, NaN and a division by zero are not finite and fall back to the
  // default.
  it.each([
    ['narrow screen', 599, 700, 120, 3, 3],
    ['tablet', 768, 700, 120, 3, 5],
    ['item wider than the room', 768, 100, 120, 3, 1],
    ['unbounded width', 768, Infinity, 120, 4, 4],
    ['zero item width', 768, 700, 0, 4, 4],
    ['no width yet', 768, NaN, 120, 4, 4],
    // the whole screen in 120 px columns (the project page's grids)
    ['phone, screen wide', 375, 375, 120, 5, 5],
    ['just under 600, screen wide', 599, 599, 120, 3, 3],
    ['600, screen wide', 600, 600, 120, 5, 5],
    ['960, screen wide', 960, 960, 120, 5, 8],
  ])('%s', (_name, screen, max, item, def, expected) => {
    expect(UiUtil.getRowItemCount(screen, max, item, def)).toBe(expected);
  });
});

describe('ShareUtil.getShareUrl', () => {
  afterEach(() => {
    // The configuration object is shared by the module, so a domain left here would leak into
    // later tests.
    profileConfig.customApiDomain = '';
  });

  it('webDomain + "/w/" + code + suffix', () => {
    profileConfig.customApiDomain = 'https://s.test';
    expect(ShareUtil.getShareUrl('Q1')).toBe('https://s.test/w/Q1');
    expect(ShareUtil.getShareUrl('Q1', 'S9')).toBe('https://s.test/w/Q1S9');
  });
});
