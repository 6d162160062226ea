// The wire contract of every server call, as the stand-in server's journal records it: each call runs
// once through the real HTTP client (Node's transport) against the stand-in on a loopback port, with
// upload rows read from the real in-memory database, and what arrived is compared with one table:
// method, path, query, the body's keys with their JSON types, the multipart parts, the Authorization
// scheme and the eight application headers. Every call must also be accepted (HTTP 200).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { applicationHeaders } from '@/commons/http/http_wiring';
import { HttpUtil } from '@/commons/http/http_util';
import { Log } from '@/commons/log/log';
import { profileConfig } from '@/commons/profile/profile_config';
import { FileUtil, UserDir } from '@/commons/utils/file_util';
import {
  AnswerFilesDao,
  AnswersDao,
  AnswerVoicesDao,
  configureDatabase,
  initDatabase,
  SampleAddressesDao,
  SampleContactsDao,
  SampleRecordsDao,
  SamplesDao,
  SampleTouchesDao,
  UserLocationsDao,
  type MyDatabase,
} from '@/database';
import { MemoryFiles } from '@/database/testing';
import { MemoryFileStore, setFileStore } from '@/platform/file_store';
import { locator } from '@/platform/locator';
import { fakePlatform, installPlatform, platform } from '@/platform/services';
import { answerUploadBody } from '@/sync/answer_sync';
import {
  answerFileFixture,
  answerFixture,
  contactFixture,
  sampleFixture,
  voiceFixture,
} from '@/sync/testing';
import type { JournalEntry } from '../../devserver/journal';
import { startServer, type StartedServer } from '../../devserver/server';
import { AnswerApi } from './answer_api';
import { AuthApi } from './auth_api';
import { CaptchaApi } from './captcha_api';
import { FileApi } from './file_api';
import { LoginApi } from './login_api';
import { NotificationApi } from './notification_api';
import { ProjectApi } from './project_api';
import { QuestionApi } from './question_api';
import { SampleApi } from './sample_api';
import { SyncApi } from './sync_api';
import { UserApi } from './user_api';
import { VersionApi } from './version_api';

// ---- the JSON types of a body ----

/** "int" for JSON integers, "num" for other numbers; objects and lists by their members. */
type Shape = string | Shape[] | { [key: string]: Shape };

/**
 * Recurses through a parsed body and keeps types only: { projectId: 101, lon: 121.475, tags: [] }
 * becomes { projectId: 'int', lon: 'num', tags: [] }. Undefined and null both become 'null', so
 * the table cannot tell them apart.
 */
function shapeOf(v: unknown): Shape {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return 'str';
  if (typeof v === 'boolean') return 'bool';
  // JSON has a single number type, so the split depends on the value: 121.475 gives 'num', but a
  // coordinate of exactly 121 would give 'int'. Fixture values behind a 'num' entry therefore need
  // a fractional part.
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'num';
  // Must come before the object branch, because typeof is 'object' for an array too and its
  // indexes would turn into keys.
  if (Array.isArray(v)) {
    // every item of a list must have one shape; a mixed list shows each shape once
    const seen = new Map<string, Shape>();
    // The serialised shape is the map key, so ten rows of one shape collapse into a single entry.
    // The same keys in a different order serialise differently and count as two shapes.
    for (const item of v) {
      const s = shapeOf(item);
      seen.set(JSON.stringify(s), s);
    }
    // Shapes come out in order of first appearance. An empty list gives [], which does not match a
    // table entry such as [SAMPLE_ROW], so an upload that sends no rows fails its row.
    return [...seen.values()];
  }
  // Keys are inserted in the order they arrived, which ordered() depends on later.
  const out: Record<string, Shape> = {};
  for (const [k, item] of Object.entries(v as Record<string, unknown>)) out[k] = shapeOf(item);
  return out;
}

/** Object shapes compared with their key order: the client sends keys in the order of its tables. */
function ordered(s: Shape | null): unknown {
  // Null stands for a request without a body and passes through, as do the type names, which end
  // the recursion.
  if (s === null || typeof s === 'string') return s;
  if (Array.isArray(s)) return s.map(ordered);
  // toEqual ignores the key order of objects but compares arrays by position, so an object is
  // turned into pairs: { a: 'int', b: 'str' } becomes [['a', 'int'], ['b', 'str']]. Without this
  // step, swapped keys would go unnoticed.
  return Object.entries(s).map(([k, v]) => [k, ordered(v)]);
}

// ---- what one request looked like ----

interface Sent {
  method: string;
  path: string;
  /**
   * Query values arrive as text, which is why the table writes String(PROJECT) for projectId here
   * and 'int' for the same key in a body.
   */
  query: Record<string, unknown>;
  /** "json", "multipart", or "none" for a request without a body */
  type: 'json' | 'multipart' | 'none';
  /**
   * Holds the pair lists made by ordered(), not the raw body; null for multipart requests and for
   * requests without a body.
   */
  body: unknown;
  /** multipart parts: "name" for a field, "name:filename" for a file */
  parts: string[] | null;
  /** the Authorization scheme, or null when none was sent */
  auth: string | null;
  /** the eight application headers: all with the app's values, or none at all */
  appHeaders: 'all' | 'none' | string;
  /**
   * Stays undefined until the reply has gone out; journal() waits for that before a request is
   * compared.
   */
  status: number | null | undefined;
}

/**
 * Spelt as applicationHeaders() keys them. The journal is looked up by the lower-case form, so
 * both spellings derive from this list.
 */
const APP_HEADER_NAMES = [
  'AppVersionCode',
  'AppVersionName',
  'AppPackageName',
  'AppDeviceId',
  'PhoneBrand',
  'PhoneModel',
  'PhoneSystem',
  'PhonePlatform',
];

/**
 * Gives 'none' only when all eight headers are absent. A partial set falls through to the value
 * check, where each missing header counts as wrong, so the failure message names it, for example
 * "wrong: AppDeviceId,PhoneModel".
 */
function appHeadersOf(e: JournalEntry): Sent['appHeaders'] {
  const want = applicationHeaders();
  // Tests for undefined rather than truth, so a header sent with an empty value still counts as
  // present.
  const present = APP_HEADER_NAMES.filter((h) => e.headers[h.toLowerCase()] !== undefined);
  if (present.length === 0) return 'none';
  const wrong = APP_HEADER_NAMES.filter((h) => e.headers[h.toLowerCase()] !== want[h]);
  return wrong.length === 0 ? 'all' : `wrong: ${wrong.join(',')}`;
}

/**
 * Reduces a journal entry to the same form that want() builds, so both sides can be compared with
 * one toEqual. Fields that differ between runs, such as ids, times and tokens, survive only as
 * types or as a scheme name.
 */
function sentOf(e: JournalEntry): Sent {
  const ct = e.headers['content-type'] ?? '';
  // A multipart request is recognised by its parts, any other by a body that is neither undefined
  // nor null. An empty string or false would still count as a body.
  const hasBody = e.parts !== undefined || (e.body !== undefined && e.body !== null);
  // Node's HTTP client labels a body-less POST as a form (a browser sends no type): judged by the body
  const type = !hasBody
    ? 'none'
    : ct.startsWith('multipart/form-data')
      ? 'multipart'
      : ct.startsWith('application/json')
        ? 'json'
        : ct;
  // An unexpected content type is kept as its raw text despite the cast, so a mismatch shows what
  // was really sent. Of the Authorization header only the word before the first space is kept:
  // "Bearer abc" gives "Bearer".
  return {
    method: e.method,
    path: e.path,
    query: e.query,
    type: type as Sent['type'],
    body: e.parts !== undefined || !hasBody ? null : ordered(shapeOf(e.body)),
    parts: e.parts
      ? e.parts.map((p) => (p.filename !== undefined ? `${p.name}:${p.filename}` : p.name))
      : null,
    auth: e.headers.authorization ? e.headers.authorization.split(' ')[0] : null,
    appHeaders: appHeadersOf(e),
    status: e.status,
  };
}

/**
 * Holds only what departs from the usual call, which is a POST with a Bearer token, all
 * application headers, no query and no body; want() fills in the rest.
 */
interface Expect {
  method?: string;
  query?: Record<string, unknown>;
  /**
   * Leaving it out and giving null mean the same: the request must carry no body.
   */
  body?: Shape | null;
  parts?: string[];
  /** Authorization scheme; default "Bearer" */
  auth?: string | null;
  appHeaders?: 'all' | 'none';
}

/**
 * Expands a table entry into a complete Sent. Giving parts makes the request multipart and forces
 * the body to null, so parts and body are not meant to be combined in one entry.
 */
function want(path: string, e: Expect = {}): Sent {
  const multipart = e.parts !== undefined;
  const body = e.body ?? null;
  // The auth default tests for undefined and does not use ??, because null is a real expectation
  // here, that no Authorization header is sent, and ?? would turn it into 'Bearer'. The status is
  // fixed at 200, so a refused call fails its row.
  return {
    method: e.method ?? 'POST',
    path,
    query: e.query ?? {},
    type: multipart ? 'multipart' : body === null ? 'none' : 'json',
    body: multipart ? null : ordered(body),
    parts: e.parts ?? null,
    auth: e.auth === undefined ? 'Bearer' : e.auth,
    appHeaders: e.appHeaders ?? 'all',
    status: 200,
  };
}

/**
 * Prefixes the application server's path: app('/user/getUserInfo') expects
 * /appapi/user/getUserInfo.
 */
const app = (path: string, e?: Expect) => want('/appapi' + path, e);
/**
 * The address lookup that comes before a user-centre request, sent without a token. One object
 * serves many rows, which works because comparing does not change it.
 */
const uums = app('/app/uums', { auth: null });
/**
 * Expects two requests in this order: the address lookup, then the call under /uc. The spread
 * comes after auth: null so that an entry can override it, as /oauth/token does with 'Basic' and
 * the password check with 'Bearer'.
 */
const uc = (path: string, e?: Expect) => [uums, want('/uc' + path, { auth: null, ...e })];

// ---- the upload rows, as the database hands them to the calls ----

const PROJECT = 101;
/**
 * Must exist in the server's data for PROJECT: the setup looks up its publish code, and the
 * download row fetches the script named after it.
 */
const QUESTIONNAIRE = 101012;
const MODULE = 10101;
/**
 * Opens the database and owns the seeded rows; it also appears in local file paths and in the name
 * of the exported database file.
 */
const USER = 1001;
/**
 * Ties the answer row to its file and recording through responseGuid; answerBody() finds all three
 * by it.
 */
const ANSWER = 'c0ffee00-0000-4000-8000-000000000001';

/**
 * These variables are filled in beforeAll, while CONTRACT is built when the module loads. The
 * table may therefore read them only inside its call functions; used directly in an expectation
 * they would still be unset or empty.
 */
let server: StartedServer;
let db: MyDatabase;
let sampleGuid = '';
let publishCode = '';

/** A sample, its status record, one extra of each kind, an answer with a file and a recording, a position. */
async function seedRows(): Promise<void> {
  // Months count from zero, so this is 5 March 2024, 09:30 local time.
  const at = new Date(2024, 2, 5, 9, 30, 0).getTime();
  const samples = locator.find(SamplesDao);
  // The fractional coordinates make lon and lat come out as 'num'. The row has to be returned by
  // getNoUploads(PROJECT), because the table expects one item in sampleData.
  await samples.insertOrReplace(
    sampleFixture(sampleGuid, {
      projectId: PROJECT,
      userId: USER,
      lon: 121.475,
      lat: 31.2304,
      appointVisitTime: at,
      isUpload: 1,
    }),
  );
  // The time is stored as a number of milliseconds, while the table expects createTime as text in
  // the uploaded status record.
  await locator
    .find(SampleRecordsDao)
    .insert({ projectId: PROJECT, userId: USER, sampleGuid, status: 4, isUpload: 1, createTime: at });
  await locator
    .find(SampleContactsDao)
    .insertOrReplace(
      contactFixture({ id: -1, userId: USER, projectId: PROJECT, sampleGuid, createUser: USER }),
    );
  // Columns shared by the address and the touch row. No deleteUser is given, which the wire shape
  // expects as null.
  const extra = {
    id: -1,
    userId: USER,
    projectId: PROJECT,
    sampleGuid,
    description: '',
    createTime: at,
    createUser: USER,
    isDelete: 0,
    isUpload: 1,
  };
  // The empty town and village still have to arrive as strings, not be dropped or sent as null.
  await db.orm.insert(db.sampleAddresses).values({
    ...extra,
    name: '家',
    province: '上海市',
    city: '上海市',
    district: '黄浦区',
    town: '',
    village: '',
    address: '人民路1号',
  });
  // Expected on the wire under sampleContactsRecordList, the one extra list whose items carry type
  // and status.
  await db.orm.insert(db.sampleTouches).values({ ...extra, type: '电话', status: 1 });
  // submitData and responseLogList are both stored as JSON text but leave differently: the first
  // stays a string in the body, the second is expected as a list of objects with startTime and
  // endTime.
  await db.orm.insert(db.answers).values(
    answerFixture(ANSWER, {
      projectId: PROJECT,
      userId: USER,
      sampleGuid,
      questionId: QUESTIONNAIRE,
      moduleId: MODULE,
      lon: 121.475,
      lat: 31.2304,
      submitData: '{"value_dict":{"q1":"1"},"history":[{"qid":"q1"}]}',
      responseLogList: '[{"startTime":"2024-03-05 09:00:00","endTime":"2024-03-05 09:30:00"}]',
    }),
  );
  // The path as the server knows it. The local copy puts the user's directory in front:
  // /files/1001/project-file/101/attach/c0ffee_photo.png.
  const pic = `/project-file/${PROJECT}/attach/c0ffee_photo.png`;
  await db.orm.insert(db.answerFiles).values(
    answerFileFixture(pic, {
      userId: USER,
      projectId: PROJECT,
      responseGuid: ANSWER,
      localFilePath: `/files/${USER}${pic}`,
    }),
  );
  const voice = `/project-file/${PROJECT}/voice/c0ffee_all.m4a`;
  // One recording is enough to fill responseAudioData; with none, the list would be empty and its
  // item shape unchecked.
  await db.orm.insert(db.answerVoices).values(
    voiceFixture(voice, {
      userId: USER,
      projectId: PROJECT,
      responseGuid: ANSWER,
      questionId: QUESTIONNAIRE,
      localFilePath: `/files/${USER}${voice}`,
    }),
  );
  // No user is passed in, although the uploaded position must carry an integer userId.
  await locator
    .find(UserLocationsDao)
    .insertLocation({ latitude: 31.2304, longitude: 121.475, poi: '人民广场' });
}

/**
 * Reads the rows back through the DAOs at call time, so the body is built from what the database
 * returns and not from the fixtures. Mind the argument order: voices come before files.
 */
async function answerBody(): Promise<Record<string, unknown>> {
  // Relies on seedRows() having stored this answer.
  const answer = (await locator.find(AnswersDao).getById(ANSWER))!;
  const voices = await locator.find(AnswerVoicesDao).getNoUploads(ANSWER);
  const files = await locator.find(AnswerFilesDao).getNoUploads(ANSWER);
  return answerUploadBody(answer, voices, files, 'CAPI');
}

// ---- the table ----

const SYNC_BRACKET = { loginIp: 'str', synType: 'int', uuid: 'str' };
/**
 * The order of the keys is part of the contract. The generated tail adds 32 keys expected as null:
 * twelve named ones, then custom1 to custom20, with i running from 0 to 19.
 */
const SAMPLE_ROW: Shape = {
  projectId: 'int',
  userId: 'int',
  sampleGuid: 'str',
  displayName: 'str',
  name: 'str',
  assignmentType: 'int',
  status: 'int',
  description: 'str',
  dialects: 'null',
  gender: 'str',
  code: 'str',
  email: 'str',
  mobile: 'str',
  phone: 'str',
  weibo: 'str',
  weixin: 'str',
  qq: 'str',
  province: 'str',
  city: 'str',
  district: 'str',
  town: 'str',
  address: 'str',
  lon: 'num',
  lat: 'num',
  extraData: 'str',
  responseVariable: 'str',
  appointVisitTime: 'str',
  createTime: 'str',
  isUpload: 'int',
  isAdd: 'int',
  ...Object.fromEntries(
    [
      'age',
      'birth',
      'marriageStatus',
      'education',
      'organization',
      'profession',
      'position',
      'politicalStatus',
      'religion',
      'nationality',
      'language',
      'placeOfBirth',
      ...Array.from({ length: 20 }, (_, i) => `custom${i + 1}`),
    ].map((k) => [k, 'null']),
  ),
};
/**
 * Each extra record is this head, then its own fields, then EXTRA_TAIL. Spreading them in another
 * order would change the key order and fail the comparison.
 */
const EXTRA_HEAD = { userId: 'int', projectId: 'int', sampleGuid: 'str' };
/**
 * Here createTime stays an integer, unlike in sample rows and status records, where it is text.
 */
const EXTRA_TAIL = {
  description: 'str',
  createTime: 'int',
  createUser: 'int',
  isDelete: 'int',
  deleteUser: 'null',
  isUpload: 'int',
};
const CONTACT_TEXTS = ['name', 'relation', 'email', 'mobile', 'phone', 'weibo', 'weixin', 'qq'];
const ADDRESS_TEXTS = ['name', 'province', 'city', 'district', 'town', 'village', 'address'];
/**
 * Keeps the order of the given names: ['name', 'relation'] gives { name: 'str', relation: 'str' }.
 */
const texts = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, 'str']));

/**
 * The nested lists each show one item shape, matching the single recording, single file and single
 * log entry that were seeded.
 */
const ANSWER_BODY: Shape = {
  respLon: 'num',
  respLat: 'num',
  address: 'str',
  moduleId: 'int',
  projectId: 'int',
  questionData: 'str',
  questionnaireId: 'int',
  questionnaireName: 'str',
  responseData: 'str',
  responseGuid: 'str',
  responseType: 'int',
  sampleGuid: 'str',
  startTime: 'str',
  endTime: 'str',
  submitData: 'str',
  submitState: 'str',
  version: 'int',
  responseLogList: [{ startTime: 'str', endTime: 'str' }],
  lastModifyResource: 'str',
  responseAudioData: [
    {
      projectId: 'int',
      interviewId: 'int',
      questionId: 'int',
      responseGuid: 'str',
      filePath: 'str',
      audioName: 'str',
      startTime: 'str',
      endTime: 'str',
      type: 'int',
      audioDuration: 'int',
      beginPos: 'int',
      endPos: 'int',
      createTime: 'str',
    },
  ],
  responseQuestionFileData: [
    {
      userId: 'int',
      projectId: 'int',
      responseGuid: 'str',
      filePath: 'str',
      fileName: 'str',
      fileType: 'str',
      createTime: 'str',
      isUpload: 'int',
      isUploadFile: 'int',
      qnaireId: 'int',
      sampleGuid: 'str',
    },
  ],
  answeredCurrent: 'str',
  answeredQuestions: 'str',
};

/**
 * Only the part name and filename are compared, as 'file:p.png'; the bytes are not.
 */
const picture = () => ({
  blob: new Blob([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])]),
  name: 'p.png',
});
/**
 * Shared by the code, registration and password reset rows, so the later steps concern the number
 * registered earlier.
 */
const PHONE = '13900000009';

/**
 * [call, how it is made, the requests it must make]: the steps of one session, from the sign-in that
 * gives the token to closing the account, which the password change before it set; run in this order.
 */
const CONTRACT: [string, () => Promise<unknown>, Sent[]][] = [
  ['AuthApi.getAuthServerUrl', () => AuthApi.getAuthServerUrl(), [uums]],
  [
    'AuthApi.validateServerUrl',
    () => AuthApi.validateServerUrl(server.url + '/'),
    [app('/app/uums', { auth: null })],
  ],
  [
    'LoginApi.passwordLogin',
    async () =>
      AppGlobal.restoreStored({ ...defaultSettings }, await LoginApi.passwordLogin('demo', 'demo1234')),
    uc('/oauth/token', { auth: 'Basic', parts: ['username', 'password', 'grant_type', 'clientType'] }),
  ],
  [
    'VersionApi.getLastVersion',
    () => VersionApi.getLastVersion(),
    [app('/app/get', { auth: null, body: { type: 'int' } })],
  ],
  ['UserApi.getUserInfo', () => UserApi.getUserInfo(), [app('/user/getUserInfo')]],
  [
    'LoginApi.scanLogin',
    () => LoginApi.scanLogin('8f14e45f-ceea-467f-a0e6-1b1e8b1e1a01'),
    [app('/user/confirm/scan', { body: { scanKey: 'str', token: 'str' } })],
  ],
  [
    'SyncApi.start',
    () => SyncApi.start('127.0.0.1', 2, 'dev-1'),
    [app('/app/begin/syn', { body: SYNC_BRACKET })],
  ],
  ['SyncApi.end', () => SyncApi.end('127.0.0.1', 2, 'dev-1'), [app('/app/end/syn', { body: SYNC_BRACKET })]],
  [
    'ProjectApi.getProjects',
    () => ProjectApi.getProjects(1_709_000_000_000),
    [app('/project/getProjectList', { body: { lastSyncTime: 'int' } })],
  ],
  [
    'ProjectApi.getProjectDetail',
    () => ProjectApi.getProjectDetail(PROJECT),
    [app('/project/getProjectDetails', { body: { projectId: 'int' } })],
  ],
  [
    'ProjectApi.getShareInfo',
    () => ProjectApi.getShareInfo(publishCode),
    [app('/qnaire/get/share', { body: { code: 'str' } })],
  ],
  [
    'ProjectApi.joinProject',
    () => ProjectApi.joinProject('join07'),
    [app('/project/apply', { body: { inviteCode: 'str' } })],
  ],
  ['ProjectApi.quit', () => ProjectApi.quit(107), [app('/project/quit', { body: { projectId: 'int' } })]],
  [
    'QuestionApi.getProjectQuestions',
    () => QuestionApi.getProjectQuestions(0, PROJECT),
    [app('/qnaire/getQuestionnaireList', { body: { projectId: 'int', lastSyncTime: 'int' } })],
  ],
  [
    'SampleApi.getSampleListInfo',
    () => SampleApi.getSampleListInfo(PROJECT),
    [app('/sample/getProjectSample', { body: { projectId: 'int' } })],
  ],
  [
    'SampleApi.getSampleExtraData',
    () => SampleApi.getSampleExtraData(0, PROJECT),
    [app('/sample/getSampleExtraInfoList', { body: { lastSyncTime: 'int', projectId: 'int' } })],
  ],
  [
    'SampleApi.getNextSample',
    () => SampleApi.getNextSample(102),
    [app('/sample/appGetNextSample', { body: { projectId: 'int' } })],
  ],
  [
    'SampleApi.uploadSampleRecords',
    async () => SampleApi.uploadSampleRecords(await locator.find(SampleRecordsDao).getNoUploads(PROJECT)),
    [
      app('/sample/addSampleStatusRecord', {
        body: {
          sampleStatusRecord: [{ projectId: 'int', sampleGuid: 'str', status: 'int', createTime: 'str' }],
        },
      }),
    ],
  ],
  [
    'SampleApi.uploadSamples',
    async () => SampleApi.uploadSamples(PROJECT, await locator.find(SamplesDao).getNoUploads(PROJECT)),
    [app('/sample/v2/appUpdateSampleData', { body: { projectId: 'int', sampleData: [SAMPLE_ROW] } })],
  ],
  [
    'SampleApi.uploadSampleExtraData',
    async () =>
      SampleApi.uploadSampleExtraData(
        await locator.find(SampleAddressesDao).getNoUploads(PROJECT),
        await locator.find(SampleContactsDao).getNoUploads(PROJECT),
        1_709_000_000_000,
        await locator.find(SampleTouchesDao).getNoUploads(PROJECT),
      ),
    [
      app('/sample/appUpdateSampleExtraInfo', {
        body: {
          lastSyncTime: 'int',
          sampleExtraInfo: {
            sampleAddressList: [{ ...EXTRA_HEAD, ...texts(ADDRESS_TEXTS), ...EXTRA_TAIL }],
            sampleContactsRecordList: [{ ...EXTRA_HEAD, type: 'str', status: 'int', ...EXTRA_TAIL }],
            sampleContactsList: [{ ...EXTRA_HEAD, ...texts(CONTACT_TEXTS), ...EXTRA_TAIL }],
          },
        },
      }),
    ],
  ],
  [
    'AnswerApi.getProjectAnswers',
    () => AnswerApi.getProjectAnswers(0, PROJECT),
    [app('/answer/getResponseList', { body: { projectId: 'int', lastSyncTime: 'int' } })],
  ],
  [
    'AnswerApi.uploadAnswer',
    async () => AnswerApi.uploadAnswer(await answerBody()),
    [app('/answer/capi/submit', { body: ANSWER_BODY })],
  ],
  [
    'FileApi.uploadFile',
    () => FileApi.uploadFile(picture(), PROJECT, 'attach'),
    [app('/file/syncFile', { query: { projectId: String(PROJECT), type: 'attach' }, parts: ['file:p.png'] })],
  ],
  [
    'FileApi.getFiles (never synchronised)',
    () => FileApi.getFiles(0, PROJECT),
    [app('/file/v2/downloadFile', { body: { lastSyncTime: 'null', projectId: 'int' } })],
  ],
  [
    'FileApi.getFiles',
    () => FileApi.getFiles(1_709_000_000_000, PROJECT),
    [app('/file/v2/downloadFile', { body: { lastSyncTime: 'int', projectId: 'int' } })],
  ],
  [
    'FileApi.getProjectSyncAttachmentFileList',
    () => FileApi.getProjectSyncAttachmentFileList(PROJECT),
    [app('/file/getProjectSyncAttachmentFileList', { body: { projectId: 'int' } })],
  ],
  [
    'FileApi.uploadAllFile',
    async () => {
      // The filename becomes 1001-db.sqlite and must match the dataBaseFile part listed below.
      const dbFile = { blob: new Blob([(await db.exportBytes()).slice()]), name: `${USER}-db.sqlite` };
      // Also checks the returned value, which the journal cannot show. With null as the last
      // argument a mediaFile part with an empty filename is still expected; it reads 'mediaFile:'
      // because sentOf() compares the filename with undefined and does not test its truth.
      expect(await FileApi.uploadAllFile(dbFile, 'dev-1', '8888', null)).toBe(1);
    },
    [
      app('/file/uploadAppAllFile', {
        parts: ['password', 'deviceNumber', `dataBaseFile:${USER}-db.sqlite`, 'mediaFile:'],
      }),
    ],
  ],
  [
    'UserApi.uploadAvatar',
    () => UserApi.uploadAvatar(new Uint8Array([137, 80, 78, 71]), 'me.png'),
    [app('/file/uploadAvatar', { parts: ['file:me.png'] })],
  ],
  [
    'UserApi.agreeLocation',
    () => UserApi.agreeLocation(PROJECT),
    [app('/interviewer/travel/agreeProjectPosition', { body: { projectId: 'int' } })],
  ],
  [
    'UserApi.refuseLocation',
    () => UserApi.refuseLocation(PROJECT),
    [app('/interviewer/travel/refuseProjectPosition', { body: { projectId: 'int' } })],
  ],
  [
    'UserApi.uploadLocations',
    async () => UserApi.uploadLocations(await locator.find(UserLocationsDao).getNoUploads()),
    [
      app('/interviewer/travel/save', {
        body: { positionData: [{ userId: 'int', lon: 'num', lat: 'num', address: 'str', posTime: 'str' }] },
      }),
    ],
  ],
  [
    'NotificationApi.getNotifications',
    () => NotificationApi.getNotifications(),
    [app('/message/synMessage', { body: { lastSyncTime: 'int' } })],
  ],
  [
    'the bare download client (GET, no token, no headers)',
    () => new UserDir(USER).download('/js/questionnaire/101/101012.js', '/js/questionnaire/101/101012.js'),
    [app('/js/questionnaire/101/101012.js', { method: 'GET', auth: null, appHeaders: 'none' })],
  ],
  // the user centre: each call asks the application server for its address first
  [
    'CaptchaApi.send',
    () => CaptchaApi.send(PHONE),
    uc('/code/v1/phone/sendMessage', { body: { telephone: 'str' } }),
  ],
  [
    'UserApi.phoneRegister',
    () => UserApi.phoneRegister('123456', '新用户', 'pass1234', PHONE),
    uc('/register/v1/phone/register', {
      body: { phone: 'str', name: 'str', password: 'str', code: 'str', regPlatform: 'str' },
    }),
  ],
  [
    'CaptchaApi.send again',
    () => CaptchaApi.send(PHONE),
    uc('/code/v1/phone/sendMessage', { body: { telephone: 'str' } }),
  ],
  [
    'CaptchaApi.check',
    async () => expect((await CaptchaApi.check('123456', PHONE)).data).toBe(true),
    uc('/code/v1/phone/checkCode', { body: { telephone: 'str', code: 'str' } }),
  ],
  [
    'UserApi.phoneForgetPassword',
    () => UserApi.phoneForgetPassword('pass5678', PHONE),
    uc('/reset/v1/phone/resetPWD', { body: { telephone: 'str', password: 'str' } }),
  ],
  [
    'UserApi.emailRegister',
    () => UserApi.emailRegister('1234', 'new-user@example.com', '邮箱用户'),
    uc('/register/v1/email/register', {
      body: { email: 'str', name: 'str', code: 'str', regPlatform: 'str' },
    }),
  ],
  [
    'UserApi.emailForgetPassword',
    () => UserApi.emailForgetPassword('demo@example.com'),
    uc('/reset/v1/email/sendEmail', { body: { email: 'str' } }),
  ],
  [
    'UserApi.checkPassword',
    () => UserApi.checkPassword('demo1234'),
    uc('/centerAuth/v1/checkPassword', { auth: 'Bearer', body: { password: 'str' } }),
  ],
  [
    'UserApi.updatePassword',
    () => UserApi.updatePassword('demo5678', 'demo1234'),
    uc('/centerAuth/v1/updatePassword', { auth: 'Bearer', body: { oldPass: 'str', newPass: 'str' } }),
  ],
  // closes the account: the last row
  [
    'UserApi.destroyAccount',
    () => UserApi.destroyAccount('demo5678'),
    uc('/centerAuth/v1/cancel', { auth: 'Bearer', body: { password: 'str' } }),
  ],
];

/**
 * Retries until no entry has an undefined status. An empty journal passes at once, so a call that
 * sent nothing fails in the comparison instead of timing out here.
 */
async function journal(): Promise<JournalEntry[]> {
  // the entry's status is set once the reply has gone out, which may be just after the client saw it
  await vi.waitFor(() =>
    expect(server.ctx.journal.list().map((e) => e.status !== undefined)).not.toContain(false),
  );
  return server.ctx.journal.list();
}

// The order matters: the platform is installed before its info is loaded, the server is started
// before its address is used, and the rows are seeded last because they need the sample guid and
// the open database.
beforeAll(async () => {
  Log.init({ console: false });
  locator.reset();
  installPlatform(fakePlatform());
  AppGlobal.packageInfo = await platform.packageInfo.load();
  AppGlobal.deviceInfo = await platform.deviceInfo.load();
  AppGlobal.appDeviceId = AppGlobal.deviceInfo.deviceId;
  // Port 0 lets the system choose a free port, so the address is known only from server.url after
  // the start.
  server = await startServer({ port: 0 });
  // Reads the server's own data by an injected request, without a socket and without the client
  // under test.
  const state = async (area: string) =>
    (
      await server.app.inject({ method: 'GET', url: `/__devserver/state/${area}?projectId=${PROJECT}` })
    ).json().data as Record<string, unknown>[];
  // Takes a sample the server already holds, so that uploads refer to a guid it knows.
  sampleGuid = String((await state('samples'))[0].guid);
  publishCode = String(
    (
      (await state('questionnaires')).find((q) => q.questionnaireId === QUESTIONNAIRE)!.wire as {
        publishCode: string;
      }
    ).publishCode,
  );
  profileConfig.customApiDomain = server.url;
  HttpUtil.reset();
  await HttpUtil.init({
    // Looked up through a function because the token changes during the session: there is none
    // until the sign-in row stores it, and later rows expect it as Bearer.
    getToken: () => AppGlobal.token?.access_token ?? null,
    headers: applicationHeaders,
    // The interface hooks do nothing here, so a failed call shows up as a failed row and not as
    // navigation or a toast.
    goLogin: () => undefined,
    isLoginOnTop: () => false,
    isOffline: () => false,
    toast: () => undefined,
    apiDomain: () => server.url,
  });
  // The driver has to be configured before initDatabase() opens the user's database.
  configureDatabase({ openDriver: new MemoryFiles().open });
  db = initDatabase(USER)!;
  setFileStore(new MemoryFileStore());
  FileUtil.setTransport(null);
  await seedRows();
}, 60_000);

afterAll(async () => {
  setFileStore(null);
  HttpUtil.reset();
  AppGlobal.resetForTests();
  locator.reset();
  // The server is still undefined if the setup failed before starting it, hence the optional call.
  await server?.close();
});

// the rows are steps of one session: each relies on the state the ones before it left
describe('the wire contract of every call, as the stand-in received it', { shuffle: false }, () => {
  it.each(CONTRACT)('%s', async (_name, call, expected) => {
    // Drops the entries of the setup and of earlier rows, so the list compared below holds only
    // this call's requests.
    server.ctx.journal.clear();
    await call();
    // Compares the whole list, so an extra, missing or reordered request fails as well. A
    // user-centre row, for instance, must show exactly two entries with the address lookup first.
    expect((await journal()).map(sentOf)).toEqual(expected);
  });
});
