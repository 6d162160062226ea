/*
 * Checks how the server address is chosen, tidied and stored, with small object literals in place
 * of the preference store. The first suite builds its own ProfileConfig in each test, while the
 * second goes through the shared profileConfig, whose address and attached store outlive the test.
 */
import { describe, expect, it } from 'vitest';
import { PrefKeys } from '@/commons/global/pref_keys';
import { ProfileConfig, type ProfileStore } from './profile_config';

/**
 * The default address ends in a slash, so the empty-address row also shows that it is trimmed.
 */
const settings = {
  defaultApiDomain: 'https://api.default.test/',
  onPremiseHost: '10.0.0.1',
  onPremiseWebDomain: 'http://10.0.0.1:8888/quillon',
};

describe('ProfileConfig', () => {
  it.each([
    ['', 'https://api.default.test', 'https://api.default.test'],
    ['https://other.test', 'https://other.test', 'https://other.test'],
    ['http://10.0.0.1:8080', 'http://10.0.0.1:8080', 'http://10.0.0.1:8888/quillon'],
    // containment would match this one; the host names differ
    ['http://10.0.0.12:8080', 'http://10.0.0.12:8080', 'http://10.0.0.12:8080'],
  ])('custom %j', (custom, api, web) => {
    const p = new ProfileConfig(settings);
    p.customApiDomain = custom;
    expect([p.apiDomain, p.webDomain]).toEqual([api, web]);
  });

  it('the setter writes the preference and tells its followers', () => {
    const writes: Array<[string, string]> = [];
    const store: ProfileStore = { getString: () => null, setString: (k, v) => void writes.push([k, v]) };
    const p = new ProfileConfig(settings);
    p.attachStore(store);
    let told = 0;
    p.onChange(() => told++);
    p.customApiDomain = 'https://x.test/';
    expect(writes).toEqual([[PrefKeys.customApiDomain, 'https://x.test']]);
    expect(told).toBe(1);
  });
});

describe('initProfileConfig', () => {
  it('loads the stored address without writing it back', async () => {
    const { initProfileConfig, profileConfig } = await import('./profile_config');
    const writes: string[] = [];
    await initProfileConfig({
      getString: (k) => (k === PrefKeys.customApiDomain ? 'https://stored.test' : null),
      setString: (k) => void writes.push(k),
    });
    expect([profileConfig.apiDomain, writes]).toEqual(['https://stored.test', []]);
    // Clearing the address is written as well, which shows that the store was attached once
    // loading was done.
    profileConfig.customApiDomain = '';
    expect(writes).toEqual([PrefKeys.customApiDomain]);
  });
});
