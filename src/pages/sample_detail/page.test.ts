// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { LenientMap } from '@/commons/utils/project_util';
import { openProject, signedIn, type Fixture } from '@/commons/utils/projects_fixture';
import { SampleUtil } from '@/commons/utils/sample_util';
import type { Sample } from '@/database';
import { insertRow } from '@/database/dao_base';
import { sampleContacts, samples } from '@/database/tables';
import { contactRow, sampleRow } from '@/database/testing';
import { locator } from '@/platform/locator';
import SampleDetailPage from './page.vue';
import SampleCard from '@/widgets/sample_card/sample_card.vue';

let fx: Fixture;
let sample: Sample;

/**
 * Prepares a page in the order it depends on: the open project with its decoded configuration, the
 * stored row, then the current sample. It must run before mounting. Fields in `o` override the
 * defaults of the row.
 */
async function setUp(config: string, o: Partial<Sample> = {}): Promise<void> {
  await openProject(
    fx.db,
    { id: 1, config },
    { config: LenientMap.decode(config), useProperties: ['code', 'name', 'appointVisitTime'] },
  );
  await insertRow(
    fx.db,
    samples,
    sampleRow({ sampleGuid: 'g1', appointVisitTime: new Date(2024, 2, 1, 9, 5).getTime(), ...o }),
  );
  // Read back from the table, so the tests hold the row as the database returns it, not the object
  // that was inserted.
  sample = (await fx.db.orm.select().from(samples))[0];
  SampleUtil.setCurrentSample(sample, null);
}

beforeEach(async () => {
  fx = await signedIn();
});
// The locator and the document outlive a test, so registrations and leftover markup are removed
// here.
afterEach(() => {
  locator.reset();
  document.body.innerHTML = '';
});

describe('sample detail page', () => {
  // Only the value 1 turns the links on; a missing key, 0 and 2 all hide them.
  it.each([
    ['{}', false],
    ['{"moreSampleInfo":0}', false],
    ['{"moreSampleInfo":2}', false],
    ['{"moreSampleInfo":1}', true],
  ])('configuration %s shows the links: %s', async (config, links) => {
    await setUp(config);
    const w = mount(SampleDetailPage);
    await flushPromises();
    expect(w.find('[data-testid="sample-links"]').exists()).toBe(links);
    const props = w.findAll('[data-testid="sample-property"]').map((r) => r.text());
    // Label and value are joined without a separator. appointVisitTime appears under its key, and
    // month index 2 with 9:05 becomes 2024-03-01 09:05, padded to two digits.
    expect(props).toEqual(['样本编号A01', '样本名称A', 'appointVisitTime2024-03-01 09:05']);
    w.unmount();
  });

  it('counts the extra records: 个, 个 and 次', async () => {
    await setUp('{"moreSampleInfo":1}');
    // One contact and no address or contact attempt, so the expected counts are 1, 0 and 0.
    await insertRow(fx.db, sampleContacts, contactRow({ sampleGuid: 'g1' }));
    const w = mount(SampleDetailPage);
    // the three counts are read after the first frame and shown together
    await vi.waitFor(() => expect(w.get('[data-testid="link-contacts"]').text()).toContain('1个'));
    // No further wait is needed: initData assigns the three counts without an await between them,
    // after all have been read.
    expect(w.get('[data-testid="link-addresses"]').text()).toContain('0个');
    expect(w.get('[data-testid="link-touches"]').text()).toContain('0次');
    w.unmount();
  });
});

describe('sample card', () => {
  // A sample still waiting for upload (1) has its name in red; with 2 the name is dark.
  it.each([
    [1, '#F56C6C'],
    [2, '#303133'],
  ])('isUpload %s draws the name in %s', async (isUpload, color) => {
    await setUp('{}', { isUpload });
    const w = mount(SampleCard, { props: { sample } });
    const style = w.get('.sample-card__name').attributes('style') ?? '';
    // Blanks are stripped first, so the match does not depend on how the style attribute is
    // spaced.
    expect(style.replace(/\s/g, '')).toContain(`color:${color}`);
    w.unmount();
  });

  it('without answers: no timer, no date, "0秒"; an unknown status: an empty pill in the fallback colour', async () => {
    // 15 stands for a status the card has no text for.
    await setUp('{}', { status: 15 });
    const w = mount(SampleCard, { props: { sample, lastEndTime: null, totalDuration: 0 } });
    // A null end time removes the element altogether, whereas a zero duration is still written
    // out.
    expect(w.find('.sample-card__time').exists()).toBe(false);
    expect(w.get('.sample-card__duration').text()).toBe('0秒');
    const pill = w.get('[data-testid="sample-status"]');
    expect(pill.text()).toBe('');
    expect((pill.attributes('style') ?? '').replace(/\s/g, '')).toContain('background:#FF9A44');
    w.unmount();
  });

  it('with answers: the latest end time and the total duration', async () => {
    await setUp('{}');
    // The duration is in seconds: 420 is 7 × 60 with nothing over, and the zero seconds are still
    // shown, giving 7分0秒.
    const w = mount(SampleCard, {
      props: { sample, lastEndTime: new Date(2024, 2, 1, 11, 30).getTime(), totalDuration: 420 },
    });
    expect(w.get('.sample-card__time').text()).toBe('2024-03-01 11:30');
    expect(w.get('.sample-card__duration').text()).toBe('7分0秒');
    w.unmount();
  });
});
