// Test support for the synchronisation engine (imported by tests only): a scripted application
// server behind the real HTTP client, a real in-memory database registered like the app does it, a
// memory file store and recorders for the user-facing side.

import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { HttpUtil } from '@/commons/http/http_util';
import { Log } from '@/commons/log/log';
import { profileConfig } from '@/commons/profile/profile_config';
import { FileUtil } from '@/commons/utils/file_util';
import {
  configureDatabase,
  CurrentProject,
  initDatabase,
  MyDatabase,
  type AnswerFileInsert,
  type AnswerInsert,
  type AnswerVoiceInsert,
  type Project,
  type ProjectInsert,
  type SampleContactInsert,
  type SampleInsert,
} from '@/database';
import {
  answerFileRow,
  answerRow,
  answerVoiceRow,
  contactRow,
  MemoryFiles,
  projectRow,
  sampleRow,
} from '@/database/testing';
import type { DialogRequest } from '@/commons/overlay/overlay';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import type { TokenInfo } from '@/model/token_info';
import { MemoryFileStore, setFileStore } from '@/platform/file_store';
import { locator } from '@/platform/locator';
import { fakePlatform, installPlatform } from '@/platform/services';
import { setSyncEnv, setSyncUi, type SyncEnv } from './sync_env';
import { syncLoading } from './sync_loading';
import { stopSyncRuns } from './sync_runner';

export const API = 'https://api.test';

export interface Call {
  /**
   * Has the leading "/appapi" removed, so it compares directly with the paths given to `on` and
   * `hold`.
   */
  path: string;
  /** decoded JSON body, or the multipart fields ({name: value | {filename, size}}) */
  body: unknown;
  params: Record<string, unknown>;
  auth: boolean;
}

/** What a route answers: an envelope's data (code 0), or a full reply. */
export type Reply =
  | { data?: unknown; code?: number; message?: string; status?: never }
  | { status: number; text?: string }
  | { raw: string };

/**
 * May return a promise to delay its answer. Throwing or rejecting makes the request itself fail,
 * with no HTTP response attached.
 */
export type Route = (call: Call) => Reply | Promise<Reply>;

function isFile(v: FormDataEntryValue): v is File {
  return typeof v !== 'string';
}

/**
 * Turns a request body into plain values that a test can compare. Strings are parsed as JSON, so a
 * string that is not JSON makes the request fail; in a form, a repeated field name keeps its last
 * value.
 */
async function decodeBody(data: unknown): Promise<unknown> {
  if (typeof data === 'string') return data === '' ? null : JSON.parse(data);
  if (data instanceof FormData) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of data.entries()) {
      out[k] = isFile(v) ? { filename: v.name, size: v.size, text: await v.text() } : v;
    }
    return out;
  }
  return data ?? null;
}

/** A scripted application server: routes by path, a journal of calls, held replies. */
export class FakeServer {
  readonly calls: Call[] = [];
  /**
   * Matched by exact path, one route each; setting a path again replaces its route. A path without
   * a route is answered with code 0 and null data, so an unexpected request shows only in `calls`.
   */
  private _routes = new Map<string, Route>();
  /** GET files: path below "/appapi" -> body, or a status */
  files = new Map<string, string | number>();
  /**
   * Journal of the download side, kept apart from `calls`; paths that end in 404 are listed too.
   */
  readonly gets: string[] = [];

  on(path: string, route: Route): this {
    this._routes.set(path, route);
    return this;
  }

  /** Answers the path with this data from now on. */
  reply(path: string, data: unknown): this {
    // The same object serves every call, but the adapter serialises it each time, so a receiver
    // cannot alter it for the next one.
    return this.on(path, () => ({ data }));
  }

  paths(): string[] {
    return this.calls.map((c) => c.path);
  }

  callsTo(path: string): Call[] {
    return this.calls.filter((c) => c.path === path);
  }

  /** Makes the next call of path wait until the returned release() runs. */
  hold(path: string): { reached: Promise<Call>; release: () => void } {
    // The route is captured now and put back on release. Set the path's route before holding it:
    // one set earlier than the held call removes the hold, and one set while the call waits is
    // overwritten.
    const inner = this._routes.get(path) ?? (() => ({ data: null }));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reached!: (c: Call) => void;
    const reachedP = new Promise<Call>((r) => (reached = r));
    let used = false;
    this.on(path, async (call) => {
      // Just the first call waits; others arriving meanwhile are answered at once by the captured
      // route.
      if (used) return inner(call);
      used = true;
      // Signals arrival before waiting, so a test can await `reached`, act while the request is in
      // flight, and then release it. Releasing before the call arrives lets it through without a
      // pause.
      reached(call);
      await gate;
      this._routes.set(path, inner);
      return inner(call);
    });
    return { reached: reachedP, release };
  }

  readonly adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const url = new URL(String(config.url), String(config.baseURL ?? API) + '/');
    const path = url.pathname.replace(/^\/appapi/, '');
    const headers = AxiosHeaders.from(config.headers);
    const call: Call = {
      path,
      body: await decodeBody(config.data),
      params: (config.params as Record<string, unknown>) ?? {},
      auth: String(headers.get('Authorization') ?? '').startsWith('Bearer '),
    };
    // Recorded before the route runs and before the signal is looked at, so failed and aborted
    // requests appear in the journal as well.
    this.calls.push(call);
    const route = this._routes.get(path);
    const signal = config.signal as AbortSignal | undefined;
    const answer = route ? route(call) : { data: null };
    // A custom adapter has to honour the abort signal itself. Whichever comes first, abort or
    // answer, settles the request, so cancelling ends even a held call without its release; the
    // later one has no effect.
    const reply = await new Promise<Reply>((resolve, reject) => {
      const onAbort = () => reject(new AxiosError('canceled', AxiosError.ERR_CANCELED, config));
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      Promise.resolve(answer).then(resolve, reject);
    });
    // bytes when they were asked for (the sample list), as the app gets them in Node
    const response = (status: number, text: string): AxiosResponse => ({
      data: config.responseType === 'arraybuffer' ? new TextEncoder().encode(text) : text,
      status,
      statusText: String(status),
      headers: {},
      config,
      request: {},
    });
    if ('status' in reply && reply.status !== undefined) {
      const res = response(reply.status, reply.text ?? '');
      // Axios leaves the status check to the adapter, so error statuses must be thrown here with
      // the response attached. Anything below 400 is returned as a normal response.
      if (reply.status >= 400) {
        throw new AxiosError(`status ${reply.status}`, AxiosError.ERR_BAD_RESPONSE, config, {}, res);
      }
      return res;
    }
    // Sent exactly as written with status 200 and no envelope, which allows bodies that are
    // malformed or shaped differently.
    if ('raw' in reply) return response(200, reply.raw);
    const r = reply as { data?: unknown; code?: number; message?: string };
    // A refusal by code still travels as HTTP 200. For example { code: 5 } is sent as
    // {"code":5,"message":"ok","data":null}.
    return response(
      200,
      JSON.stringify({ code: r.code ?? 0, message: r.message ?? 'ok', data: r.data ?? null }),
    );
  };

  /** The bare download client's side: GET apiDomain + "/appapi" + path. */
  readonly fetch = async (url: string): Promise<Response> => {
    const u = new URL(url);
    const path = u.pathname.replace(/^\/appapi/, '');
    this.gets.push(path);
    const f = this.files.get(path);
    if (f === undefined) return new Response('not found', { status: 404 });
    // A number stands for a bare status with no content, a string for the body of a 200 answer.
    if (typeof f === 'number') return new Response('', { status: f });
    return new Response(f);
  };
}

/** The user-facing side as recorded. */
export class UiRecorder {
  /**
   * Filled by both the synchronisation side and the HTTP client; entries from the client start
   * with "http:".
   */
  toasts: string[] = [];
  notices: string[] = [];
  dialogs: DialogRequest[] = [];
  dismissals = 0;
}

export interface SyncWorld {
  server: FakeServer;
  db: MyDatabase;
  store: MemoryFileStore;
  ui: UiRecorder;
  overlay: RecordingOverlay;
  files: MemoryFiles;
  userId: number;
  /** registers a project row as the open project (and stores it) */
  openProject(over?: Partial<ProjectInsert>): Promise<Project>;
  env(over: Partial<SyncEnv>): void;
  signIn(userId: number): void;
}

// The database's row fixtures with this world's project (3) and its own neutral values.

export function projectFixture(over: Partial<ProjectInsert> = {}): ProjectInsert {
  // Overrides are spread last here and in the other fixtures, so a given field wins over the
  // default, even when it is given as undefined.
  return projectRow({
    id: 3,
    name: '项目',
    roleIds: '1',
    createUserName: '我',
    createUserId: 7,
    config: '{"moreSampleInfo":1}',
    markProperty: '[]',
    useProperty: '[]',
    position: null,
    beginDate: null,
    endDate: null,
    pauseTime: null,
    createTime: 1_600_000_000_000,
    updateTime: 1_600_000_000_000,
    ...over,
  });
}

/**
 * Name fields and code derive from the guid: "s1" gets display name "s1" and code "Cs1". Months
 * count from 0, so the creation time is 2 January 2024, 03:04:05 in the machine's time zone.
 */
export function sampleFixture(sampleGuid: string, over: Partial<SampleInsert> = {}): SampleInsert {
  return sampleRow({
    projectId: 3,
    sampleGuid,
    displayName: sampleGuid,
    name: '张三',
    status: 1,
    code: 'C' + sampleGuid,
    createTime: new Date(2024, 0, 2, 3, 4, 5).getTime(),
    ...over,
  });
}

export function contactFixture(over: Partial<SampleContactInsert> = {}): SampleContactInsert {
  return contactRow({
    projectId: 3,
    sampleGuid: 's1',
    name: '李四',
    relation: '',
    createTime: new Date(2024, 0, 2).getTime(),
    ...over,
  });
}

/**
 * Belongs by default to sample "s1", the same guid the contact fixture uses. File and voice
 * fixtures point at answer "a1", so pass that id when they should belong together.
 */
export function answerFixture(id: string, over: Partial<AnswerInsert> = {}): AnswerInsert {
  return answerRow({
    id,
    projectId: 3,
    moduleId: 40,
    moduleCode: 'M',
    moduleName: '模块',
    questionName: '问卷',
    questionId: 11,
    sampleGuid: 's1',
    version: 1,
    responseDuration: 30,
    status: 6,
    startTime: new Date(2024, 1, 3, 8, 0, 0).getTime(),
    endTime: new Date(2024, 1, 3, 8, 30, 0).getTime(),
    data: '{}',
    createTime: new Date(2024, 1, 3, 8, 0, 0).getTime(),
    ...over,
  });
}

/**
 * Local path and name follow from the file path: "/p/x.jpg" gives "/files/7/p/x.jpg" and "x.jpg".
 * The 7 is fixed, so a world set up for another user needs `localFilePath` overridden.
 */
export function answerFileFixture(filePath: string, over: Partial<AnswerFileInsert> = {}): AnswerFileInsert {
  return answerFileRow({
    projectId: 3,
    responseGuid: 'a1',
    filePath,
    localFilePath: '/files/7' + filePath,
    fileName: filePath.slice(filePath.lastIndexOf('/') + 1),
    createTime: new Date(2024, 1, 3).getTime(),
    ...over,
  });
}

/**
 * The default times agree with the duration: 08:00 to 08:01 is 60 seconds. Override them together
 * to keep the row consistent.
 */
export function voiceFixture(filePath: string, over: Partial<AnswerVoiceInsert> = {}): AnswerVoiceInsert {
  return answerVoiceRow({
    projectId: 3,
    interviewId: 1,
    questionId: 11,
    responseGuid: 'a1',
    filePath,
    localFilePath: '/files/7' + filePath,
    audioName: 'v',
    startTime: new Date(2024, 1, 3, 8, 0, 0).getTime(),
    endTime: new Date(2024, 1, 3, 8, 1, 0).getTime(),
    audioDuration: 60,
    createTime: new Date(2024, 1, 3, 8, 1, 0).getTime(),
    ...over,
  });
}

/** Online over Wi-Fi, automatic synchronisation on. */
const WORLD_ENV: Partial<SyncEnv> = {
  haveNet: async () => true,
  getIp: async () => '1.2.3.4',
  connectivity: () => 'wifi',
  mediaOnlyWifi: () => false,
  autoSync: () => true,
  deviceId: () => 'dev-1',
};

/**
 * Fills in only the user id and a refresh token, hence the cast. The settings are copied, so
 * changes made by one test do not reach the shared defaults.
 */
function signIn(userId: number): void {
  AppGlobal.restoreStored({ ...defaultSettings }, {
    userInfo: { userId },
    refresh_token: 'r',
  } as unknown as TokenInfo);
}

/** A fresh world for user 7: call in beforeEach, and `teardownSyncWorld` in afterEach. */
export async function setupSyncWorld(userId = 7): Promise<SyncWorld> {
  Log.init({ console: false });
  Log.clear();
  locator.reset();
  installPlatform(fakePlatform());
  signIn(userId);
  profileConfig.customApiDomain = API;
  const ui = new UiRecorder();
  const server = new FakeServer();
  // The two times lie 5000 ms apart, so a test can tell which reply a stored value came from.
  server
    .reply('/app/begin/syn', { synTime: 1_700_000_000_000 })
    .reply('/app/end/syn', { synTime: 1_700_000_005_000 });
  HttpUtil.reset();
  await HttpUtil.init({
    adapter: server.adapter,
    getToken: () => 'tok',
    headers: () => ({ PhonePlatform: '2' }),
    goLogin: () => undefined,
    isLoginOnTop: () => false,
    isOffline: () => false,
    toast: (m) => ui.toasts.push('http:' + m),
    apiDomain: () => API,
  });
  const files = new MemoryFiles();
  // The in-memory driver must be configured before `initDatabase` opens the database for this
  // user.
  configureDatabase({ openDriver: files.open });
  const db = initDatabase(userId)!;
  const store = new MemoryFileStore();
  setFileStore(store);
  FileUtil.setTransport(server.fetch);
  setSyncUi({
    toast: (m) => ui.toasts.push(m),
    // The mark is the current number of toasts, and dismissing cuts the list back to it: with
    // three toasts and mark 1, only the first remains. HTTP toasts added after the mark go as
    // well.
    toastMark: () => ui.toasts.length,
    dismissToasts: (mark) => {
      ui.dismissals++;
      ui.toasts.splice(mark);
    },
    notice: (_t, m) => ui.notices.push(m),
    dialog: (req) => ui.dialogs.push(req),
  });
  setSyncEnv(WORLD_ENV);
  const overlay = new RecordingOverlay();
  setOverlay(overlay);
  // This loading object is shared by the whole module, so holds left by an earlier test are
  // dropped before the new world is used.
  syncLoading.reset();
  return {
    server,
    db,
    store,
    ui,
    overlay,
    files,
    userId,
    async openProject(over = {}) {
      const row = projectFixture({ userId, ...over });
      // A project already stored under this id keeps its row, and the overrides given now are
      // ignored for it. The row is then read back, so the registered project is what the database
      // really holds.
      await db.orm.insert(db.projects).values(row).onConflictDoNothing();
      const stored = (await db.orm.select().from(db.projects)).find((p) => p.id === row.id)!;
      locator.replace(CurrentProject, stored);
      return stored;
    },
    // Overrides start from the defaults each time and do not add up: a second call drops what the
    // first one changed.
    env: (over) => setSyncEnv({ ...WORLD_ENV, ...over }),
    signIn,
  };
}

export async function teardownSyncWorld(): Promise<void> {
  // Comes first and is awaited, so that no run is still working when the environment, file store
  // and client below are taken away. A job stuck on something that ignores cancellation would keep
  // this waiting.
  await stopSyncRuns();
  setSyncEnv(null);
  setSyncUi(null);
  FileUtil.setTransport(null);
  setFileStore(null);
  HttpUtil.reset();
  AppGlobal.resetForTests();
  locator.reset();
}
