// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { LenientMap } from '@/commons/utils/project_util';
import { openProject, signedIn, type Fixture } from '@/commons/utils/projects_fixture';
import { SampleUtil } from '@/commons/utils/sample_util';
import { insertRow } from '@/database/dao_base';
import { samples } from '@/database/tables';
import { sampleRow } from '@/database/testing';
import { locator } from '@/platform/locator';
import type { NavEntry } from '@/platform/navigator';
import { NavEntryKey } from '@/route/page_context';
import SampleEditPage from './page.vue';

/**
 * Set anew before each test, since the database and the current sample belong to the signed-in
 * session.
 */
let fx: Fixture;

beforeEach(async () => {
  fx = await signedIn();
  await openProject(
    fx.db,
    { id: 1 },
    { config: LenientMap.decode('{}'), useProperties: ['code', 'displayName', 'detail', 'managerName'] },
  );
  await insertRow(fx.db, samples, sampleRow({ sampleGuid: 'g1', displayName: 'A01,甲' }));
  // The current sample is the row read back from the database, not the literal above. The null
  // names no navigator entry as its owner.
  SampleUtil.setCurrentSample((await fx.db.orm.select().from(samples))[0], null);
});
afterEach(() => {
  locator.reset();
  document.body.innerHTML = '';
});

describe('sample edit page', () => {
  it('offers for typing only the properties it can store', async () => {
    const entry: NavEntry = {
      id: 9001,
      name: '/sample_edit',
      args: { type: 1 },
      requestedName: '/sample_edit',
    };
    // No router runs here, so the entry the page injects is provided by hand. Its type 1 asks for
    // the edit form, which fills itself from the current sample.
    const w = mount(SampleEditPage, { global: { provide: { [NavEntryKey as symbol]: entry } } });
    await flushPromises();
    // Each row becomes a pair of key and disabled flag, so the comparison below also fixes the
    // order of the project's property list.
    const rows = w
      .findAll('.sample-edit__row')
      .map((r) => [r.attributes('data-key'), r.get<HTMLInputElement>('input').element.disabled]);
    expect(rows).toEqual([
      ['code', false],
      ['displayName', false],
      ['detail', true],
      ['managerName', true],
    ]);
    // An edit form starts with the stored text: displayName is no date key, so formText passes it
    // on unchanged.
    expect(w.get<HTMLInputElement>('[data-key="displayName"] input').element.value).toBe('A01,甲');
    w.unmount();
  });
});
