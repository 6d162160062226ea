/*
 * Runs WebPreferences over an in-memory storage, which lets a second instance on the same storage
 * play a restart. Raw entries placed under the prefix show what loading and the typed getters do
 * with unsuitable data, and a throwing setItem shows how cache and storage part ways.
 */
import { describe, expect, it } from 'vitest';
import { WebPreferences } from './index';

/** The Storage surface WebPreferences uses, over a map. */
function memoryStorage(init: Record<string, string> = {}): Storage & { map: Map<string, string> } {
  const map = new Map(Object.entries(init));
  return {
    map,
    // A getter, so the count follows later writes; a plain property would stay at the initial size
    // and loading would miss entries.
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('WebPreferences', () => {
  it('writes through and a new instance loads the same typed values', async () => {
    const storage = memoryStorage();
    const a = new WebPreferences(storage);
    await a.load();
    await a.setBool('qn-auto-sync', false);
    await a.setInt('qn-upload-duration', 10);
    await a.setString('qn-login-account', 'demo');
    await a.setJson('qn-user-info', { name: '演示' });
    const b = new WebPreferences(storage);
    await b.load();
    expect([
      b.getBool('qn-auto-sync'),
      b.getInt('qn-upload-duration'),
      b.getString('qn-login-account'),
    ]).toEqual([false, 10, 'demo']);
    expect(b.getJson('qn-user-info')).toEqual({ name: '演示' });
  });

  // The raw texts fail at different stages: '{oops' and '{"a":1}' are dropped while loading,
  // '"x"', '1.5' and '"10"' load but fail the getter's type check, and '"{oops"' loads as text and
  // fails only when getJson parses it.
  it.each([
    ['a bool read as text', '"x"', 'getBool', null],
    ['a real read as integer', '1.5', 'getInt', null],
    ['text read as integer', '"10"', 'getInt', null],
    ['a broken entry', '{oops', 'getString', null],
    ['an object entry', '{"a":1}', 'getString', null],
    ['text holding bad JSON read as JSON', '"{oops"', 'getJson', null],
  ] as const)('%s gives null', async (_what, raw, getter, expected) => {
    const p = new WebPreferences(memoryStorage({ 'qn.pref:k': raw }));
    await p.load();
    expect(p[getter]('k')).toBe(expected);
  });

  it('ignores entries that are not its own, removes only its own', async () => {
    const storage = memoryStorage({ other: 'true', 'qn.pref:k': 'true' });
    const p = new WebPreferences(storage);
    await p.load();
    expect([p.has('other'), p.getBool('k')]).toEqual([false, true]);
    await p.remove('k');
    expect([...storage.map.keys()]).toEqual(['other']);
  });

  it('a refused write rejects but the value is kept in memory', async () => {
    const storage = memoryStorage();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const p = new WebPreferences(storage);
    await p.load();
    await expect(p.setBool('k', true)).rejects.toThrow('QuotaExceededError');
    // The cache is changed before the write is tried, so the value outlives the rejection.
    expect(p.getBool('k')).toBe(true);
    // Rejected by the integer check, before cache or storage is touched.
    await expect(p.setInt('n', 1.5)).rejects.toThrow();
  });
});
