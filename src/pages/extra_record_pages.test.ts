/*
 * Runs one shared suite over the contact, address and contact-attempt pages, then checks what is
 * special to them. The pages build their logic on the real dependencies and the in-memory
 * database, with just the dialog and the clock replaced. The table of pages supplies the builder,
 * valid input, refusals and texts, so a shared test needs nothing but a page name. State flows
 * from the setup hook through module variables into the builders, which is why a logic must be
 * made inside a test, after the sample and project exist. Outcomes are read from the stored rows,
 * the recorded toasts and the dialog counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { openProject, signedIn, type Fixture } from '@/commons/utils/projects_fixture';
import type { Project, Sample } from '@/database';
import { insertRow } from '@/database/dao_base';
import { sampleAddresses, sampleContacts, samples, sampleTouches } from '@/database/tables';
import { addressRow, contactRow, sampleRow, T0, touchRow } from '@/database/testing';
import { locator } from '@/platform/locator';
import { moreAddressDeps } from './more_address/deps';
import { MoreAddressLogic } from './more_address/logic';
import { moreContactDeps } from './more_contact/deps';
import { MoreContactLogic } from './more_contact/logic';
import { moreTouchDeps } from './more_touch/deps';
import { MoreTouchLogic } from './more_touch/logic';
import {
  createExtraRecordState,
  type ExtraRecordLogic,
  type FormDialogHandle,
  type FormDialogOptions,
} from '@/widgets/extra_record/extra_record';

let fx: Fixture;
let ui: RecordingOverlay;
let project: Project;
let sample: Sample;
/**
 * Options of the dialogs opened during a test, in order; entry 0 is the first dialog and carries
 * the title and confirm text that get checked.
 */
let opened: FormDialogOptions[];
/**
 * Counts calls to close on the handles the fake dialog gave out; 0 after a refused save means the
 * user still has the form.
 */
let closed: number;

/**
 * The view of a logic that the three pages share, loose enough for column access by name. Tests
 * needing members of the contact-attempt page cast through unknown to its own class.
 */
type AnyLogic = ExtraRecordLogic<{ id: number } & Record<string, unknown>>;

/** the dialog and the clock; the records go to the in-memory database */
interface Fakes {
  openForm(logic: unknown, opts: FormDialogOptions): FormDialogHandle;
  now(): number;
}

/** a record another user stored, in step with the server */
const STORED = { userId: 8, createUser: 8, isUpload: 2 };

/**
 * The rows and texts here are built once, when the module loads, but the make functions read
 * sample and project when called and so get the values of the current test.
 */
const pages = {
  contacts: {
    // The fakes are spread last so that they replace the real dialog and clock; any dependency
    // they don't name, such as the dao, stays real. Swapping the two spreads would bring the real
    // dialog back.
    make: (fakes: Fakes) =>
      new MoreContactLogic(createExtraRecordState(sample, project), { ...moreContactDeps(), ...fakes }),
    table: sampleContacts,
    filled: { name: '李四', relation: '父亲', phone: '13800000000', mobile: '010-1234' },
    required: [
      [{ name: '', relation: 'x' }, '姓名不能为空'],
      [{ name: 'x', relation: '' }, '关系不能为空'],
      [{ name: '', relation: '' }, '姓名不能为空'],
    ],
    row: contactRow({ ...STORED, name: '王五', relation: '母亲' }),
    titles: ['添加联系人', '修改联系人信息'],
    word: '联系人',
  },
  addresses: {
    make: (fakes: Fakes) =>
      new MoreAddressLogic(createExtraRecordState(sample, project), { ...moreAddressDeps(), ...fakes }),
    table: sampleAddresses,
    filled: { name: '单位', town: '某县', village: '某乡', district: '某区' },
    required: [[{ name: '' }, '地址名称不能为空']],
    row: addressRow({ ...STORED, name: '家' }),
    titles: ['添加地址', '修改地址'],
    word: '地址',
  },
  touches: {
    make: (fakes: Fakes) =>
      new MoreTouchLogic(createExtraRecordState(sample, project), { ...moreTouchDeps(), ...fakes }),
    table: sampleTouches,
    filled: { type: '电话', status: '0', description: '' },
    required: [
      [{ type: '', status: '' }, '接触方式不能为空'],
      [{ type: '电话', status: '' }, '请选择接触状态'],
    ],
    row: touchRow({ ...STORED, type: '上门', status: 1 }),
    titles: ['添加接触记录', '修改接触记录'],
    word: '接触记录',
  },
} as const;

type PageName = keyof typeof pages;

/**
 * The fakes need the logic for their identity check and the logic needs the fakes for its
 * constructor. The variable therefore starts as null and is filled after construction; the dialog
 * callback reads it when a form opens, by which time it is set.
 */
function make(name: PageName): AnyLogic {
  let logic: AnyLogic | null = null;
  const fakes: Fakes = {
    openForm: (shown, o) => {
      // the dialog edits the page's own values
      expect(shown).toBe(logic);
      opened.push(o);
      return { close: () => void closed++ };
    },
    // One minute after T0, so a creation time taken from this clock can be told from the T0 that a
    // stored row carries.
    now: () => T0 + 60_000,
  };
  logic = pages[name].make(fakes);
  return logic;
}

/**
 * Stores a row as if it had come from the server: the id is the positive 77, while records added
 * on the device get a negative one. The overrides are spread last, so they win over the page's
 * sample row.
 */
async function addStored(name: PageName, o: Record<string, unknown> = {}): Promise<number> {
  await insertRow(fx.db, pages[name].table, { id: 77, ...pages[name].row, ...o });
  return 77;
}

/**
 * Reads the whole table without filtering on isDelete, so an empty result proves that a row is
 * really gone and not merely flagged.
 */
async function rows(name: PageName): Promise<Record<string, unknown>[]> {
  return await fx.db.orm.select().from(pages[name].table);
}

// The order matters: signing in provides the database that the project and sample are then written
// to. The sample is read back instead of reusing the inserted object, so the logic receives the
// row as the database holds it.
beforeEach(async () => {
  fx = await signedIn();
  ui = new RecordingOverlay();
  // Answers the delete question with its confirming choice; without it the removal test would not
  // get past the dialog.
  ui.answer = () => 'delete';
  setOverlay(ui);
  project = await openProject(fx.db, { id: 1 });
  await insertRow(fx.db, samples, sampleRow({ sampleGuid: 'g1' }));
  sample = (await fx.db.orm.select().from(samples))[0];
  opened = [];
  closed = 0;
});
// The locator is shared between tests, so it is reset to keep one test's registrations from
// reaching the next.
afterEach(() => locator.reset());

describe.each(Object.keys(pages) as PageName[])('%s page', (name) => {
  const p = pages[name];

  // Each pair is turned round because the title's placeholder takes the first argument: the toast
  // belongs in the test name, not the values object.
  it.each(p.required.map(([v, t]) => [t, v] as const))(
    'refuses with "%s", keeps the dialog and writes nothing',
    async (toast, values) => {
      const logic = make(name);
      logic.openAdd();
      Object.assign(logic.state.values, values);
      expect(await logic.add()).toBe(false);
      // Exactly one toast is expected. For the contact with both name and relation empty it is the
      // one about the name, so that check comes first and stops the rest.
      expect(ui.toasts()).toEqual([toast]);
      expect(closed).toBe(0);
      expect(await rows(name)).toHaveLength(0);
    },
  );

  it('adds with the common columns, waiting for upload, then closes and reloads', async () => {
    const logic = make(name);
    logic.openAdd();
    expect(opened[0].title).toBe(p.titles[0]);
    expect(opened[0].confirmText).toBe('保存');
    Object.assign(logic.state.values, p.filled);
    expect(await logic.add()).toBe(true);
    expect(ui.toasts()).toEqual(['保存成功']);
    expect(closed).toBe(1);
    const [r] = await rows(name);
    expect(r).toMatchObject({
      userId: 7,
      createUser: 7,
      projectId: 1,
      sampleGuid: 'g1',
      isDelete: 0,
      isUpload: 1,
    });
    // A negative id marks a record made on the device, which cannot clash with a positive one such
    // as 77.
    expect(r.id as number).toBeLessThan(0);
    expect(r.createTime).toBe(T0 + 60_000);
    expect(logic.state.records).toHaveLength(1);
    expect(logic.config.word).toBe(p.word);
  });

  it('a double tap on "保存" stores one record', async () => {
    const logic = make(name);
    logic.openAdd();
    Object.assign(logic.state.values, p.filled);
    // Both calls start before either is awaited, so the second arrives while the first is still
    // saving. Whatever blocks it must be in place before the first call gives up control.
    await Promise.all([logic.add(), logic.add()]);
    expect(await rows(name)).toHaveLength(1);
  });

  it('edits the dialog fields only: a record in step with the server stays in step', async () => {
    const id = await addStored(name);
    const logic = make(name);
    await logic.initData();
    logic.openEdit(logic.state.records[0]);
    expect(opened[0].title).toBe(p.titles[1]);
    expect(opened[0].confirmText).toBe('确认修改');
    Object.assign(logic.state.values, p.filled);
    expect(await logic.edit(id)).toBe(true);
    expect(ui.toasts()).toEqual(['修改成功']);
    const [r] = await rows(name);
    // User 7 is signed in, yet the row keeps user 8, its creation time T0 and upload state 2: the
    // edit must not restamp the common columns.
    expect(r).toMatchObject({ isUpload: 2, userId: 8, createTime: T0 });
    // The form holds the status as text while the column holds a number, so '0' is compared as 0;
    // the other fields are stored as typed.
    for (const [k, v] of Object.entries(p.filled)) expect(r[k]).toBe(k === 'status' ? Number(v) : v);
  });

  it('the edit dialog shows the record back in the same fields', async () => {
    await addStored(name, p.filled);
    const logic = make(name);
    await logic.initData();
    logic.openEdit(logic.state.records[0]);
    for (const [k, v] of Object.entries(p.filled)) expect(logic.state.values[k]).toBe(String(v));
  });

  it('deletes after the question; the list empties and the sheet stays alone', async () => {
    const id = await addStored(name);
    const logic = make(name);
    await logic.initData();
    expect(await logic.remove(id)).toBe(true);
    expect(ui.events.find((e) => e.kind === 'dialog')?.dialog?.title).toBe('提示');
    expect(logic.state.records).toHaveLength(0);
    expect(await rows(name)).toHaveLength(0);
    expect(ui.toasts()).toEqual([]);
  });

  it('a failing write says "保存失败" and keeps the dialog open', async () => {
    const logic = make(name);
    logic.openAdd();
    Object.assign(logic.state.values, p.filled);
    // Reaches the private dependencies by a cast to get at the dao. The spy sits on that one
    // object, so the test relies on dao() returning the same instance when the logic asks for it.
    const dao = (logic as unknown as { _deps: { dao(): { insert: () => Promise<number> } } })._deps.dao();
    vi.spyOn(dao, 'insert').mockRejectedValueOnce(new Error('disk full'));
    expect(await logic.add()).toBe(false);
    expect(ui.toasts()).toEqual(['保存失败']);
    expect(closed).toBe(0);
  });
});

describe('contact attempt specifics', () => {
  it.each([
    [1, '成功'],
    [0, '失败'],
    [5, '失败'],
  ])('status %s reads "%s" on the card', (status, text) => {
    const logic = make('touches');
    // Status 5 reads the same as 0: the success text belongs to 1 alone. The empty description
    // shows as a dash instead of a blank line.
    expect(logic.config.cardRows({ id: 1, status, type: '电话', description: '' })).toEqual([
      { label: '接触状态', value: text },
      { label: '接触方式', value: '电话' },
      { label: '备注', value: '-' },
    ]);
  });

  it('a stored status other than 0 and 1 selects no tag and is kept on save', async () => {
    const id = await addStored('touches', { status: 5, description: '旧' });
    const logic = make('touches') as unknown as MoreTouchLogic;
    await logic.initData();
    logic.openEdit(logic.touches[0]);
    // The form value must match neither tag, or the dialog would show a choice that the record
    // doesn't contain. Saving without touching the tags then has to leave the stored 5 alone,
    // while the cleared description is written as empty text.
    expect(['0', '1']).not.toContain(logic.state.values.status);
    logic.state.values.description = '';
    expect(await logic.editTouch(id)).toBe(true);
    const [r] = await rows('touches');
    expect(r).toMatchObject({ status: 5, description: '' });
  });

  // Guards the falsy case: the choice '0' must pass the required check and be stored as the number
  // 0, not be taken for a missing status.
  it('choosing "失败" stores 0', async () => {
    const logic = make('touches') as unknown as MoreTouchLogic;
    logic.openAdd();
    logic.state.values.type = '电话';
    logic.setStatus('0');
    await logic.addTouch();
    expect((await rows('touches'))[0].status).toBe(0);
  });
});

describe('labels of contacts and addresses', () => {
  it('contacts: "手机" is phone and "固定电话" is mobile; empty values read "-"', () => {
    const logic = make('contacts');
    // Different values go into phone and mobile, so swapped labels would show: '138' must appear
    // under the phone column's label and the dash under mobile's.
    const card = logic.config.cardRows({ id: 1, ...pages.contacts.row, phone: '138', mobile: '' });
    expect(card.slice(0, 4)).toEqual([
      { label: '姓名', value: '王五' },
      { label: '关系', value: '母亲' },
      { label: '手机', value: '138' },
      { label: '固定电话', value: '-' },
    ]);
  });

  it('addresses: "区" is district, "县" town and "乡镇" village', () => {
    const logic = make('addresses');
    expect(logic.config.fields.map((f) => [f.label, f.column])).toEqual([
      ['地址名称', 'name'],
      ['省', 'province'],
      ['市', 'city'],
      ['区', 'district'],
      ['县', 'town'],
      ['乡镇', 'village'],
      ['详细地址', 'address'],
      ['备注', 'description'],
    ]);
  });

  it('clearing the address name on edit is refused and the row stays', async () => {
    const id = await addStored('addresses');
    const logic = make('addresses');
    await logic.initData();
    logic.openEdit(logic.state.records[0]);
    logic.state.values.name = '';
    expect(await logic.edit(id)).toBe(false);
    expect(ui.toasts()).toEqual(['地址名称不能为空']);
    // The edited name lives in the form values until a save succeeds, so after the refusal the
    // table still holds the old one.
    expect((await rows('addresses'))[0].name).toBe('家');
  });
});
