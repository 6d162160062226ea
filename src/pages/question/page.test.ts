// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { LenientMap } from '@/commons/utils/project_util';
import { openProject, signedIn, type Fixture } from '@/commons/utils/projects_fixture';
import { SampleUtil } from '@/commons/utils/sample_util';
import { insertRow } from '@/database/dao_base';
import { questions, samples } from '@/database/tables';
import { questionRow, sampleRow } from '@/database/testing';
import { locator } from '@/platform/locator';
import QuestionPage from './page.vue';

let fx: Fixture;

// Each test starts from an open project and a stored sample, which the page takes as the current
// one. The sample row has to exist before it is read back below.
beforeEach(async () => {
  fx = await signedIn();
  setOverlay(new RecordingOverlay());
  await openProject(fx.db, { id: 1, type: 'CAPI' }, { config: LenientMap.decode('{}') });
  await insertRow(fx.db, samples, sampleRow({ sampleGuid: 'g1', projectId: 1 }));
  // The sample is read back from the table, so the page gets the row as the database returns it
  // and not the object the test built.
  SampleUtil.setCurrentSample((await fx.db.orm.select().from(samples))[0], null);
});
// The locator and the document body outlive a test, so both are emptied here; a page left mounted
// by a failed test would otherwise stay in the body.
afterEach(() => {
  locator.reset();
  document.body.innerHTML = '';
});

describe('questionnaire list page', () => {
  it('names a questionnaire whose sample condition cannot be read, and lists the others', async () => {
    await insertRow(fx.db, questions, questionRow({ id: 1, moduleId: 1, code: 'A', name: '可用问卷' }));
    // The condition calls random, which the evaluator does not support; the notice expected below
    // ends with that function's name.
    await insertRow(
      fx.db,
      questions,
      questionRow({ id: 2, moduleId: 2, code: 'B', name: '条件问卷', sampleDependency: 'random() > 0' }),
    );
    const w = mount(QuestionPage);
    // Pending promises are flushed before the notices are read. The poll repeats this until the
    // list matches, so the test does not depend on how many rounds the load takes.
    const notices = async () => {
      await flushPromises();
      return w.findAll('[data-testid="condition-error"]').map((n) => n.text());
    };
    await expect.poll(notices).toEqual(['问卷“条件问卷”的样本条件无法识别，暂不提供（不支持的函数 random）']);
    expect(w.text()).toContain('可用问卷');
    w.unmount();
  });
});
