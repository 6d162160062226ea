// Helpers for tests in Node: a database over in-memory "files", and a driver that fails on demand.
import { MemoryFiles } from './driver/node_driver';
import type { SqlDriver, SqlExecutor, SqlRequest } from './driver/sql_driver';
import { MyDatabase } from './database';
import type {
  AnswerInsert,
  AnswerFileInsert,
  AnswerVoiceInsert,
  ProjectInsert,
  QuestionInsert,
  SampleInsert,
  SampleAddressInsert,
  SampleContactInsert,
  SampleTouchInsert,
} from './tables';

export { MemoryFiles };

/**
 * User 7 is also the owner in the row fixtures, so with another userId the rows need an override
 * to be found by queries that filter on the user. The default files are created anew on each call;
 * pass one instance to two calls to give both databases the same opener.
 */
export function openTestDatabase(userId = 7, files = new MemoryFiles()): MyDatabase {
  return new MyDatabase(userId, { openDriver: files.open });
}

/** Wraps a driver so that any statement whose SQL matches `failOn` fails, in and outside transactions. */
export function faultyDriver(inner: SqlDriver, failOn: () => RegExp | null): SqlDriver {
  // Asks failOn again for each statement, so a test can switch failures on and off after the
  // driver is wrapped; null lets the statement through.
  const check = (sql: string) => {
    const re = failOn();
    // The expression should have no g or y flag, since test() would then remember its position
    // between statements.
    if (re && re.test(sql)) throw new Error(`injected failure: ${sql}`);
  };
  // The checks run inside async functions, so an injected failure arrives as a rejected promise,
  // as a driver error would, and the statement never reaches x.
  const wrap = (x: SqlExecutor): SqlExecutor => ({
    query: async (req: SqlRequest) => (check(req.sql), x.query(req)),
    run: async (sql, params) => (check(sql), x.run(sql, params)),
    all: async (sql, params) => (check(sql), x.all(sql, params)),
    get: async (sql, params) => (check(sql), x.get(sql, params)),
    exec: async (sql) => (check(sql), x.exec(sql)),
    // All requests are checked before any runs: if the third one matches, the first two are not
    // executed either.
    batch: async (reqs) => (reqs.forEach((r) => check(r.sql)), x.batch(reqs)),
    // The executor handed to fn is wrapped too, nested transactions included. The failure rejects
    // inside fn, so the inner driver handles it like any other error there.
    transaction: (fn) => x.transaction((tx) => fn(wrap(tx))),
  });
  return {
    ...wrap(inner),
    // Getters read the inner driver at each access; a copied value would keep closed as it was at
    // wrapping time.
    get location() {
      return inner.location;
    },
    get closed() {
      return inner.closed;
    },
    // Export and close carry no SQL and are passed on without a check.
    exportBytes: () => inner.exportBytes(),
    close: () => inner.close(),
  };
}

// ---- row fixtures: every required field with a neutral value, overridable ----

export const T0 = new Date(2024, 2, 1, 9, 0, 0).getTime();

/**
 * Overrides are spread last and win, even when a key is given as undefined. Its id 1 is the
 * projectId of the other fixtures.
 */
export function projectRow(o: Partial<ProjectInsert> = {}): ProjectInsert {
  return {
    id: 1,
    userId: 7,
    name: 'P',
    description: '',
    type: 'CAPI',
    status: 1,
    roleNames: '访',
    roleIds: '',
    createUserName: '',
    createUserId: 0,
    config: '{}',
    markProperty: '',
    useProperty: '',
    createTime: T0,
    updateTime: T0,
    ...o,
  };
}

/**
 * A second sample needs its own sampleGuid, the primary key. isUpload is 2 here but 1 in the
 * fixtures below that have it.
 */
export function sampleRow(o: Partial<SampleInsert> = {}): SampleInsert {
  return {
    projectId: 1,
    userId: 7,
    sampleGuid: 'g1',
    displayName: 'A01',
    name: 'A',
    assignmentType: 0,
    status: 0,
    description: '',
    gender: '',
    code: 'A01',
    email: '',
    mobile: '',
    phone: '',
    weibo: '',
    weixin: '',
    qq: '',
    province: '',
    city: '',
    district: '',
    town: '',
    address: '',
    extraData: '',
    responseVariable: '',
    createTime: T0,
    isUpload: 2,
    isAdd: 2,
    ...o,
  };
}

/**
 * Its id 100, module 10 and code Q1 are the values answerRow refers to, so override them together.
 */
export function questionRow(o: Partial<QuestionInsert> = {}): QuestionInsert {
  return {
    id: 100,
    projectId: 1,
    userId: 7,
    moduleId: 10,
    type: 1,
    name: 'Q',
    code: 'Q1',
    version: 1,
    moduleDependency: 0,
    sampleDependency: '',
    isAllowedManualAdd: 0,
    quotaMin: 1,
    quotaMax: 1,
    groupId: 0,
    groupName: '',
    jsUrl: '/q.js',
    localJsPath: '',
    publishCode: '',
    createTime: T0,
    ...o,
  };
}

/**
 * Belongs to sample g1 and question 100; its id r1 is the responseGuid of the file and voice
 * fixtures.
 */
export function answerRow(o: Partial<AnswerInsert> = {}): AnswerInsert {
  return {
    id: 'r1',
    projectId: 1,
    userId: 7,
    moduleId: 10,
    moduleCode: 'Q1',
    moduleName: 'Q',
    questionName: 'Q',
    questionId: 100,
    sampleGuid: 'g1',
    subQuestionnaireJson: '',
    version: 0,
    responseDuration: 0,
    type: 1,
    status: 1,
    startTime: T0,
    endTime: T0,
    submitData: '',
    submitState: '',
    questionData: '',
    data: '',
    createTime: T0,
    address: '',
    qrScanStatus: 0,
    isUpload: 1,
    ...o,
  };
}

/**
 * For a second file override filePath, the key, and with it localFilePath, which is the same path
 * behind /u/7.
 */
export function answerFileRow(o: Partial<AnswerFileInsert> = {}): AnswerFileInsert {
  return {
    userId: 7,
    projectId: 1,
    responseGuid: 'r1',
    filePath: '/project-file/1/attach/a.png',
    localFilePath: '/u/7/project-file/1/attach/a.png',
    fileName: 'a.png',
    fileType: 'png',
    createTime: T0,
    isUpload: 1,
    isUploadFile: 1,
    ...o,
  };
}

/**
 * The end lies 5000 ms after the start, which agrees with audioDuration 5; change them together.
 */
export function answerVoiceRow(o: Partial<AnswerVoiceInsert> = {}): AnswerVoiceInsert {
  return {
    projectId: 1,
    userId: 7,
    interviewId: 7,
    questionId: 100,
    responseGuid: 'r1',
    filePath: '/project-file/1/voice/v.aac',
    localFilePath: '/u/7/project-file/1/voice/v.aac',
    audioName: 'v.aac',
    startTime: T0,
    endTime: T0 + 5000,
    type: 1,
    audioDuration: 5,
    beginPos: 0,
    endPos: 0,
    createTime: T0 + 5000,
    isUpload: 1,
    isUploadFile: 1,
    ...o,
  };
}

/**
 * Leaves id out, so a test of device-made rows must pass a negative one.
 */
export function contactRow(o: Partial<SampleContactInsert> = {}): SampleContactInsert {
  return {
    userId: 7,
    projectId: 1,
    sampleGuid: 'g1',
    name: 'N',
    relation: 'R',
    email: '',
    mobile: '',
    phone: '',
    weibo: '',
    weixin: '',
    qq: '',
    description: '',
    createTime: T0,
    createUser: 7,
    isDelete: 0,
    isUpload: 1,
    ...o,
  };
}

export function addressRow(o: Partial<SampleAddressInsert> = {}): SampleAddressInsert {
  return {
    userId: 7,
    projectId: 1,
    sampleGuid: 'g1',
    name: '家',
    province: '',
    city: '',
    district: '',
    town: '',
    village: '',
    address: '',
    description: '',
    createTime: T0,
    createUser: 7,
    isDelete: 0,
    isUpload: 1,
    ...o,
  };
}

/**
 * Like the contact and address fixtures, it is not deleted and has no id or deleteUser.
 */
export function touchRow(o: Partial<SampleTouchInsert> = {}): SampleTouchInsert {
  return {
    userId: 7,
    projectId: 1,
    sampleGuid: 'g1',
    type: '电话',
    status: 1,
    description: '',
    createTime: T0,
    createUser: 7,
    isDelete: 0,
    isUpload: 1,
    ...o,
  };
}
