// The questionnaires of a project (grouped modules, and the ids now in draft) and the answers the
// server holds for it. Every field is optional; "score" is the one real.

import { int, list, opt, real, record, text, type RecordOf } from './reader';
import { topLevel } from './top_level';

/**
 * Even id, questionnaireId and questionnaireUrl may be null, so code that looks up a local row or
 * fetches a script by them must test for null first.
 */
export const ModuleList = record('ModuleList', {
  id: opt(int),
  projectId: opt(int),
  code: opt(text),
  name: opt(text),
  type: opt(int),
  maxVersion: opt(int),
  moduleDependency: opt(int),
  sampleDependency: opt(text),
  isAllowedManualAdd: opt(int),
  quotaMin: opt(int),
  quotaMax: opt(int),
  status: opt(int),
  editContent: opt(text),
  editFlag: opt(int),
  createUser: opt(int),
  createTime: opt(text),
  lastModifyUser: opt(int),
  lastModifyTime: opt(text),
  isDelete: opt(int),
  // the key of the questionnaire's local row
  questionnaireId: opt(int),
  questionnaireVersion: opt(int),
  publishCode: opt(text),
  // server path of the script
  questionnaireUrl: opt(text),
  moduleId: opt(int),
  expireType: opt(int),
  startTime: opt(text),
  endTime: opt(text),
});
export type ModuleList = RecordOf<typeof ModuleList.schema>;

/**
 * A null moduleList is distinct from an empty one. A single module with a wrongly typed value
 * fails the read of the entire reply, not just of its group.
 */
export const QuestionnaireInfoDTOList = record('QuestionnaireInfoDTOList', {
  moduleList: opt(list(ModuleList)),
  groupId: opt(int),
  groupName: opt(text),
});
export type QuestionnaireInfoDTOList = RecordOf<typeof QuestionnaireInfoDTOList.schema>;

/**
 * The draft ids stand beside the groups rather than inside them, and no check here requires an id
 * in one list to appear in the other.
 */
export const QuestionListInfo = topLevel(
  record('QuestionListInfo', {
    questionnaireInfoDTOList: opt(list(QuestionnaireInfoDTOList)),
    draftQuestionnaireIdList: opt(list(int)),
  }),
);
export type QuestionListInfo = RecordOf<typeof QuestionListInfo.schema>;

/**
 * score takes whole and fractional numbers, while auditScore is text, so a number sent there fails
 * the read. Fields such as submitData, responseData and subQuestionnaireJson stay as the text
 * received; nothing here parses them.
 */
export const ResponseByLastTimeList = record('ResponseByLastTimeList', {
  projectId: opt(int),
  id: opt(int),
  responseGuid: opt(text),
  moduleId: opt(int),
  moduleCode: opt(text),
  moduleName: opt(text),
  questionnaireId: opt(int),
  questionnaireName: opt(text),
  sampleGuid: opt(text),
  version: opt(int),
  subQuestionnaireJson: opt(text),
  samplingStatus: opt(int),
  qrScanStatus: opt(int),
  lastModifyResource: opt(text),
  isMonitor: opt(int),
  isSendRedpacket: opt(int),
  explorerType: opt(text),
  explorerVersion: opt(text),
  ipAddress: opt(text),
  ipProvince: opt(text),
  ipCountry: opt(text),
  startTime: opt(text),
  endTime: opt(text),
  score: opt(real),
  submitData: opt(text),
  submitState: opt(text),
  responseDuration: opt(int),
  responseType: opt(int),
  responseStatus: opt(int),
  responseData: opt(text),
  questionData: opt(text),
  answeredCurrent: opt(text),
  answeredQuestions: opt(text),
  auditUser: opt(int),
  auditTime: opt(text),
  auditResult: opt(text),
  auditScore: opt(text),
  auditComments: opt(text),
  createTime: opt(text),
  lastModifyTime: opt(text),
  isDelete: opt(int),
});
export type ResponseByLastTimeList = RecordOf<typeof ResponseByLastTimeList.schema>;

/**
 * Not exported, because the public ProjectAnswersInfo below wraps it to add fromMap. The exported
 * type still comes from this schema.
 */
const projectAnswersCodec = record('ProjectAnswersInfo', {
  responseByLastTimeList: opt(list(ResponseByLastTimeList)),
  deletedResGuidList: opt(list(text)),
  exeResGuidList: opt(list(text)),
  code: opt(text),
});
export type ProjectAnswersInfo = RecordOf<typeof projectAnswersCodec.schema>;

/**
 * Spreading copies the codec's own members, so this object offers them next to fromMap. Type and
 * constant share one name and are imported together.
 */
export const ProjectAnswersInfo = {
  ...projectAnswersCodec,
  /** null in, null out: the answer list reply may carry no data */
  fromMap(json: unknown): ProjectAnswersInfo | null {
    // Only null and undefined short-circuit. An empty object still goes to the codec and gives a
    // record of four nulls, and a value of the wrong type throws.
    return json === null || json === undefined ? null : projectAnswersCodec.fromJson(json);
  },
};
