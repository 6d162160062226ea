// Key orders and JSON types of the records the client reads. Records are built in these orders so that
// a reply looks like the real server's; "i" is a JSON integer, "n" any number, "s" a text, "o" an object.
import type { Json } from './params';

export type WireType = 'i' | 'n' | 's' | 'o';

function keys(layout: string): [string, WireType][] {
  return layout
    .trim()
    .split(/\s+/)
    .map((item) => {
      const [key, type] = item.split(':');
      return [key, type as WireType];
    });
}

const custom = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `custom${from + i}:s`).join(' ');

export const PROJECT_KEYS =
  keys(`id:i name:s type:s status:i role:s roleName:s roleId:s userName:s createUser:i
  createTime:s updateTime:s pauseTime:s endDate:s beginDate:s updateTimeStr:s projectConfigDTO:o useProperty:s
  markProperty:s numOfNotStarted:i numOfInProgress:i numOfFinish:i numOfRefuse:i numOfIdentify:i numOfAppointment:i
  numOfUnableToContact:i numOfInTheCall:i numOfNoAnswer:i numOfAuditInvalid:i numOfReturn:i numOfAuditSuccess:i
  position:i`);

/** The wire `Sample` of the next-sample reply (71 keys): id an integer, lat and lon texts. */
export const WIRE_SAMPLE_KEYS = keys(`address:s age:i appointVisitTime:s birth:s city:s code:s contactTimes:i
  createTime:s createUser:i ${custom(1, 20)} deleteUser:i description:s detail:s dialects:s district:s
  dynamicTableName:s education:s email:s emailTimes:i extraData:s gender:s id:i ifVirtual:i isDelete:i language:s
  lastModifyTime:s lastModifyUser:i lat:s lon:s marriageStatus:s mobile:s name:s nationality:s organization:s
  password:s phone:s placeOfBirth:s politicalStatus:s position:s profession:s province:s qq:s randomNumber:i
  recycleTimes:i religion:s responseVariable:s sampleGuid:s smsTimes:i status:i town:s weibo:s weixin:s`);

/** A `SampleList` entry of the sample list (47 keys): id a text, lat and lon reals. */
export const SAMPLE_LIST_KEYS = keys(`address:s appointVisitTime:s assignmentType:i city:s code:s createTime:s
  description:s displayName:s district:s email:s weibo:s weixin:s qq:s extraData:s gender:s id:s lat:n lon:n
  mobile:s name:s phone:s projectId:i province:s responseVariable:s sampleGuid:s status:i town:s ${custom(1, 20)}`);

export const TOUCH_KEYS = keys(`createTime:s createUser:i deleteUser:i description:s dynamicTableName:s id:i
  isDelete:i lastModifyTime:s lastModifyUser:i sampleGuid:s status:i type:s`);

export const CONTACT_KEYS =
  keys(`createTime:s createUser:i deleteUser:i description:s dynamicTableName:s email:s
  id:i isDelete:i lastModifyTime:s lastModifyUser:i mobile:s name:s phone:s qq:s relation:s sampleGuid:s weibo:s
  weixin:s`);

export const ADDRESS_KEYS =
  keys(`address:s city:s createTime:s createUser:i deleteUser:i description:s district:s
  dynamicTableName:s id:i isDelete:i lastModifyTime:s lastModifyUser:i name:s province:s sampleGuid:s town:s
  village:s`);

export const MODULE_KEYS = keys(`id:i projectId:i code:s name:s type:i maxVersion:i moduleDependency:i
  sampleDependency:s isAllowedManualAdd:i quotaMin:i quotaMax:i status:i editContent:s editFlag:i createUser:i
  createTime:s lastModifyUser:i lastModifyTime:s isDelete:i questionnaireId:i questionnaireVersion:i publishCode:s
  questionnaireUrl:s moduleId:i expireType:i startTime:s endTime:s`);

export const RESPONSE_KEYS = keys(`projectId:i id:i responseGuid:s moduleId:i moduleCode:s moduleName:s
  questionnaireId:i questionnaireName:s sampleGuid:s version:i subQuestionnaireJson:s samplingStatus:i
  qrScanStatus:i lastModifyResource:s isMonitor:i isSendRedpacket:i explorerType:s explorerVersion:s ipAddress:s
  ipProvince:s ipCountry:s startTime:s endTime:s score:n submitData:s submitState:s responseDuration:i
  responseType:i responseStatus:i responseData:s questionData:s answeredCurrent:s answeredQuestions:s auditUser:i
  auditTime:s auditResult:s auditScore:s auditComments:s createTime:s lastModifyTime:s isDelete:i`);

export const MESSAGE_KEYS = keys(`auditReturnReason:s createTime:s createUser:i deleteTime:s deleteUser:i id:i
  interviewerId:i interviewerName:s interviewerTelephone:s isDelete:i isRead:i lastModifyTime:s lastModifyUser:i
  moduleId:i moduleName:s projectId:i projectName:s responseGuid:s responseStatus:i sampleGuid:s`);

/** Builds a record holding every key of `layout` in order: the given value, else null. */
export function record(layout: [string, WireType][], values: Json): Json {
  const out: Json = {};
  for (const [key] of layout) out[key] = values[key] === undefined ? null : values[key];
  return out;
}

/** Copies the keys of `patch` that `layout` lists into `target`, keeping the target's key order. */
export function mergeInto(layout: [string, WireType][], target: Json, patch: Json): void {
  for (const [key] of layout) if (key in patch) target[key] = patch[key];
}
