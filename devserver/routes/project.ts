// "/project/..." calls: the project list, the statistics of one project, joining and leaving.
import type { FastifyInstance } from 'fastify';
import { authedPost } from '../api';
import type { Ctx } from '../context';
import { progressSeries } from '../data';
import { BizError, Code } from '../envelope';
import { optInt, reqInt, reqStr, type Json } from '../params';
import type { ProjectRec, SampleRec, Store } from '../store';
import { formatDate, formatDateTime } from '../time_text';
import { PROJECT_KEYS, record } from '../wire';

/** Sample status code → the counter of the project records. */
const STATUS_COUNTERS: [string, number[]][] = [
  ['numOfNotStarted', [0, 1]],
  ['numOfInProgress', [2]],
  ['numOfFinish', [3]],
  ['numOfRefuse', [4]],
  ['numOfIdentify', [5]],
  ['numOfAppointment', [6]],
  ['numOfUnableToContact', [7]],
  ['numOfInTheCall', [8]],
  ['numOfNoAnswer', [9]],
  ['numOfAuditInvalid', [10]],
  ['numOfReturn', [11]],
  ['numOfAuditSuccess', [12]],
];

/**
 * Counts the samples per status in one pass, then adds up the statuses of each counter. Statuses
 * 0, 1, 1 and 3 give numOfNotStarted 3, numOfFinish 1 and 0 for the other counters. Every counter
 * is present even for an empty list; a status outside the table, such as 13, is left out, so the
 * counters may add up to less than the number of samples.
 */
export function statusCounters(samples: SampleRec[]): Record<string, number> {
  const byStatus = new Map<number, number>();
  for (const s of samples) {
    const st = s.wire.status as number;
    byStatus.set(st, (byStatus.get(st) ?? 0) + 1);
  }
  const out: Record<string, number> = {};
  for (const [key, codes] of STATUS_COUNTERS)
    out[key] = codes.reduce((n, code) => n + (byStatus.get(code) ?? 0), 0);
  return out;
}

const time = (ms: number | null) => (ms === null ? null : formatDateTime(ms));

/**
 * Builds the list entry of a project as one user sees it. Creator text, role, position and sample
 * counters depend on userId, so an entry must not be reused for another user. Someone who is not a
 * member gets empty role texts and position 0 instead of an error; checking membership is left to
 * the caller.
 */
export function projectWire(store: Store, p: ProjectRec, userId: number): Json {
  const m = p.members.get(userId);
  const creator = store.users.get(p.createUser);
  return record(PROJECT_KEYS, {
    id: p.id,
    name: p.name,
    type: p.type,
    status: p.status,
    role: p.role,
    roleName: m?.roleName ?? '',
    roleId: m?.roleId ?? '',
    userName: p.createUser === userId ? '我' : (creator?.name ?? ''),
    createUser: p.createUser,
    createTime: formatDateTime(p.createTime),
    updateTime: formatDateTime(p.updateTime),
    pauseTime: time(p.pauseTime),
    endDate: time(p.endDate),
    beginDate: time(p.beginDate),
    updateTimeStr: formatDateTime(p.updateTime),
    projectConfigDTO: p.config,
    useProperty: p.useProperty,
    markProperty: p.markProperty,
    ...statusCounters(store.visibleSamples(p.id, userId)),
    position: m?.position ?? 0,
  });
}

/**
 * Divides by 1024 until the value fits its unit: 500 gives 500B and 1536 gives 1.5KB. Bytes are
 * shown without a decimal place.
 */
function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let v = bytes;
  let i = 0;
  // The index stops at the last unit, so larger values stay in GB instead of reading past the
  // array.
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${i === 0 ? v : v.toFixed(1)}${units[i]}`;
}

function durationText(seconds: number): string {
  // Rounding comes before the split, so the seconds part can't become 60: 59.6 turns into 60 and
  // then 1分0秒. Likewise 3725.4 gives 1小时2分5秒.
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}小时${m}分${s % 60}秒` : `${m}分${s % 60}秒`;
}

/**
 * A percentage with one decimal place: 1 of 3 gives 333 / 10 = 33.3. An empty whole gives 0, where
 * the division would yield NaN.
 */
const percent = (part: number, whole: number) => (whole === 0 ? 0 : Math.round((part / whole) * 1000) / 10);

/**
 * Collects the statistics of one project. Samples and answers are limited to what userId may see,
 * while the file sizes and the member count cover the whole project, so the figures don't all
 * describe the same set.
 */
export function projectDetail(ctx: Ctx, p: ProjectRec, userId: number): Json {
  const store = ctx.store;
  const samples = store.visibleSamples(p.id, userId);
  // Dropping deleted answers here keeps them out of the progress series, the durations and both
  // answer counts alike.
  const answers = store.visibleAnswers(p.id, userId).filter((a) => a.deletedAt === null);
  const files = [...store.files.values()].filter(
    (f) => f.projectId === p.id && (f.kind === 'attach' || f.kind === 'voice'),
  );
  const fileSize = files.reduce((n, f) => n + f.bytes.length, 0);
  // A missing or unreadable duration counts as 0; a single NaN would otherwise spoil the whole
  // sum. Such an answer still counts in the average below.
  const timeLen = answers.reduce((n, a) => n + (Number(a.wire.responseDuration) || 0), 0);
  const counters = statusCounters(samples);
  const finishNum = counters.numOfFinish;
  // A missing status becomes NaN, which fails the comparison, so that answer isn't counted.
  const responseNum = answers.filter((a) => Number(a.wire.responseStatus) >= 6).length;
  // The first module of type 1 supplies publishCode; without one the field is an empty text.
  const main = store.projectModules(p.id).find((m) => m.wire.type === 1);
  const creator = store.users.get(p.createUser);
  const m = p.members.get(userId);
  return {
    answerProgressData: progressSeries(answers, ctx.clock.now()),
    projectDataSummaryDTO: {
      avgFileSizeStr: sizeText(files.length === 0 ? 0 : Math.round(fileSize / files.length)),
      avgTimeStr: durationText(answers.length === 0 ? 0 : timeLen / answers.length),
      fileSize,
      fileSizeStr: sizeText(fileSize),
      finishNum,
      finishRate: percent(finishNum, samples.length),
      interviewerNum: p.members.size,
      numOfAnswer: answers.length,
      numOfSample: samples.length,
      numOfTeam: 1,
      responseNum,
      successRate: percent(responseNum, answers.length),
      timeLen,
      timeStr: durationText(timeLen),
    },
    projectInfoDTO: {
      beginDateStr: p.beginDate === null ? '' : formatDate(p.beginDate),
      beginTime: time(p.beginDate),
      createTime: formatDateTime(p.createTime),
      createTimeStr: formatDate(p.createTime),
      createUser: p.createUser,
      createUserStr: creator?.name ?? '',
      description: p.description,
      endDateStr: p.endDate === null ? '' : formatDate(p.endDate),
      endTime: time(p.endDate),
      expireTime: time(p.endDate),
      labelText: p.labelText,
      markProperty: p.markProperty,
      name: p.name,
      pauseTime: time(p.pauseTime),
      pauseTimeStr: p.pauseTime === null ? '' : formatDate(p.pauseTime),
      publishCode: (main?.wire.publishCode as string | undefined) ?? '',
      roleName: m?.roleName ?? '',
      sampleGuid: 0,
      status: p.status,
      type: p.type,
      updateTime: formatDateTime(p.updateTime),
      updateTimeStr: formatDateTime(p.updateTime),
      useProperty: p.useProperty,
    },
    projectSampleReportDTO: {
      numOfAuditInvalid: counters.numOfAuditInvalid,
      numOfFinish: finishNum,
      numOfInProgress: counters.numOfInProgress,
      numOfNotStarted: counters.numOfNotStarted,
      numOfRefuse: counters.numOfRefuse,
      numOfSample: samples.length,
    },
  };
}

export function registerProjectRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The whole list every time: "lastSyncTime" is read (and must be an integer) but filters nothing.
  authedPost(app, ctx, '/appapi/project/getProjectList', ({ body, user }) => {
    optInt(body, 'lastSyncTime');
    const s = ctx.store;
    // The set of left projects is spread into an array because JSON would write a Set as an empty
    // object.
    return {
      projectList: s.userProjects(user.userId).map((p) => projectWire(s, p, user.userId)),
      deleteIdList: [...(s.leftProjects.get(user.userId) ?? [])],
    };
  });

  authedPost(app, ctx, '/appapi/project/getProjectDetails', ({ body, user }) => {
    // The membership check has to come first, as projectDetail itself would also answer for a user
    // outside the project.
    const p = ctx.store.memberProject(reqInt(body, 'projectId'), user.userId);
    return projectDetail(ctx, p, user.userId);
  });

  authedPost(app, ctx, '/appapi/project/apply', ({ body, user }) => {
    const code = reqStr(body, 'inviteCode').trim();
    // Both sides are put in capitals, so join07 and JOIN07 are the same code. If two projects
    // shared a code, the first in the store would win.
    const p = [...ctx.store.projects.values()].find((x) => x.inviteCode.toUpperCase() === code.toUpperCase());
    // The empty code is refused explicitly, since it would otherwise match a project whose own
    // invitation code is empty. Blanks end up here too, after the trim.
    if (!p || code === '') throw new BizError(Code.notFound, '邀请码无效');
    // Without this stop a second application would overwrite the member's role and position with
    // the defaults below.
    if (p.members.has(user.userId)) throw new BizError(Code.state, '您已加入该项目');
    p.members.set(user.userId, { roleName: '访', roleId: '3', position: 0 });
    // A project that was left earlier must come off the left list, or the client would get it in
    // projectList and deleteIdList at once.
    ctx.store.leftProjects.get(user.userId)?.delete(p.id);
    ctx.store.logs.joins.push({
      userId: user.userId,
      projectId: p.id,
      action: 'apply',
      time: ctx.clock.now(),
    });
    return null;
  });

  authedPost(app, ctx, '/appapi/project/quit', ({ body, user }) => {
    const p = ctx.store.memberProject(reqInt(body, 'projectId'), user.userId);
    p.members.delete(user.userId);
    // The first quit of a user creates the set. Being a set, it holds a project once however often
    // the user joins and leaves.
    const left = ctx.store.leftProjects.get(user.userId) ?? new Set<number>();
    left.add(p.id);
    ctx.store.leftProjects.set(user.userId, left);
    ctx.store.logs.joins.push({
      userId: user.userId,
      projectId: p.id,
      action: 'quit',
      time: ctx.clock.now(),
    });
    return null;
  });
}
