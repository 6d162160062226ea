// What the application server says about projects: the interviewer's project list, one project's
// details (four required parts) and a questionnaire's share card.

import { int, list, obj, opt, real, record, req, text, type RecordOf } from './reader';
import { topLevel } from './top_level';

/** The wire project (not the projects row, which shares the name): keys in the writer's order. */
export const WireProjectCodec = record('Project', {
  id: opt(int),
  name: opt(text),
  type: opt(text),
  status: opt(int),
  role: opt(text),
  roleName: opt(text),
  roleId: opt(text),
  userName: opt(text),
  createUser: opt(int),
  createTime: opt(text),
  updateTime: opt(text),
  pauseTime: opt(text),
  endDate: opt(text),
  beginDate: opt(text),
  updateTimeStr: opt(text),
  projectConfigDTO: opt(obj),
  useProperty: opt(text),
  markProperty: opt(text),
  numOfNotStarted: opt(int),
  numOfInProgress: opt(int),
  numOfFinish: opt(int),
  numOfRefuse: opt(int),
  numOfIdentify: opt(int),
  numOfAppointment: opt(int),
  numOfUnableToContact: opt(int),
  numOfInTheCall: opt(int),
  numOfNoAnswer: opt(int),
  numOfAuditInvalid: opt(int),
  numOfReturn: opt(int),
  numOfAuditSuccess: opt(int),
  position: opt(int),
});

/**
 * Both lists are optional on their own: a reply may bring projects without deletions or the
 * reverse, and the missing one reads as null.
 */
export const ProjectListInfo = topLevel(
  record('ProjectListInfo', {
    projectList: opt(list(WireProjectCodec)),
    deleteIdList: opt(list(int)),
  }),
);
/**
 * Derived from the schema, as with the other types here, so adding or retyping a field above
 * changes this type with it.
 */
export type ProjectListInfo = RecordOf<typeof ProjectListInfo.schema>;

/**
 * The two lists are read independently. Either may be null, and no check ties their lengths
 * together, so pairing xData[i] with yData[i] needs its own bounds check.
 */
export const AnswerProgressData = record('AnswerProgressData', {
  xData: opt(list(text)),
  yData: opt(list(int)),
});
export type AnswerProgressData = RecordOf<typeof AnswerProgressData.schema>;

/**
 * The two rates are real and take 50 as well as 50.5. The int fields are stricter: a fileSize
 * written as 12.0 fails the read instead of becoming 12.
 */
export const ProjectDataSummaryDTO = record('ProjectDataSummaryDTO', {
  avgFileSizeStr: opt(text),
  avgTimeStr: opt(text),
  fileSize: opt(int),
  fileSizeStr: opt(text),
  finishNum: opt(int),
  finishRate: opt(real),
  interviewerNum: opt(int),
  numOfAnswer: opt(int),
  numOfSample: opt(int),
  numOfTeam: opt(int),
  responseNum: opt(int),
  successRate: opt(real),
  timeLen: opt(int),
  timeStr: opt(text),
});
export type ProjectDataSummaryDTO = RecordOf<typeof ProjectDataSummaryDTO.schema>;

/**
 * With every field optional, an empty object is a valid value here and reads as a record full of
 * nulls.
 */
export const ProjectInfoDTO = record('ProjectInfoDTO', {
  beginDateStr: opt(text),
  beginTime: opt(text),
  createTime: opt(text),
  createTimeStr: opt(text),
  createUser: opt(int),
  createUserStr: opt(text),
  description: opt(text),
  endDateStr: opt(text),
  endTime: opt(text),
  expireTime: opt(text),
  labelText: opt(text),
  markProperty: opt(text),
  name: opt(text),
  pauseTime: opt(text),
  pauseTimeStr: opt(text),
  publishCode: opt(text),
  roleName: opt(text),
  // an integer here, unlike every other sampleGuid
  sampleGuid: opt(int),
  status: opt(int),
  type: opt(text),
  updateTime: opt(text),
  updateTimeStr: opt(text),
  useProperty: opt(text),
});
export type ProjectInfoDTO = RecordOf<typeof ProjectInfoDTO.schema>;

/**
 * A count the server leaves out is null, not 0, so sums over these fields need a default.
 */
export const ProjectSampleReportDTO = record('ProjectSampleReportDTO', {
  numOfAuditInvalid: opt(int),
  numOfFinish: opt(int),
  numOfInProgress: opt(int),
  numOfNotStarted: opt(int),
  numOfRefuse: opt(int),
  numOfSample: opt(int),
});
export type ProjectSampleReportDTO = RecordOf<typeof ProjectSampleReportDTO.schema>;

/**
 * Each part must be present and not null, or the whole read fails. That demands the four objects,
 * not their content: an empty object passes for any of them, since their own fields are all
 * optional.
 */
export const ProjectDetail = topLevel(
  record('ProjectDetail', {
    answerProgressData: req(AnswerProgressData),
    projectDataSummaryDTO: req(ProjectDataSummaryDTO),
    projectInfoDTO: req(ProjectInfoDTO),
    projectSampleReportDTO: req(ProjectSampleReportDTO),
  }),
);
export type ProjectDetail = RecordOf<typeof ProjectDetail.schema>;

export const ProjectShareInfo = topLevel(
  record('ProjectShareInfo', {
    title: opt(text),
    desc: opt(text),
    imgUrl: opt(text),
  }),
);
export type ProjectShareInfo = RecordOf<typeof ProjectShareInfo.schema>;

/** The share page's value before the reply arrives. */
export function emptyShareInfo(): ProjectShareInfo {
  // Equals what a reply with none of the three keys would read as, so the page needs one null
  // check for both cases. Each call builds a new object, so changing one result leaves the others
  // alone.
  return { title: null, desc: null, imgUrl: null };
}

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace wire {
  // The namespace lets callers write wire.Project, so this name does not meet the projects row of
  // the same name in an import. Type and constant can share the name because TypeScript keeps
  // types and values apart.
  export type Project = RecordOf<typeof WireProjectCodec.schema>;
  // The same codec object under a second name, not a copy.
  export const Project = WireProjectCodec;
}
