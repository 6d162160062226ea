// The synchronisation's test hooks (window.__qnSync, used by e2e/sync.test.ts and the benchmarks):
// start runs through SyncManage's entry points, register the open project as the project pages do,
// and read or write rows through the registered table-access objects, so that a test can race a
// local change against a run whose reply the stand-in holds back.

import { AppGlobal } from '@/commons/global/app_global';
import { locator } from '@/platform/locator';
import { navigator } from '@/platform/navigator';

/** Entry points a test can start: one kind, the full synchronisation, or an automatic one. */
export type SyncEntry =
  | 'project'
  | 'sample'
  | 'question'
  | 'answer'
  | 'file'
  | 'voice'
  | 'location'
  | 'all'
  | 'autoProject'
  | 'autoSample';

/** How a started run ended: its outcome (a report as {ok, message, outcomes}), or its failure. */
export interface SyncRunResult {
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface SyncE2eHooks {
  /**
   * Resolves once no run of the signed-in user runs or waits and the script downloads are done. A
   * sequence of kinds (the full synchronisation) may sit between two of its kinds: await it first.
   */
  idle(): Promise<void>;
  /** registers the stored project as the open one (as the project page does); false when not stored */
  openProject(id: number): Promise<boolean>;
  /** opens a page on top (not awaited) */
  push(name: string): void;
  /** starts a run without waiting for it; the number to pass to `result` */
  start(entry: SyncEntry): Promise<number>;
  result(id: number): Promise<SyncRunResult>;
  /** rows per table (SQL names) */
  counts(): Promise<Record<string, number>>;
  /** every row of a table (SQL name), as the table-access layer reads them */
  rows(table: string): Promise<Record<string, unknown>[]>;
  /** ids of the open project's answers waiting for upload, in the order the answer run reads them */
  pendingAnswers(): Promise<string[]>;
  /** SamplesDao.updateToMap: the edit form's save */
  editSample(sampleGuid: string, form: Record<string, unknown>): Promise<number>;
  /** AnswersDao.saveData with these answered values: the questionnaire page's save */
  saveAnswer(responseGuid: string, values: Record<string, unknown>): Promise<number>;
  /**
   * a picture captured for the answer: FileUtil.copyFile, then AnswerFilesDao.insertByFile; its path.
   * A few PNG-like bytes unless the picture's own bytes are given (base64).
   */
  captureFile(responseGuid: string, fileName: string, base64?: string): Promise<string>;
  /** UserLocationsDao.insertLocation: a stored position fix */
  storePosition(latitude: number, longitude: number, poi: string): Promise<number>;
  /** a contact typed in on the device, waiting for upload */
  addContact(sampleGuid: string, name: string): Promise<number>;
  /** removes a file of the user's directory (a path relative to it) */
  removeFile(rel: string): Promise<void>;
  /** text of a file of the user's directory, or null when there is none */
  readFile(rel: string): Promise<string | null>;
  /** every file of the file store, as "/"-joined paths from its root */
  files(): Promise<string[]>;
  /** the connection type the app believes it has */
  setConnectivity(kind: 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none'): void;
  /** the app log's messages that contain the text, oldest first */
  logs(text: string): Promise<string[]>;
  /**
   * The benchmark's bare cost of what a run stored: the same files written straight to OPFS (into a
   * directory of their own) and the same rows inserted into a fresh database of the same worker, one
   * prepared INSERT per table in one transaction. Times in ms; the reading beforehand is not timed.
   */
  bareStore(files: string[], tables: string[]): Promise<{ filesMs: number; rowsMs: number; rows: number }>;
}

async function syncModules() {
  const [manage, runner, database, ops, fileUtil, store, tables, report] = await Promise.all([
    import('@/sync/sync_manage'),
    import('@/sync/sync_runner'),
    import('@/database'),
    import('@/database/table_ops'),
    import('@/commons/utils/file_util'),
    import('@/platform/file_store'),
    import('@/database/tables'),
    import('@/sync/sync_report'),
  ]);
  return { manage, runner, database, ops, fileUtil, store, tables, report };
}

function describeFailure(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export function installSyncE2eHooks(): void {
  // loaded at the first hook used, not at the start: the app's start loads these layers only with its
  // second stage, and a test must see that start as the app makes it; a failed load fails that hook
  let loaded: ReturnType<typeof syncModules> | null = null;
  const modules = () => {
    loaded ??= syncModules();
    return loaded;
  };
  const runs = new Map<number, Promise<SyncRunResult>>();
  let nextRun = 1;

  const db = async () => {
    const { database } = await modules();
    return locator.find(database.MyDatabase);
  };
  const tableOf = async (name: string) => {
    const { ops } = await modules();
    const t = (await db()).allTables.find((x) => ops.tableInfo(x).name === name);
    if (!t) throw new Error(`no table ${name}`);
    return t;
  };

  const hooks: SyncE2eHooks = {
    async idle() {
      const { manage, runner } = await modules();
      // asking for the runner of nobody would cancel the signed-in user's runs
      if (AppGlobal.userId === 0) return;
      await runner.syncRunnerFor(AppGlobal.userId).idle();
      await manage.SyncManage.questionSync.lastScriptDownloads;
    },
    async openProject(id) {
      const { database } = await modules();
      try {
        const row = await locator.find(database.ProjectsDao).getById(id);
        locator.replace(database.CurrentProject, row, { permanent: true });
        return true;
      } catch {
        return false;
      }
    },
    push(name) {
      void navigator.push(name);
    },
    async start(entry) {
      const { manage, report } = await modules();
      const SyncReport = report.SyncReport;
      const S = manage.SyncManage;
      const starts: Record<SyncEntry, () => Promise<unknown>> = {
        project: () => S.projectSync.start(),
        sample: () => S.sampleSync.start(),
        question: () => S.questionSync.start(),
        answer: () => S.answerSync.start(),
        file: () => S.fileSync.start({ tip: true, initMsg: manage.SYNCING_TEXT }),
        voice: () => S.voiceSync.start(),
        location: () => S.locationSync.start(),
        all: () => S.syncProjectAll({ tip: true, initMsg: manage.SYNCING_TEXT }),
        autoProject: () => S.autoSyncProject(),
        autoSample: () => S.autoSyncSample(),
      };
      const id = nextRun++;
      runs.set(
        id,
        starts[entry]().then(
          (v) => ({
            ok: true,
            value:
              v instanceof SyncReport
                ? { ok: v.ok, message: v.message('同步成功'), outcomes: v.outcomes }
                : v,
          }),
          (err: unknown) => ({ ok: false, error: describeFailure(err) }),
        ),
      );
      return id;
    },
    async result(id) {
      const run = runs.get(id);
      if (!run) throw new Error(`no run ${id}`);
      return run;
    },
    async counts() {
      const { ops } = await modules();
      const d = await db();
      const out: Record<string, number> = {};
      for (const t of d.allTables) {
        const name = ops.tableInfo(t).name;
        const row = await d.sql.get(`SELECT COUNT(*) AS n FROM ${name}`);
        out[name] = Number((row as Record<string, unknown> | undefined)?.n ?? 0);
      }
      return out;
    },
    async rows(table) {
      return await (await db()).orm.select().from(await tableOf(table));
    },
    async pendingAnswers() {
      const { database } = await modules();
      return (await locator.find(database.AnswersDao).getNoUploads()).map((a) => a.id);
    },
    async editSample(sampleGuid, form) {
      const { database } = await modules();
      return locator.find(database.SamplesDao).updateToMap(sampleGuid, form);
    },
    async saveAnswer(responseGuid, values) {
      const { database } = await modules();
      const dao = locator.find(database.AnswersDao);
      const answer = await dao.getById(responseGuid);
      if (!answer) throw new Error(`no answer ${responseGuid}`);
      const submitData = JSON.stringify({
        value_dict: values,
        prop_dict: {},
        var_dict: {},
        history: Object.keys(values).map((qid) => ({ qid })),
      });
      const state = JSON.stringify({ page: 0, finished: false });
      return dao.saveData(
        answer,
        state,
        database.decodeSubmitData(submitData),
        null,
        Date.now() - 1000,
        'CAPI',
      );
    },
    async captureFile(responseGuid, fileName, base64) {
      const { database, fileUtil } = await modules();
      const bytes =
        base64 === undefined
          ? new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3])
          : Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const picture = new File([bytes], fileName, { type: 'image/png' });
      const placed = await fileUtil.FileUtil.copyFile(picture, 'attach');
      await locator.find(database.AnswerFilesDao).insertByFile(responseGuid, placed.abs, placed.rel, 'png');
      return placed.rel;
    },
    async storePosition(latitude, longitude, poi) {
      const { database } = await modules();
      return locator.find(database.UserLocationsDao).insertLocation({ latitude, longitude, poi });
    },
    async addContact(sampleGuid, name) {
      const { database, tables } = await modules();
      const d = await db();
      const project = locator.find(database.CurrentProject);
      const lowest = (await d.orm.select().from(tables.sampleContacts)).reduce(
        (m, r) => Math.min(m, r.id),
        0,
      );
      await d.orm.insert(tables.sampleContacts).values({
        id: lowest - 1,
        userId: d.userId,
        projectId: project.id,
        sampleGuid,
        name,
        relation: '',
        email: '',
        mobile: '',
        phone: '',
        weibo: '',
        weixin: '',
        qq: '',
        description: '',
        createTime: Date.now(),
        createUser: d.userId,
        isDelete: 0,
        isUpload: 1,
      });
      return lowest - 1;
    },
    async removeFile(rel) {
      const { fileUtil, store } = await modules();
      await store.fileStore().remove(new fileUtil.UserDir(AppGlobal.userId).storePath(rel));
    },
    async readFile(rel) {
      const { fileUtil, store } = await modules();
      const path = new fileUtil.UserDir(AppGlobal.userId).storePath(rel);
      if ((await store.fileStore().kind(path)) !== 'file') return null;
      return new TextDecoder().decode(await store.fileStore().read(path));
    },
    async files() {
      const { store } = await modules();
      const fs = store.fileStore();
      const out: string[] = [];
      const walk = async (path: string[]) => {
        for (const e of await fs.list(path)) {
          if (e.kind === 'directory') await walk([...path, e.name]);
          else out.push([...path, e.name].join('/'));
        }
      };
      await walk([]);
      return out.sort();
    },
    setConnectivity(kind) {
      AppGlobal.connectivityResult = kind;
    },
    async logs(text) {
      const { Log } = await import('@/commons/log/log');
      return Log.records.filter((r) => r.message.includes(text)).map((r) => r.message);
    },
    async bareStore(files, tables) {
      const { ops, fileUtil, store } = await modules();
      const { openWorkerDriver } = await import('@/database/driver/worker_driver');
      const dir = new fileUtil.UserDir(AppGlobal.userId);
      const bytes: [readonly string[], Uint8Array][] = [];
      for (const rel of files)
        bytes.push([dir.storePath(rel), await store.fileStore().read(dir.storePath(rel))]);
      const root = await globalThis.navigator.storage.getDirectory();
      const t0 = performance.now();
      const kept = new Map<string, FileSystemDirectoryHandle>();
      for (const [path, data] of bytes) {
        const key = path.slice(0, -1).join('/');
        let d = kept.get(key);
        if (!d) {
          d = await root.getDirectoryHandle('bench-bare', { create: true });
          for (const seg of path.slice(0, -1)) d = await d.getDirectoryHandle(seg, { create: true });
          kept.set(key, d);
        }
        const w = await (await d.getFileHandle(path[path.length - 1], { create: true })).createWritable();
        await w.write(new Blob([data.slice()]));
        await w.close();
      }
      const filesMs = performance.now() - t0;
      const d = await db();
      const reqs: { sql: string; params: never[]; method: 'run' }[] = [];
      // a user id no one has (the worker opens only "<digits>-db.sqlite")
      const bare = await openWorkerDriver('999999999-db.sqlite');
      const { INDEXES } = await import('@/database/schema');
      for (const t of d.allTables) {
        const name = ops.tableInfo(t).name;
        await bare.exec(`DROP TABLE IF EXISTS ${name}`);
        await bare.exec(ops.createTableSql(t));
        // the app's indexes too: the same work per row
        for (const ddl of INDEXES) if (ddl.includes(` ON ${name} `)) await bare.exec(ddl);
        if (!tables.includes(name)) continue;
        for (const row of await d.sql.all(`SELECT * FROM ${name}`)) {
          const cols = Object.keys(row);
          const sql = `INSERT INTO ${name} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
          reqs.push({ sql, params: Object.values(row) as never[], method: 'run' });
        }
      }
      const t1 = performance.now();
      await bare.transaction((tx) => tx.batch(reqs));
      const rowsMs = performance.now() - t1;
      await bare.close();
      return { filesMs, rowsMs, rows: reqs.length };
    },
  };
  (globalThis as { __qnSync?: SyncE2eHooks }).__qnSync = hooks;
}
