/*
 * Checks the sample helpers against an in-memory database: the label and value texts, the random
 * code that must avoid stored ones, and the replacement of the registered sample. Each test gets a
 * new signed-in fixture, whose table-access objects the helpers look up in the locator, so rows
 * inserted through `fx.db` are what they read. The locator is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRow } from '@/database/dao_base';
import { samples } from '@/database/tables';
import { sampleRow } from '@/database/testing';
import { locator } from '@/platform/locator';
import { RANDOM_ALPHABET } from './random_util';
import { signedIn, type Fixture } from './projects_fixture';
import { CurrentSample, SampleUtil } from './sample_util';

let fx: Fixture;

beforeEach(async () => {
  fx = await signedIn();
});
afterEach(() => locator.reset());

/** A random source that draws the given codes, one per draw (255 is a byte the draw skips). */
function scripted(...codes: string[]): (buf: Uint8Array) => void {
  // An index below 62 survives the modulo in randomString, so it maps back to the same character:
  // 'A' is 0, 'b' is 3.
  const draws = codes.map((c) => c.split('').map((ch) => RANDOM_ALPHABET.indexOf(ch)));
  return (buf) => {
    const next = draws.shift() ?? [0, 0, 0, 0];
    // The fill has to come before the set, or it would wipe the scripted bytes.
    buf.fill(255);
    buf.set(next);
  };
}

describe('property labels', () => {
  it.each([
    ['phone', '手机'],
    ['mobile', '电话'],
    ['qq', 'QQ'],
    ['district', '县'],
    ['custom7', '自定义7'],
    ['custom20', '自定义20'],
    ['managerName', '负责人'],
    ['lon', 'lon'],
    ['', ''],
  ])('%s → %s', (key, label) => {
    expect(SampleUtil.getSampleProperty(key)).toBe(label);
  });

  it('has the 51 keys', () => {
    // 29 base labels, 20 custom ones and the 2 added last.
    expect(SampleUtil.propertyKeys()).toHaveLength(51);
  });

  it.each([
    ['a date-time', 'appointVisitTime', new Date(2024, 2, 1, 9, 30, 15).getTime(), '2024-03-01 09:30'],
    ['an integer', 'age', 30, '30'],
    ['a text', 'name', '张三', '张三'],
    ['null', 'age', null, ''],
    ['absent', 'custom1', undefined, ''],
  ])('shows %s', (_n, key, value, text) => {
    expect(SampleUtil.propertyText({ [key]: value }, key)).toBe(text);
  });
});

describe('random sample code', () => {
  it('draws again while any user or project has the code', async () => {
    // Owned by another user and project than the fixture's, so a lookup limited to the signed-in
    // user would miss it. The second draw differs in case only.
    await insertRow(fx.db, samples, sampleRow({ sampleGuid: 'x', code: 'Ab12', userId: 99, projectId: 42 }));
    const code = await SampleUtil.randomSampleCode(scripted('Ab12', 'aB12'));
    expect(code).toBe('aB12');
  });

  it('is four letters or digits', async () => {
    expect(await SampleUtil.randomSampleCode()).toMatch(/^[A-Za-z0-9]{4}$/);
  });
});

describe('replacing the current sample', () => {
  it('registers the fresh row, keeping the registration scope', async () => {
    await insertRow(fx.db, samples, sampleRow({ sampleGuid: 'g1', name: 'old' }));
    const old = (await fx.db.orm.select().from(samples))[0];
    SampleUtil.setCurrentSample(old, 5);
    // Changes the row behind the registered object's back, so only a fresh read can show the new
    // name.
    await fx.db.sql.run(`UPDATE samples SET name = 'new' WHERE sample_guid = 'g1'`);
    expect((await SampleUtil.replaceSample('g1')).name).toBe('new');
    expect(SampleUtil.currentSample()?.name).toBe('new');
    // replaceSample was not given scope 5; the sample going away with it shows that the scope was
    // carried over.
    locator.removeScope(5);
    expect(locator.has(CurrentSample)).toBe(false);
  });

  it('fails on a missing row and keeps the registered sample', async () => {
    await insertRow(fx.db, samples, sampleRow({ sampleGuid: 'g1' }));
    const old = (await fx.db.orm.select().from(samples))[0];
    SampleUtil.setCurrentSample(old, null);
    await expect(SampleUtil.replaceSample('nope')).rejects.toThrow();
    expect(SampleUtil.currentSample()).toBe(old);
  });
});
