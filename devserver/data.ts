// Demo data, generated at start and on every reset from a seed: the same seed gives the same accounts,
// projects, samples, questionnaires, answers and files. Times are fixed in the past (from 2024-03-01,
// local time), except the web answers of the last seven days that feed the progress chart.
import { demoFileBytes, TINY_PNG } from './assets';
import type { ServerClock } from './clock';
import { mainSurvey, scriptText, subSurvey, type SurveyDefinition } from './demo_script';
import { passwordDigest } from './digest';
import type { Json } from './params';
import { Rng } from './random';
import {
  newAnswerRec,
  Store,
  type AnswerRec,
  type ExtraKind,
  type ExtraRec,
  type Membership,
  type ModuleRec,
  type ProjectRec,
  type SampleRec,
} from './store';
import { formatDate, formatDateTime } from './time_text';
import {
  ADDRESS_KEYS,
  CONTACT_KEYS,
  MESSAGE_KEYS,
  MODULE_KEYS,
  record,
  RESPONSE_KEYS,
  TOUCH_KEYS,
  WIRE_SAMPLE_KEYS,
} from './wire';

/**
 * Ctx.reset lays a partial set of these over the server's settings, so a test names just the
 * fields it changes. The counts apply per project, and negative counts are treated as 0.
 */
export interface DataOptions {
  /**
   * Feeds the one random generator behind names, phones, guids and answers, and also the padding
   * bytes of the attachments.
   */
  seed: number;
  /**
   * Counts the regular samples. A "CATI" project gets a pool on top of it: half as many again,
   * rounded down, and at least 3, so 12 gives 12 + 6 = 18.
   */
  samplesPerProject: number;
  /**
   * Capped at samplesPerProject, because each answer needs a sample of its own: 5 answers with 3
   * samples yields 3.
   */
  answersPerProject: number;
  /** values of each answer of the scaled projects, padded up to this many (0: the few of the demo) */
  valuesPerAnswer: number;
  /** attachments per project (projects of every mode but "CAWI") */
  filesPerProject: number;
  /** size of each demo attachment in bytes (at least the size of a tiny PNG) */
  fileBytes: number;
  /** the projects that get the counts above; the others keep the default counts. null: all */
  scaleProjectIds: number[] | null;
  /** the app version the version check offers by default: the current one, so no update dialog shows */
  appBuild: number;
  appVersion: string;
}

/**
 * Also the fallback for projects left out of scaleProjectIds, so a change here reaches those even
 * when the caller passes its own counts. A fileBytes of 0 gives attachments that are just the tiny
 * PNG.
 */
export const DEFAULT_DATA: DataOptions = {
  seed: 20240301,
  samplesPerProject: 12,
  answersPerProject: 5,
  valuesPerAnswer: 0,
  filesPerProject: 2,
  fileBytes: 0,
  scaleProjectIds: null,
  appBuild: 1,
  appVersion: '1.0.0',
};

export const DEMO_PASSWORD = 'demo1234';
/**
 * The project id minus 100, in two digits, follows the prefix: project 107 gets "JOIN07".
 */
export const INVITE_CODE_PREFIX = 'JOIN';
export const SHARE_PICTURE_PATH = '/static/share.png';

/**
 * Months count from 0 here, so 2 is March. The instant is built in the host's time zone, so its
 * millisecond value differs between zones.
 */
const BASE = new Date(2024, 2, 1, 9, 0, 0).getTime();
const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * Splitting on the empty string gives one entry per character. Adding or moving characters in
 * these lists can change the people a given seed produces.
 */
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'.split('');
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰'.split('');
/**
 * Each row is province, city, district, town. "as const" keeps the rows as fixed tuples, which
 * lets _sample destructure four strings from a pick.
 */
const PLACES = [
  ['北京市', '北京市', '朝阳区', '和平街街道'],
  ['北京市', '北京市', '海淀区', '学院路街道'],
  ['上海市', '上海市', '浦东新区', '陆家嘴街道'],
  ['广东省', '广州市', '天河区', '石牌街道'],
  ['四川省', '成都市', '武侯区', '玉林街道'],
] as const;
const STREETS = ['建设路', '人民路', '中山路', '解放路', '文化路'];
const PROFESSIONS = ['教师', '工程师', '医生', '个体经营', '退休', '学生'];
const EDUCATIONS = ['初中', '高中', '大专', '本科', '研究生'];

/**
 * The hand-written part of a project; _project and _modules derive the ids, times, invite code,
 * samples and answers from it.
 */
interface ProjectSeed {
  id: number;
  name: string;
  type: string;
  status: number;
  createUser: number;
  /**
   * User id to role name, role id and position. Integer-like keys are enumerated in ascending
   * order whatever order they are written in, so the lowest id comes first and becomes the owner
   * of the project's answers.
   */
  members: Record<number, [string, string, 0 | 1]>;
  /**
   * Lists just the switches that are on. The rest become 0, and a key absent from CONFIG_KEYS is
   * dropped.
   */
  config: Record<string, number>;
  /**
   * Must be at least 1 for a project that gets answers, since _project ties them to the newest
   * main version and drafts do not count.
   */
  mainVersions: number;
  sub: boolean;
  draft: boolean;
}

/**
 * The projects are generated in this order from one random sequence and shared id counters, so a
 * new entry in the middle shifts the generated values of those after it; append at the end to keep
 * them. The ids also feed arithmetic for dates, invite codes and module ids, and the demo messages
 * refer to project 101 by number.
 */
const PROJECT_SEEDS: ProjectSeed[] = [
  {
    id: 101,
    name: '社区居民生活状况调查',
    type: 'CAPI',
    status: 1,
    createUser: 1001,
    members: { 1001: ['拥,访', '1,3', 1], 1002: ['访', '3', 0] },
    config: {
      allowCapi: 1,
      responseAudio: 1,
      moreSampleInfo: 1,
      interviewerSaveSample: 1,
      trackInterviewer: 1,
    },
    mainVersions: 2,
    sub: false,
    draft: true,
  },
  {
    id: 102,
    name: '消费者满意度电话回访',
    type: 'CATI',
    status: 1,
    createUser: 1003,
    members: { 1001: ['访', '3', 0] },
    config: { allowCati: 1, moreSampleInfo: 1 },
    mainVersions: 1,
    sub: false,
    draft: false,
  },
  {
    id: 103,
    name: '线上用户体验问卷',
    type: 'CAWI',
    status: 1,
    createUser: 1003,
    members: { 1001: ['访', '3', 0] },
    config: { allowCawi: 1 },
    mainVersions: 1,
    sub: false,
    draft: false,
  },
  {
    id: 104,
    name: '纸质问卷数据录入',
    type: 'CADI',
    status: 1,
    createUser: 1003,
    members: { 1001: ['访', '3', 0] },
    config: { allowCadi: 1, interviewerSaveSample: 1 },
    mainVersions: 1,
    sub: false,
    draft: false,
  },
  {
    id: 105,
    name: '城乡居民健康状况混合调查',
    type: 'CAXI',
    status: 1,
    createUser: 1003,
    members: { 1001: ['访', '3', 0] },
    config: {
      allowCati: 1,
      allowCawi: 1,
      allowCadi: 1,
      allowCapi: 1,
      responsePosition: 1,
      secondSubmit: 1,
      multipleQuestionnaire: 1,
      moreSampleInfo: 1,
    },
    mainVersions: 1,
    sub: true,
    draft: false,
  },
  {
    id: 106,
    name: '老年人服务需求调查',
    type: 'CAPI',
    status: 2,
    createUser: 1002,
    members: { 1002: ['拥,访', '1,3', 0] },
    config: { allowCapi: 1, interviewerSaveSample: 1 },
    mainVersions: 1,
    sub: false,
    draft: false,
  },
  {
    id: 107,
    name: '可加入的示例项目',
    type: 'CAPI',
    status: 1,
    createUser: 1003,
    members: {},
    config: { allowCapi: 1 },
    mainVersions: 1,
    sub: false,
    draft: false,
  },
];

/**
 * Every project carries all of these, as 0 or as its seed's value. A new switch has to be added
 * here before a seed can turn it on.
 */
const CONFIG_KEYS = [
  'allowCati',
  'allowCawi',
  'allowCadi',
  'allowCapi',
  'responseAudio',
  'responsePosition',
  'secondSubmit',
  'multipleQuestionnaire',
  'moreSampleInfo',
  'interviewerSaveSample',
  'trackInterviewer',
];

/**
 * Pads but does not cut: pad(7, 4) is "0007", while a number longer than the width keeps all its
 * digits.
 */
function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Takes three or four draws, depending on the chance of a second given-name character, so the
 * draws that follow depend on its outcome too.
 */
function personName(rng: Rng): string {
  return rng.pick(SURNAMES) + rng.pick(GIVEN) + (rng.chance(0.5) ? rng.pick(GIVEN) : '');
}

/**
 * A leading 1, a two-digit pick and eight padded digits make 11 digits: "38" and 42 give
 * 13800000042.
 */
function mobilePhone(rng: Rng): string {
  return `1${rng.pick(['38', '39', '58', '86', '77'])}${pad(rng.int(0, 99_999_999), 8)}`;
}

/**
 * Empty and null parts go before the join, so no stray comma is left: "101-0001" and "王伟" give
 * "101-0001,王伟", a null code gives "王伟", and two nulls give an empty string.
 */
export function displayNameOf(code: string | null, name: string | null): string {
  return [code ?? '', name ?? ''].filter((v) => v !== '').join(',');
}

/**
 * Fills one store from one random sequence, so the result depends on the order of draws as much as
 * on the seed. An instance is meant for a single run: a second one would continue the sequence and
 * the id counters and append the messages again.
 */
class Generator {
  readonly store = new Store();
  private readonly _rng: Rng;

  /**
   * _now serves only the creation times of "CAWI" answers; the other times derive from BASE.
   */
  constructor(
    private readonly _opts: DataOptions,
    private readonly _now: number,
  ) {
    this._rng = new Rng(_opts.seed);
  }

  /**
   * The users come first and their messages already draw random values, so swapping these steps
   * would change every project for the same seed.
   */
  run(): Store {
    this._users();
    for (const seed of PROJECT_SEEDS) this._project(seed);
    this._versions();
    this.store.files.set(SHARE_PICTURE_PATH, {
      path: SHARE_PICTURE_PATH,
      bytes: TINY_PNG,
      contentType: 'image/png',
      kind: 'static',
      projectId: null,
      uploadedBy: null,
      modifiedAt: BASE,
      uploads: 0,
    });
    return this.store;
  }

  /**
   * Chooses between the caller's counts and the defaults for one project. With scaleProjectIds
   * [101], project 101 takes the caller's numbers and 102 keeps 12 samples and 5 answers. _answer
   * asks again for the number of values.
   */
  private _counts(projectId: number): { samples: number; answers: number; files: number; values: number } {
    const scaled = this._opts.scaleProjectIds === null || this._opts.scaleProjectIds.includes(projectId);
    const o = scaled ? this._opts : DEFAULT_DATA;
    return {
      samples: Math.max(0, o.samplesPerProject),
      answers: Math.max(0, Math.min(o.answersPerProject, o.samplesPerProject)),
      files: Math.max(0, o.filesPerProject),
      values: Math.max(0, o.valuesPerAnswer),
    };
  }

  private _users(): void {
    const users = [
      { userId: 1001, username: 'demo', name: '张晓明', phone: '13800000001', avatarPath: null },
      {
        userId: 1002,
        username: 'demo2',
        name: '李华',
        phone: '13800000002',
        avatarPath: '/avatar/1002/avatar.png',
      },
    ];
    for (const u of users) {
      this.store.users.set(u.userId, {
        ...u,
        email: `${u.username}@example.com`,
        digest: passwordDigest(DEMO_PASSWORD),
        closed: false,
      });
    }
    // The project manager of the demo projects; an empty digest never matches, so it cannot sign in.
    this.store.users.set(1003, {
      userId: 1003,
      username: 'manager',
      name: '王经理',
      phone: '13800000003',
      email: 'manager@example.com',
      digest: '',
      avatarPath: null,
      closed: false,
    });
    // The key has to equal the avatarPath of user 1002 above, as the file is stored under that
    // path.
    this.store.files.set('/avatar/1002/avatar.png', {
      path: '/avatar/1002/avatar.png',
      bytes: TINY_PNG,
      contentType: 'image/png',
      kind: 'avatar',
      projectId: null,
      uploadedBy: 1002,
      modifiedAt: BASE,
      uploads: 0,
    });
    for (const u of users) this._messages(u.userId, u.name);
  }

  /**
   * The order follows the dependencies: answers need samples and a main questionnaire, extras need
   * samples, and attachments are written into answers that already exist.
   */
  private _project(seed: ProjectSeed): void {
    // One day per id above 100, so project 101 starts on 2024-03-02 at 09:00 and 107 six days
    // after it.
    const createTime = BASE + (seed.id - 100) * DAY;
    const config: Json = {};
    for (const key of CONFIG_KEYS) config[key] = seed.config[key] ?? 0;
    const members = new Map<number, Membership>();
    // Object.entries hands the user ids over as strings; they become numbers again to match the
    // userId type of the accounts.
    for (const [uid, [roleName, roleId, position]] of Object.entries(seed.members)) {
      members.set(Number(uid), { roleName, roleId, position });
    }
    const p: ProjectRec = {
      id: seed.id,
      name: seed.name,
      type: seed.type,
      status: seed.status,
      role: '访问员',
      createUser: seed.createUser,
      createTime,
      updateTime: createTime + DAY,
      pauseTime: seed.status === 2 ? createTime + 10 * DAY : null,
      beginDate: createTime,
      endDate: new Date(2030, 11, 31, 23, 59, 59).getTime(),
      config,
      useProperty: JSON.stringify(['code', 'name', 'phone', 'address', 'custom1']),
      markProperty: JSON.stringify(['name', 'phone']),
      description: `${seed.name}（演示项目）`,
      labelText: seed.type,
      inviteCode: `${INVITE_CODE_PREFIX}${pad(seed.id - 100, 2)}`,
      members,
    };
    this.store.projects.set(p.id, p);

    // Holds published modules only; a draft is in the store but not in this list.
    const modules = this._modules(seed, p);
    const counts = this._counts(p.id);
    // The first member, or null for a project without members such as 107.
    const owner = [...members.keys()][0] ?? null;
    const samples: SampleRec[] = [];
    // The first counts.answers samples are created as answered, which lets the answer loop below
    // pair answer i with samples[i].
    for (let i = 0; i < counts.samples; i++) samples.push(this._sample(p, i, i < counts.answers, false));
    // The pool continues the index of the regular samples, so codes do not collide: with 12
    // samples, project 102 gets 102-0013 to 102-0018 here. With 0 samples the pool still has 3.
    if (p.type === 'CATI') {
      const pool = Math.max(3, Math.floor(counts.samples / 2));
      for (let i = 0; i < pool; i++) samples.push(this._sample(p, counts.samples + i, false, true));
    }
    // Type 1 marks a main questionnaire, and the highest id is the newest version: of 101011 and
    // 101012 the answers use 101012.
    const main = modules
      .filter((m) => m.wire.type === 1)
      .sort((a, b) => b.questionnaireId - a.questionnaireId)[0];
    const answers: AnswerRec[] = [];
    for (let i = 0; i < counts.answers; i++) {
      answers.push(this._answer(p, samples[i], main, i, p.type === 'CAWI' ? null : owner));
    }
    // Pool samples all get extras, while regular ones stop after the first 20, which keeps a
    // heavily scaled project from growing by several records per sample.
    if (p.config?.moreSampleInfo === 1) {
      samples.forEach((s, i) => {
        if (s.pool || i < 20) this._extras(p, s, i);
      });
    }
    // The remainder deals the files out in turn: with 5 answers, file 5 goes to answer 0 again.
    // Without answers there is nothing to attach to, and the modulo would have no valid divisor.
    if (p.type !== 'CAWI' && answers.length > 0) {
      for (let k = 0; k < counts.files; k++) this._attachment(p, answers[k % answers.length], k);
    }
  }

  private _modules(seed: ProjectSeed, p: ProjectRec): ModuleRec[] {
    const out: ModuleRec[] = [];
    // Registers a questionnaire twice: as a module record and as the script file its address
    // points to. Both use the same url and the same time, so keep them together.
    const add = (def: SurveyDefinition, m: Json, group: [number, string], draft = false) => {
      const url = `/js/questionnaire/${p.id}/${def.questionnaireId}.js`;
      const created = p.createTime + MINUTE * def.version;
      // The caller's fields are spread last and therefore win over the defaults listed before
      // them.
      const wire = record(MODULE_KEYS, {
        id: 900_000 + def.questionnaireId,
        projectId: p.id,
        code: def.code,
        name: def.name,
        status: 1,
        editContent: '',
        editFlag: 0,
        createUser: p.createUser,
        createTime: formatDateTime(created),
        lastModifyUser: p.createUser,
        lastModifyTime: formatDateTime(created),
        isDelete: 0,
        questionnaireId: def.questionnaireId,
        questionnaireVersion: def.version,
        publishCode: `${def.code.toLowerCase()}v${def.version}${this._rng.hex(4)}`,
        questionnaireUrl: url,
        sampleDependency: '',
        ...m,
      });
      const rec: ModuleRec = {
        questionnaireId: def.questionnaireId,
        projectId: p.id,
        groupId: group[0],
        groupName: group[1],
        wire,
        modifiedAt: created,
        draft,
      };
      this.store.modules.set(rec.questionnaireId, rec);
      this.store.files.set(url, {
        path: url,
        bytes: Buffer.from(scriptText(def), 'utf8'),
        contentType: 'application/javascript; charset=utf-8',
        kind: 'script',
        projectId: p.id,
        uploadedBy: null,
        modifiedAt: created,
        uploads: 0,
      });
      // This keeps drafts out of the choice of main questionnaire. A draft has type 1 and a higher
      // id (101091 against 101012), so it would otherwise be taken as the newest version.
      if (!draft) out.push(rec);
    };
    // Ids are built from the project id: project 101 has group 1011 and main module 10101.
    const mainGroup: [number, string] = [p.id * 10 + 1, '主问卷'];
    const mainModuleId = p.id * 100 + 1;
    const code = `Q${p.id}A`;
    const window =
      p.type === 'CAXI'
        ? { expireType: 2, startTime: '2024-01-01 00:00:00', endTime: '2030-12-31 23:59:59' }
        : { expireType: 1, startTime: null, endTime: null };
    // Versions share the code and moduleId and differ in questionnaireId, which ends in 10 + v:
    // 101011, then 101012.
    for (let v = 1; v <= seed.mainVersions; v++) {
      const def = mainSurvey(p.id * 1000 + 10 + v, code, `${p.name}问卷`, v);
      add(
        def,
        {
          type: 1,
          maxVersion: seed.mainVersions,
          moduleDependency: 0,
          isAllowedManualAdd: 0,
          quotaMin: 1,
          quotaMax: 1,
          moduleId: mainModuleId,
          ...window,
        },
        mainGroup,
      );
    }
    // Type 0 keeps it from being picked as the main questionnaire, and moduleDependency points to
    // the main module: in project 105, module 10502 depends on 10501.
    if (seed.sub) {
      const def = subSurvey(p.id * 1000 + 21, `Q${p.id}B`, '家庭成员问卷', 1);
      add(
        def,
        {
          type: 0,
          maxVersion: 1,
          moduleDependency: mainModuleId,
          isAllowedManualAdd: 1,
          quotaMin: 1,
          quotaMax: 3,
          moduleId: p.id * 100 + 2,
          expireType: 1,
        },
        [p.id * 10 + 2, '子问卷'],
      );
    }
    if (seed.draft) {
      const def = mainSurvey(p.id * 1000 + 91, `Q${p.id}D`, '草稿问卷', 1);
      add(
        def,
        { type: 1, maxVersion: 1, moduleId: p.id * 100 + 9, quotaMin: 1, quotaMax: 1 },
        mainGroup,
        true,
      );
    }
    return out;
  }

  /**
   * The fields of the wire record draw random values in the order they are written, so moving or
   * adding a drawing field changes the later data of the same seed.
   */
  private _sample(p: ProjectRec, index: number, answered: boolean, pool: boolean): SampleRec {
    const rng = this._rng;
    const id = this.store.nextId('sample');
    const [province, city, district, town] = rng.pick(PLACES);
    const name = personName(rng);
    const code = `${p.id}-${pad(index + 1, 4)}`;
    // Even answered samples get 3, which _answer reads as submitted, and odd ones 2. The rest pick
    // from a list where repeats act as weights: 1 stands three times and 0 twice among eight
    // entries.
    let status: number;
    if (pool) status = 1;
    else if (answered) status = index % 2 === 0 ? 3 : 2;
    else status = rng.pick([1, 1, 1, 0, 0, 4, 6, 7]);
    const created = p.createTime + (index + 1) * MINUTE;
    // The day of birth stops at 28 so that it exists in every month. Only status 6 has an
    // appointment, 30 days after BASE plus one hour per index, and every third sample has
    // extraData.
    const wire = record(WIRE_SAMPLE_KEYS, {
      address: `${district}${rng.pick(STREETS)}${rng.int(1, 200)}号`,
      age: rng.int(18, 80),
      appointVisitTime: status === 6 ? formatDateTime(BASE + 30 * DAY + index * 3_600_000) : null,
      birth: `${rng.int(1950, 2005)}-${pad(rng.int(1, 12), 2)}-${pad(rng.int(1, 28), 2)}`,
      city,
      code,
      contactTimes: rng.int(0, 3),
      createTime: formatDateTime(created),
      createUser: p.createUser,
      custom1: rng.pick(['A类', 'B类', 'C类']),
      custom2: rng.pick(['老旧小区', '商品房', '自建房']),
      description: '',
      district,
      dynamicTableName: `sample_${p.id}`,
      education: rng.pick(EDUCATIONS),
      email: `r${id}@example.com`,
      emailTimes: 0,
      extraData:
        index % 3 === 0
          ? JSON.stringify({ datas: { 楼栋: `${rng.int(1, 20)}号楼`, 单元: `${rng.int(1, 6)}单元` } })
          : '',
      gender: rng.pick(['男', '女']),
      id,
      ifVirtual: 0,
      isDelete: 0,
      lastModifyTime: formatDateTime(created),
      lastModifyUser: p.createUser,
      lat: (39.8 + rng.next() * 0.2).toFixed(6),
      lon: (116.3 + rng.next() * 0.2).toFixed(6),
      mobile: `010-${rng.int(60_000_000, 69_999_999)}`,
      name,
      phone: mobilePhone(rng),
      profession: rng.pick(PROFESSIONS),
      province,
      qq: rng.chance(0.3) ? String(rng.int(100_000_000, 999_999_999)) : '',
      randomNumber: rng.int(1, 9999),
      recycleTimes: 0,
      responseVariable: '',
      sampleGuid: rng.uuid(),
      smsTimes: 0,
      status,
      town,
      weibo: '',
      weixin: rng.chance(0.3) ? `wx_${rng.hex(6)}` : '',
    });
    // The guid comes from the wire record, so the store key and the value sent to clients are the
    // same.
    const s: SampleRec = {
      guid: wire.sampleGuid as string,
      projectId: p.id,
      wire,
      displayName: displayNameOf(code, name),
      assignmentType: pool ? 2 : 1,
      pool,
      assignee: null,
      modifiedAt: created,
      deletedAt: null,
      refuse: null,
    };
    this.store.samples.set(s.guid, s);
    return s;
  }

  /**
   * Gives a sample its contact, and a regular sample an address as well; the first three also get
   * a touch record. Values are copied from the sample so that they agree with it.
   */
  private _extras(p: ProjectRec, s: SampleRec, index: number): void {
    const rng = this._rng;
    const created = s.modifiedAt + MINUTE;
    const common = {
      createTime: formatDateTime(created),
      createUser: p.createUser,
      deleteUser: null,
      description: '',
      dynamicTableName: `sample_extra_${p.id}`,
      isDelete: 0,
      lastModifyTime: formatDateTime(created),
      lastModifyUser: p.createUser,
      sampleGuid: s.guid,
    };
    // All kinds draw ids from the one "extra" counter, and the store key combines kind and id.
    const add = (kind: ExtraKind, wire: Json) => {
      const rec: ExtraRec = {
        kind,
        id: wire.id as number,
        projectId: p.id,
        sampleGuid: s.guid,
        wire,
        modifiedAt: created,
      };
      this.store.extras.set(Store.extraKey(kind, rec.id), rec);
    };
    add(
      'contact',
      record(CONTACT_KEYS, {
        ...common,
        id: this.store.nextId('extra'),
        email: '',
        mobile: s.wire.mobile,
        name: s.wire.name,
        phone: s.wire.phone,
        qq: '',
        relation: '本人',
        weibo: '',
        weixin: '',
      }),
    );
    if (s.pool) return;
    add(
      'address',
      record(ADDRESS_KEYS, {
        ...common,
        id: this.store.nextId('extra'),
        address: s.wire.address,
        city: s.wire.city,
        district: s.wire.district,
        name: '家庭住址',
        province: s.wire.province,
        town: s.wire.town,
        village: `${rng.pick(STREETS)}社区`,
      }),
    );
    if (index < 3) {
      add(
        'touch',
        record(TOUCH_KEYS, {
          ...common,
          id: this.store.nextId('extra'),
          description: index === 0 ? '无人应答' : '已约定访问时间',
          status: index === 0 ? 0 : 1,
          type: p.type === 'CATI' ? '电话' : '上门',
        }),
      );
    }
  }

  /**
   * Builds an answer for a sample that _sample marked as answered: status 3 gives a submitted one,
   * status 2 a partial one that ends at q3. "CAWI" answers are submitted whatever the sample says.
   */
  private _answer(p: ProjectRec, s: SampleRec, m: ModuleRec, index: number, owner: number | null): AnswerRec {
    const rng = this._rng;
    const submitted = s.wire.status === 3 || p.type === 'CAWI';
    const audited = submitted && index === 0 && p.type !== 'CAWI';
    // Of the submitted answers, only the first of a project is audited (7); the others are 6, and
    // partial ones 1.
    const status = audited ? 7 : submitted ? 6 : 1;
    // Web answers count back from now, spread over seven days: index 0 is a minute old, index 1 a
    // day and two minutes, and index 7 eight minutes. The others come one day after their sample.
    const created =
      p.type === 'CAWI' ? this._now - (index % 7) * DAY - (index + 1) * MINUTE : s.modifiedAt + DAY;
    const duration = rng.int(300, 1800);
    const values: Json = { q1: rng.pick(['1', '2']), q2: s.wire.age, q3: s.wire.profession };
    const history = [{ qid: 'q1' }, { qid: 'q2' }, { qid: 'q3' }];
    if (submitted) {
      Object.assign(values, { q4: ['1', '3'], q5: '1', q6: '' });
      history.push({ qid: 'q4' }, { qid: 'q5' }, { qid: 'q6' });
    }
    // answers of a real questionnaire's size: choices, texts and numbers in turn
    for (let q = Object.keys(values).length + 1; q <= this._counts(p.id).values; q++) {
      // Question 7 gets a yes or no, 8 a number, 9 a choice. A submitted answer already has six
      // values, so valuesPerAnswer 9 adds q7 to q9 and anything up to 6 adds none. The history is
      // not extended.
      values[`q${q}`] =
        q % 3 === 0
          ? rng.pick(['1', '2', '3', '4'])
          : q % 3 === 1
            ? rng.pick(['是', '否'])
            : String(rng.int(0, 99));
    }
    const submitData = { value_dict: values, prop_dict: {}, var_dict: {}, history };
    const wire = record(RESPONSE_KEYS, {
      projectId: p.id,
      id: this.store.nextId('answer'),
      responseGuid: rng.uuid(),
      moduleId: m.wire.moduleId,
      moduleCode: m.wire.code,
      moduleName: m.wire.name,
      questionnaireId: m.questionnaireId,
      questionnaireName: m.wire.name,
      sampleGuid: s.guid,
      version: m.wire.questionnaireVersion,
      subQuestionnaireJson: '',
      samplingStatus: 0,
      qrScanStatus: 0,
      lastModifyResource: p.type,
      isMonitor: 0,
      isSendRedpacket: 0,
      explorerType: p.type === 'CAWI' ? 'Chrome' : '',
      explorerVersion: p.type === 'CAWI' ? '120.0' : '',
      ipAddress: p.type === 'CAWI' ? `123.120.${rng.int(0, 255)}.${rng.int(1, 254)}` : '',
      ipProvince: p.type === 'CAWI' ? '北京' : '',
      ipCountry: p.type === 'CAWI' ? '中国' : '',
      startTime: formatDateTime(created),
      endTime: formatDateTime(created + duration * 1000),
      score: submitted ? rng.int(120, 200) / 2 : 0,
      submitData: JSON.stringify(submitData),
      submitState: JSON.stringify({ page: submitted ? 2 : 0, finished: submitted }),
      responseDuration: duration,
      responseType: submitted ? 1 : 2,
      responseStatus: status,
      responseData: JSON.stringify(values),
      questionData: '{}',
      answeredCurrent: history[history.length - 1].qid,
      answeredQuestions: JSON.stringify(history),
      auditUser: audited ? 1003 : null,
      auditTime: audited ? formatDateTime(created + DAY) : null,
      auditResult: audited ? '合格' : null,
      auditScore: audited ? '90' : null,
      auditComments: audited ? '记录完整' : null,
      createTime: formatDateTime(created),
      lastModifyTime: formatDateTime(audited ? created + DAY : created + duration * 1000),
      isDelete: 0,
    });
    // The last argument is the same instant as lastModifyTime in the wire record: a day after
    // creation when audited, otherwise the end of the interview. Change both together.
    const a = newAnswerRec(
      wire.responseGuid as string,
      p.id,
      owner,
      wire,
      created + (audited ? DAY : duration * 1000),
    );
    this.store.answers.set(a.guid, a);
    return a;
  }

  /**
   * Stores the file and links it from the answer twice: in its file list and as a picture in q7.
   * The size comes from the caller's options even for a project that keeps the default counts.
   */
  private _attachment(p: ProjectRec, a: AnswerRec, k: number): void {
    const name = `${this._rng.hex(8)}_photo${k + 1}.png`;
    const path = `/project-file/${p.id}/attach/${name}`;
    this.store.files.set(path, {
      path,
      bytes: demoFileBytes(this._opts.fileBytes, this._opts.seed + k),
      contentType: 'image/png',
      kind: 'attach',
      projectId: p.id,
      uploadedBy: a.owner,
      modifiedAt: a.modifiedAt,
      uploads: 0,
    });
    a.files.push({ filePath: path, fileName: name, fileType: 'image', responseGuid: a.guid });
    // The wire record holds the answer as JSON text, so it is parsed, changed and written back.
    const data = JSON.parse(a.wire.submitData as string) as { value_dict: Json };
    // q7 is the picture question; a padded answer may hold a filler value there
    const prior = data.value_dict.q7;
    // A filler text in q7 is discarded, while an array from an earlier attachment is kept, so
    // several files on one answer add up.
    const pictures = Array.isArray(prior) ? (prior as Json[]) : [];
    pictures.push({ uri: path, name });
    data.value_dict.q7 = pictures;
    // Both texts carry the values, so both are rewritten; otherwise responseData would lack the
    // picture.
    a.wire.submitData = JSON.stringify(data);
    a.wire.responseData = JSON.stringify(data.value_dict);
  }

  /**
   * Three messages per user, 5, 10 and 15 days after BASE, the first already read. The fixed
   * project 101 and module 10101 match the ids _modules builds, so they must follow if that seed
   * changes.
   */
  private _messages(userId: number, userName: string): void {
    for (let i = 0; i < 3; i++) {
      const created = BASE + (i + 1) * 5 * DAY;
      const id = this.store.nextId('message');
      this.store.messages.push({
        userId,
        modifiedAt: created,
        wire: record(MESSAGE_KEYS, {
          auditReturnReason: ['录音不清晰，请补充', '样本信息有误', '问卷漏填'][i],
          createTime: formatDateTime(created),
          createUser: 1003,
          id,
          interviewerId: userId,
          interviewerName: [personName(this._rng), personName(this._rng), userName][i],
          interviewerTelephone: mobilePhone(this._rng),
          isDelete: 0,
          isRead: i === 0 ? 1 : 0,
          lastModifyTime: formatDateTime(created),
          lastModifyUser: 1003,
          moduleId: 10101,
          moduleName: '社区居民生活状况调查问卷',
          projectId: 101,
          projectName: '社区居民生活状况调查',
          responseGuid: this._rng.uuid(),
          responseStatus: 12,
          sampleGuid: this._rng.uuid(),
        }),
      });
    }
  }

  private _versions(): void {
    // One record per type, each keyed by its type; type 2 points to a package on this server, type
    // 1 to a store page. The current and oldest supported versions are both appBuild.
    for (const type of [1, 2]) {
      this.store.versions.set(type, {
        id: type,
        versionCode: this._opts.appBuild,
        versionName: this._opts.appVersion,
        versionDesc: '<p>当前版本</p>',
        versionUrl: type === 2 ? '/static/app/latest.apk' : 'https://apps.apple.com/app/id0000000000',
        isMust: 0,
        status: 1,
        createUser: 1003,
        createTime: formatDateTime(BASE),
        lastModifyUser: 1003,
        lastModifyTime: formatDateTime(BASE),
        oldestSupportVersion: this._opts.appBuild,
      });
    }
  }
}

/**
 * A new Generator each time restarts the random sequence and begins with an empty store, which is
 * what makes a reset repeatable. The clock is read once, so all web answers count back from the
 * same instant.
 */
export function createDemoStore(opts: DataOptions, clock: ServerClock): Store {
  return new Generator(opts, clock.now()).run();
}

/** Day labels and answer counts of the last seven days, for the web-survey progress chart. */
export function progressSeries(answers: AnswerRec[], now: number): { xData: string[]; yData: number[] } {
  const xData: string[] = [];
  const yData: number[] = [];
  // Counts down so that the oldest day comes first and today last.
  for (let d = 6; d >= 0; d--) {
    const day = formatDate(now - d * DAY);
    xData.push(day);
    // Compares the date at the start of the createTime text; an answer without one becomes an
    // empty string and counts for no day.
    yData.push(answers.filter((a) => String(a.wire.createTime ?? '').startsWith(day)).length);
  }
  return { xData, yData };
}
