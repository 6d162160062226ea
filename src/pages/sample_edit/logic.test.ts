/*
 * Exercises the sample form from its texts down to the stored rows, using a fixture database, a
 * recording overlay and the real navigator. The adder and editor helpers build a logic object in
 * either mode and run onInit; a test then changes state.values and submits. Results are read back
 * from the tables, the toasts and the page stack. Calling clickSubmit goes through the confirming
 * dialog when editing, while submit goes straight to the checks and the write. The overlay,
 * navigator stack and dependencies are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { openProject, signedIn, type Fixture } from '@/commons/utils/projects_fixture';
import { CurrentSample, SampleUtil } from '@/commons/utils/sample_util';
import { SamplesDao, type Sample } from '@/database';
import { insertRow } from '@/database/dao_base';
import { sampleRecords, samples } from '@/database/tables';
import { sampleRow } from '@/database/testing';
import { locator } from '@/platform/locator';
import { navigator } from '@/platform/navigator';
import { buildForm, canStore, formText, SampleEditLogic, type SampleEditDeps } from './logic';
import { createSampleEditState } from './state';

let fx: Fixture;
let ui: RecordingOverlay;
let deps: SampleEditDeps;

/**
 * The 37 seconds matter: the form shows 14:20 only, so a date-time that was parsed back from its
 * text would lose them.
 */
const APPOINT = new Date(2024, 2, 5, 14, 20, 37).getTime();

beforeEach(async () => {
  fx = await signedIn();
  ui = new RecordingOverlay();
  // Every dialog is confirmed by default; the cancelling test replaces this answer.
  ui.answer = () => 'ok';
  setOverlay(ui);
  await openProject(fx.db, { id: 1 });
  // Builds the stack '/home' then '/sample_edit', so a form that closes leaves '/home' on top and
  // one that stays leaves itself there.
  navigator.resetForTests();
  navigator.replaceAll('/home');
  void navigator.push('/sample_edit');
  deps = {
    autoSyncSample: vi.fn(async () => null),
    // A fixed code makes the prefilled value predictable.
    randomCode: async () => 'Zz99',
    samples: () => locator.find(SamplesDao),
    sampleListPage: () => undefined,
  };
});
afterEach(() => {
  locator.reset();
  navigator.resetForTests();
});

async function stored(guid: string): Promise<Sample> {
  return (await locator.find(SamplesDao).getByGuid(guid))!;
}

/**
 * Mode 0 with no sample: the guid given here becomes that of the stored row. onInit is not
 * awaited, so the prefilled code arrives after this returns.
 */
function adder(properties: string[], guid = 'new-guid'): SampleEditLogic {
  const logic = new SampleEditLogic(createSampleEditState(0, properties, null, guid), deps);
  logic.onInit();
  return logic;
}

/**
 * Mode 1 on a stored row that is also the current sample. The guid passed to the state plays no
 * part, as the row keeps its own 'g1'. Values in `o` override the defaults, for instance isUpload
 * 2 for a sample with nothing left to send.
 */
async function editor(properties: string[], o: Partial<Sample> = {}): Promise<SampleEditLogic> {
  await insertRow(fx.db, samples, sampleRow({ sampleGuid: 'g1', appointVisitTime: APPOINT, age: 30, ...o }));
  const row = await stored('g1');
  SampleUtil.setCurrentSample(row, null);
  const logic = new SampleEditLogic(createSampleEditState(1, properties, row, 'unused'), deps);
  logic.onInit();
  return logic;
}

describe('the form', () => {
  it('shows stored values as texts, date-times to the minute', async () => {
    const logic = await editor(['code', 'age', 'appointVisitTime', 'custom3']);
    expect(logic.title).toBe('编辑样本');
    // Every value is text: the number 30 becomes '30', and a column without a value becomes ''
    // rather than a missing key.
    expect(logic.state.values).toEqual({
      code: 'A01',
      age: '30',
      appointVisitTime: '2024-03-05 14:20',
      custom3: '',
    });
  });

  it('prefills a new code in add mode', async () => {
    const logic = adder(['code', 'name']);
    // Gives the already resolved random code a turn to reach the state.
    await Promise.resolve();
    expect(logic.title).toBe('添加样本');
    expect(logic.state.values.code).toBe('Zz99');
  });

  it('writes only changed, storable keys when editing; every storable key when adding', () => {
    // Traced: code is unchanged, so it appears only when adding. detail and status changed, but no
    // form column takes them, so both results leave them out. mobile and displayName changed and
    // can be stored, so both results hold them.
    const initial = { code: 'A', detail: 'x', status: '1', mobile: '', displayName: 'A' };
    const values = { code: 'A', detail: 'y', status: '3', mobile: '123', displayName: 'A,甲' };
    expect(buildForm(values, initial, false)).toEqual({ mobile: '123', displayName: 'A,甲' });
    expect(buildForm(values, initial, true)).toEqual({ code: 'A', mobile: '123', displayName: 'A,甲' });
    // A key that cannot be stored is still formatted for display.
    expect(formText('createTime', APPOINT)).toBe('2024-03-05 14:20');
  });

  it.each([
    // labelled or not, a key is storable when it names a column the form may write
    ['code', true],
    ['custom20', true],
    ['appointVisitTime', true],
    ['displayName', true],
    ['lon', true],
    ['detail', false],
    ['managerName', false],
    ['lastModifyTime', false],
    ['status', false],
    ['createTime', false],
    ['sampleGuid', false],
  ])('%s can be stored: %s', (key, storable) => {
    expect(canStore(key)).toBe(storable);
  });
});

describe('adding', () => {
  it('stores the sample and its status records 0 then 1, waiting for upload', async () => {
    const logic = adder(['code', 'name', 'age']);
    logic.state.values = { code: 'N01', name: '新样本', age: '41' };
    await logic.clickSubmit();
    expect(ui.toasts()).toContain('添加成功');
    const s = await stored('new-guid');
    // The text '41' is stored as the number 41, and displayName is put together from code and name
    // with a comma.
    expect(s).toMatchObject({
      code: 'N01',
      name: '新样本',
      age: 41,
      isUpload: 1,
      isAdd: 1,
      status: 1,
      displayName: 'N01,新样本',
    });
    const records = await fx.db.orm.select().from(sampleRecords);
    // Row order counts here: the record for status 0 has to be written before the one for status
    // 1.
    expect(records.map((r) => [r.sampleGuid, r.status, r.isUpload])).toEqual([
      ['new-guid', 0, 1],
      ['new-guid', 1, 1],
    ]);
    expect(deps.autoSyncSample).toHaveBeenCalledOnce();
  });

  it('refuses an empty code', async () => {
    const logic = adder(['code']);
    logic.state.values = { code: '' };
    await logic.clickSubmit();
    // The whole list is compared, so no second toast may follow the refusal.
    expect(ui.toasts()).toEqual(['样本编号不能为空']);
    expect(await fx.db.orm.select().from(samples)).toHaveLength(0);
  });

  it('refuses a code used in another project and writes nothing', async () => {
    // The clashing row belongs to another project and another user, so a check limited to the open
    // project would miss it.
    await insertRow(
      fx.db,
      samples,
      sampleRow({ sampleGuid: 'other', code: 'DUP', projectId: 9, userId: 99 }),
    );
    const logic = adder(['code']);
    logic.state.values = { code: 'DUP' };
    await logic.submit();
    expect(ui.toasts()).toEqual(['编号重复，请修改后再提交']);
    expect(await fx.db.orm.select().from(sampleRecords)).toHaveLength(0);
    // The flag has to fall back after a refusal, or the user could not submit the corrected code.
    expect(logic.state.submitting).toBe(false);
  });

  it('a double tap stores one sample', async () => {
    const logic = adder(['code']);
    logic.state.values = { code: 'ONE' };
    // Both calls start before either has finished, so the second must be turned away by state set
    // before the first wait.
    await Promise.all([logic.submit(), logic.submit()]);
    expect(await fx.db.orm.select().from(samples)).toHaveLength(1);
    // Two records are one sample's pair, status 0 and 1; a second pass would leave four.
    expect(await fx.db.orm.select().from(sampleRecords)).toHaveLength(2);
  });

  it('a number field that is no number is refused by its label', async () => {
    const logic = adder(['code', 'age']);
    logic.state.values = { code: 'X1', age: 'abc' };
    await logic.submit();
    expect(ui.toasts()).toEqual(['“年龄”须为整数，请修改后再提交']);
    expect(await fx.db.orm.select().from(samples)).toHaveLength(0);
  });
});

describe('editing', () => {
  it('asks first, writes the changed columns and marks the sample for upload', async () => {
    // Starting from isUpload 2 makes the later 1 proof that saving marked the row. detail is on
    // the form but unchanged, so it does not block the save.
    const logic = await editor(['mobile', 'custom12', 'detail', 'appointVisitTime'], { isUpload: 2 });
    // The quotation marks check that the text reaches the column exactly as typed.
    logic.state.values.mobile = '010-"1234"';
    logic.state.values.custom12 = '十二';
    await logic.clickSubmit();
    expect(ui.events.find((e) => e.kind === 'dialog')?.dialog?.message).toBe('确定修改？');
    const s = await stored('g1');
    // appointVisitTime still equals APPOINT with its 37 seconds, because an untouched field is
    // left out of the write.
    expect(s).toMatchObject({
      mobile: '010-"1234"',
      custom12: '十二',
      isUpload: 1,
      appointVisitTime: APPOINT,
    });
    expect(ui.toasts()).toContain('修改成功');
  });

  // The text '39.5' must come back as a number with its fraction, unlike age, which takes whole
  // numbers.
  it('a property outside the label table that names a column is stored', async () => {
    const logic = await editor(['displayName', 'lat'], { isUpload: 2 });
    logic.state.values.displayName = 'A01,改过的名字';
    logic.state.values.lat = '39.5';
    await logic.submit();
    expect(await stored('g1')).toMatchObject({ displayName: 'A01,改过的名字', lat: 39.5, isUpload: 1 });
    expect(ui.toasts()).toEqual(['修改成功']);
  });

  // mobile alone could have been saved, yet it keeps its old value: one changed property without a
  // column stops the whole save. The toast names each such property by its label.
  it('a changed property that no column holds is not claimed as saved: nothing written, the page stays', async () => {
    const logic = await editor(['mobile', 'detail', 'managerName'], { isUpload: 2 });
    logic.state.values.mobile = '123';
    logic.state.values.detail = '不存';
    logic.state.values.managerName = '王';
    await logic.submit();
    expect(ui.toasts()).toEqual(['“详细介绍”、“负责人”无法保存']);
    // isUpload stays 2, so a refused save does not queue the sample for upload either.
    expect(await stored('g1')).toMatchObject({ mobile: sampleRow().mobile, isUpload: 2 });
    expect(logic.state.submitting).toBe(false);
    expect(navigator.top?.name).toBe('/sample_edit');
  });

  it('"取消" writes nothing', async () => {
    ui.answer = () => 'cancel';
    const logic = await editor(['mobile'], { isUpload: 2 });
    logic.state.values.mobile = '1';
    await logic.clickSubmit();
    // Still 2: cancelling leaves the upload mark alone along with the data.
    expect((await stored('g1')).isUpload).toBe(2);
  });

  it('an emptied number is stored as no value; a typed date-time in seconds', async () => {
    const logic = await editor(['age', 'appointVisitTime']);
    logic.state.values.age = '';
    logic.state.values.appointVisitTime = '2024-04-01 08:15';
    await logic.submit();
    const s = await stored('g1');
    // An emptied number must become null, not 0, which would read as a real age.
    expect(s.age).toBeNull();
    // Month index 3 is April. The typed text has no seconds, so a changed date-time is stored with
    // second 0.
    expect(s.appointVisitTime).toBe(new Date(2024, 3, 1, 8, 15).getTime());
  });

  it('replaces the current sample before closing', async () => {
    const logic = await editor(['name']);
    logic.state.values.name = '改名';
    await logic.submit();
    // The page underneath takes the current sample when the form returns, so the new row has to be
    // in place by then.
    expect(locator.find(CurrentSample).name).toBe('改名');
    expect(navigator.top?.name).toBe('/home');
  });
});
