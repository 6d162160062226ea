// Test harness of the questionnaire page's controller: a real in-memory database, a stand-in panel
// window whose qn2_plugin records every call, and fakes for the phone services.

import { eq } from 'drizzle-orm';
import { MemoryFileStore } from '@/platform/file_store';
import { AnswerFilesDao } from '@/database/answer_files_dao';
import { AnswersDao, type PositionFix } from '@/database/answers_dao';
import { AnswerVoicesDao } from '@/database/answer_voices_dao';
import { insertRow } from '@/database/dao_base';
import type { MyDatabase } from '@/database/database';
import { answerFiles, answers, answerVoices, questions, samples, type Answer } from '@/database/tables';
import { answerRow, openTestDatabase, questionRow, sampleRow } from '@/database/testing';
import type { BridgeHost, PanelFrame } from '@/commons/question/web/bridge';
import type { QuestionVisitReport } from '@/commons/question/web/visit';
import type { PictureSource } from '@/platform/camera';
import { FakeImagePicker } from '@/platform/camera/fake';
import { FakeRecorder } from '@/platform/recorder/fake';
import { FakeSignaturePad } from '@/platform/signature/fake';
import {
  QuestionWebLogic,
  type QuestionWebArgs,
  type QuestionWebDeps,
  type QuestionWebResult,
} from './logic';
import { createQuestionWebState } from './state';

/**
 * Shares its origin with the one `emit` stamps on the panel's messages, so the two have to change
 * together.
 */
const PANEL_URL = 'http://panel.test/survey-panel.html?product=true';

/**
 * One entry of the common record: `fn` is a plugin function's name, or "#back", "#blank" or
 * "#reload" for what reached the window another way. One list for all of them keeps their order
 * checkable.
 */
export interface PanelCall {
  fn: string;
  args: unknown[];
}

/** What the panel answers when the app asks it to step back: it went back, it cannot, or nothing. */
export type PanelBack = 'went' | 'cannot' | 'silent';

/** The panel's window on its own origin: a qn2_plugin that records the app's calls, as the shim
 * evaluates them, and answers back requests as `back` says. */
export function fakePanel() {
  const calls: PanelCall[] = [];
  const listeners = new Set<(e: MessageEvent) => void>();
  // An object rather than a bare value, so a test can change `says.back` after the panel was made;
  // it is read at each back request.
  const says = { back: 'cannot' as PanelBack };
  const loads = new Set<() => void>();
  const plugin: Record<string, (...a: unknown[]) => void> = {};
  for (const fn of ['start', 'callback', 'save', 'submit', 'page_event', 'toggle_menu']) {
    plugin[fn] = (...args: unknown[]) => void calls.push({ fn, args });
  }
  const win = {
    location: {
      href: 'about:blank',
      // Blanking really changes the address; for another URL only "#reload" is recorded and the
      // address stays as it was.
      replace: (url: string) => {
        if (url !== 'about:blank') return void calls.push({ fn: '#reload', args: [] });
        win.location.href = url;
        calls.push({ fn: '#blank', args: [] });
      },
    },
    postMessage: (message: unknown) => {
      const m = message as { qnCall?: { fn: string; args: string[] }; qnBack?: number };
      // Compared with undefined, so a request with id 0 still counts as a back request.
      if (m.qnBack !== undefined) {
        const id = m.qnBack;
        calls.push({ fn: '#back', args: [id] });
        if (says.back !== 'silent') {
          const wentBack = says.back === 'went';
          // The answer waits for a microtask, so the sender's running code finishes before the
          // reply reaches its listener.
          queueMicrotask(() => emit({ qnBackDone: { id, wentBack } }));
        }
        return;
      }
      const call = m.qnCall!;
      // Each argument arrives as its own JSON text: '"next"' is recorded as the string next. A
      // function name outside the list above throws here.
      plugin[call.fn](...call.args.map((a) => JSON.parse(a) as unknown));
    },
    qn2_plugin: plugin,
  };
  const frame: PanelFrame = {
    contentWindow: win,
    get src() {
      return win.location.href === 'about:blank' ? '' : win.location.href;
    },
    // Loading a page this way records nothing; only `location.replace` leaves an entry.
    set src(url: string) {
      win.location.href = url;
    },
    // The event type is ignored, so whatever is registered here runs on `fireLoad`.
    addEventListener: (_t, fn) => void loads.add(fn),
    removeEventListener: (_t, fn) => void loads.delete(fn),
  };
  /** the frame finished loading whatever it holds now */
  const fireLoad = () => loads.forEach((fn) => fn());
  const host: BridgeHost = {
    location: { origin: 'http://app.test' },
    addEventListener: (_t, fn) => void listeners.add(fn),
    removeEventListener: (_t, fn) => void listeners.delete(fn),
  };
  /** the panel document posts to the app */
  const emit = (data: unknown) => {
    const event = { data, source: win, origin: 'http://panel.test', ports: [] };
    // Runs over a copy: a Set would also visit a listener added during the round.
    for (const fn of [...listeners]) fn(event as unknown as MessageEvent);
  };
  const of = (fn: string) => calls.filter((c) => c.fn === fn);
  /** callback(id, ok, params) replies, by callback id */
  const replies = () => of('callback').map((c) => ({ id: c.args[0], ok: c.args[1], params: c.args[2] }));
  // The first reply to this id, or undefined while there is none; a second one shows only in
  // `replies()`.
  const reply = (id: number) => replies().find((r) => r.id === id);
  return { win, frame, host, calls, of, replies, reply, emit, says, fireLoad };
}

/**
 * The arrays work in two directions: the fakes append to `toasts`, `loading` and `left` for the
 * test to read, while the test fills `confirms` and `sources`, which the dialogs consume from the
 * front.
 */
export interface Harness {
  db: MyDatabase;
  answersDao: AnswersDao;
  logic: QuestionWebLogic;
  panel: ReturnType<typeof fakePanel>;
  recorder: FakeRecorder;
  picker: FakeImagePicker;
  pad: FakeSignaturePad;
  store: MemoryFileStore;
  toasts: string[];
  loading: string[];
  left: (QuestionWebResult | undefined)[];
  /** answers the next confirm dialogs (true: confirm) */
  confirms: boolean[];
  sources: (PictureSource | null)[];
  /**
   * `confirm` holds the callback of the pad opened last, null before the first; `closed` counts
   * closings over the whole test.
   */
  signature: { confirm: (() => Promise<void>) | null; closed: number };
  /**
   * The position listeners now registered; a test calls one with a fix to play the phone's part.
   */
  fixes: ((fix: PositionFix) => void)[];
  locationStarts: number;
  /** the panel posts a message */
  send(name: string, params?: unknown[], id?: number): number;
  answer(): Promise<Answer>;
  fileRows(): Promise<(typeof answerFiles.$inferSelect)[]>;
  voiceRows(): Promise<(typeof answerVoices.$inferSelect)[]>;
}

export interface HarnessOptions {
  editType?: number;
  type?: string;
  /**
   * Null and a missing value both become 1; 0 is kept.
   */
  responseAudio?: number | null;
  /**
   * Left out, a default row is inserted; null inserts none and opens the page without an answer.
   */
  answer?: Partial<typeof answers.$inferInsert> | null;
  /** replaces a DAO method to fail */
  failSave?: boolean;
  /** what the visit reports to its opening */
  visit?: QuestionVisitReport;
}

export async function harness(o: HarnessOptions = {}): Promise<Harness> {
  const db = openTestDatabase();
  await insertRow(db, samples, sampleRow({ displayName: '样本A', status: 2 }));
  await insertRow(db, questions, questionRow({ localJsPath: '/files/7/js/q.js' }));
  if (o.answer !== null) await insertRow(db, answers, answerRow(o.answer ?? {}));
  const [sample] = await db.orm.select().from(samples);
  const [question] = await db.orm.select().from(questions);
  // A snapshot from before the page opened; what is saved later is read through `h.answer()`.
  const answerNow = o.answer === null ? null : (await db.orm.select().from(answers))[0];

  const answersDao = new AnswersDao(db);
  // Set on this instance only, so the DAO's other methods still reach the database.
  if (o.failSave) answersDao.saveData = () => Promise.reject(new Error('disk full'));
  const store = new MemoryFileStore();
  const recorder = new FakeRecorder();
  const picker = new FakeImagePicker();
  const pad = new FakeSignaturePad();
  const panel = fakePanel();
  // The cast covers members assigned further down, such as `logic` and `send`. The fakes below
  // close over `h`, so it has to exist before them.
  const h = {
    db,
    answersDao,
    panel,
    recorder,
    picker,
    pad,
    store,
    toasts: [] as string[],
    loading: [] as string[],
    left: [] as (QuestionWebResult | undefined)[],
    confirms: [] as boolean[],
    sources: [] as (PictureSource | null)[],
    signature: { confirm: null as (() => Promise<void>) | null, closed: 0 },
    fixes: [] as ((fix: PositionFix) => void)[],
    locationStarts: 0,
  } as Harness;

  // Shared by signature files and `uuid()`: after "u1" the next signature is "sign-2.png", not
  // "sign-1.png".
  let uuidSeq = 0;
  // Stores under the user's folder and returns both forms of the path: "a.jpg" in "attach" gives
  // rel "/project-file/1/attach/a.jpg" and abs "/files/7/project-file/1/attach/a.jpg". A name
  // already taken throws instead of overwriting.
  const place = async (name: string, dir: string, data: Blob | Uint8Array) => {
    const rel = `/project-file/1/${dir}/${name}`;
    const path = ['files', '7', 'project-file', '1', dir, name];
    if (await store.kind(path)) throw new Error('目标文件已存在: ' + rel);
    await store.writeAtomic(path, data);
    return { abs: '/files/7' + rel, rel };
  };
  const deps: QuestionWebDeps = {
    answers: answersDao,
    answerFiles: new AnswerFilesDao(db),
    answerVoices: new AnswerVoicesDao(db),
    sample: () => sample,
    projectId: () => 1,
    settings: () => ({ responseAudio: o.responseAudio ?? 1, multipleQuestionnaire: 0, secondSubmit: 0 }),
    childAnswersCount: () => 0,
    userId: () => 7,
    files: {
      copyFile: (src, dir, prefix = '') => place(prefix + src.name, dir, src),
      saveFile: (bytes) => place(`sign-${++uuidSeq}.png`, 'attach', bytes),
      // Undoes the path building of `place`: without its leading slash, the absolute path splits
      // into the same segments the store was given.
      remove: async (abs) => store.remove(abs.slice(1).split('/')),
    },
    createRecorder: () => recorder,
    createPicker: () => picker,
    createSignaturePad: () => pad,
    positions: {
      addListen: (_key, fn) => void h.fixes.push(fn),
      // Drops every listener whatever the key, by putting a new array in `h.fixes`; a reference a
      // test took earlier keeps the old ones.
      removeListen: () => void (h.fixes = []),
      startLocation: () => void h.locationStarts++,
    },
    permissions: {
      // Permission counts as granted: the callback runs at once and is awaited, so its failure
      // reaches the caller.
      location: async (cb) => void (await cb()),
      camera: async (cb) => void (await cb()),
      photos: async (cb) => void (await cb()),
    },
    ui: {
      toast: (t) => void h.toasts.push(t),
      showLoading: (t) => void h.loading.push('show:' + t),
      dismissLoading: () => void h.loading.push('dismiss'),
      // With nothing queued the dialog counts as declined, so a test has to push true before the
      // step that asks.
      confirm: async () => h.confirms.shift() ?? false,
      chooseSource: async () => h.sources.shift() ?? null,
      openSignature: (_pad, onConfirm) => {
        // Nothing is drawn; the test signs by calling the kept callback itself.
        h.signature.confirm = onConfirm;
        return { close: () => void h.signature.closed++ };
      },
    },
    leave: (r) => void h.left.push(r),
    uuid: () => `u${++uuidSeq}`,
    now: () => Date.now(),
    startServer: () => () => undefined,
    isIos: () => false,
  };
  const args: QuestionWebArgs = {
    title: '问卷',
    url: PANEL_URL,
    type: o.type ?? 'CAPI',
    answer: answerNow,
    question,
    editType: o.editType ?? 1,
    submitData: '',
    visit: o.visit,
  };
  h.logic = new QuestionWebLogic(createQuestionWebState(), args, deps);
  h.logic.onInit();
  h.logic.attachFrame(panel.frame, panel.host);
  // An id passed to `send` does not advance this counter, so a test choosing 100 or above can
  // collide with a generated one.
  let nextId = 100;
  h.send = (name, params, id) => {
    const callbackid = id ?? nextId++;
    const msg: Record<string, unknown> = { name, callbackid };
    // Without params the key is absent from the JSON, which differs from an empty list.
    if (params !== undefined) msg.params = params;
    // Hands the text straight to the bridge, past the window listeners; `panel.emit` is the way
    // through those.
    h.logic.bridge.onMessageReceived(JSON.stringify(msg));
    return callbackid;
  };
  // Reads the row with id "r1" afresh on each call; a row inserted under another id is not found.
  h.answer = async () => (await db.orm.select().from(answers).where(eq(answers.id, 'r1')))[0];
  h.fileRows = () => db.orm.select().from(answerFiles);
  h.voiceRows = () => db.orm.select().from(answerVoices);
  return h;
}

/** The panel's data text with these answers. */
export function panelData(values: Record<string, unknown>): string {
  return JSON.stringify({ value_dict: values, prop_dict: {}, var_dict: {} });
}
