/*
 * Checks how server JSON text turns into model objects, how those models are written back, and how
 * wire date-times are parsed and formatted. The reading cases sit in one table, and a single test
 * body parses each text, passes it to the row's fromJson and either compares one picked value or
 * expects a JsonTypeError. The writing test sends records through fromJson and toJson and pins key
 * count, key order and nulls. The time tests build their expected instants from local or UTC
 * parts, so the results don't depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from './json';
import { JsonTypeError } from './reader';
import { ProjectDetail, ProjectListInfo, ProjectShareInfo, WireProjectCodec } from './project_models';
import {
  SampleDetail,
  SampleExtraData,
  SampleList,
  SampleListInfo,
  UploadSamplesResult,
  WireSampleCodec,
} from './sample_models';
import { ModuleList, ProjectAnswersInfo, QuestionListInfo, ResponseByLastTimeList } from './question_models';
import { NotificationList } from './notification_list';
import { defaultCreateTime, formatWireTime, parseServerTime } from './wire_time';

/**
 * The one method the table calls. The record type is left as unknown so that models with different
 * fields fit in the same column.
 */
type Reader = { fromJson(json: unknown): unknown };

/**
 * A ProjectDetail reply with its four parts present. `over` goes in just before the closing brace,
 * so it must be empty or start with a comma. An override repeats a key that is already there, and
 * the cases count on the later one winning: detail(',"answerProgressData":null') holds that key
 * twice and must read as null.
 */
const detail = (over: string) =>
  `{"answerProgressData":{"xData":["2024-01-01"],"yData":[1]},"projectDataSummaryDTO":{"finishRate":1},` +
  `"projectInfoDTO":{"sampleGuid":5},"projectSampleReportDTO":{}${over}}`;

// [model, JSON text, expected value at a path or 'fails']
const cases: [string, Reader, string, ((v: any) => unknown) | 'fails', unknown?][] = [
  [
    'ProjectDetail reads a whole-number rate as a real',
    ProjectDetail,
    detail(''),
    (v) => v.projectDataSummaryDTO.finishRate,
    1,
  ],
  [
    'ProjectDetail without answerProgressData fails',
    ProjectDetail,
    detail(',"answerProgressData":null'),
    'fails',
  ],
  [
    'ProjectDetail with fileSize 1.5 fails',
    ProjectDetail,
    detail(',"projectDataSummaryDTO":{"fileSize":1.5}'),
    'fails',
  ],
  [
    'ProjectDetail with fileSize 10.0 fails',
    ProjectDetail,
    detail(',"projectDataSummaryDTO":{"fileSize":10.0}'),
    'fails',
  ],
  [
    'ProjectInfoDTO.sampleGuid as text fails',
    ProjectDetail,
    detail(',"projectInfoDTO":{"sampleGuid":"5"}'),
    'fails',
  ],
  [
    'a project list without its list reads null',
    ProjectListInfo,
    '{"deleteIdList":[1]}',
    (v) => v.projectList,
    null,
  ],
  [
    'a project whose configuration is an array fails the list',
    ProjectListInfo,
    '{"projectList":[{"id":1,"projectConfigDTO":[]}]}',
    'fails',
  ],
  ['a list with a null element fails', ProjectListInfo, '{"projectList":[null]}', 'fails'],
  ['a share card without imgUrl', ProjectShareInfo, '{"title":"t"}', (v) => v.imgUrl, null],
  ['SampleList lat 31 is a real', SampleList, '{"lat":31,"id":"9"}', (v) => v.lat, 31],
  ['SampleList lat "31" fails', SampleList, '{"lat":"31"}', 'fails'],
  ['SampleList numeric id fails', SampleList, '{"id":9}', 'fails'],
  ['wire Sample lat "31" is a text', WireSampleCodec, '{"lat":"31","id":9}', (v) => v.lat, '31'],
  ['wire Sample lat 31 fails', WireSampleCodec, '{"lat":31}', 'fails'],
  ['wire Sample text id fails', WireSampleCodec, '{"id":"9"}', 'fails'],
  [
    'SampleDetail with sample null still reads its lists',
    SampleDetail,
    '{"sample":null,"contactList":[{"id":1}]}',
    (v) => [v.sample, v.contactList.length],
    [null, 1],
  ],
  ['SampleListInfo without sampleList', SampleListInfo, '{"numOfFinish":2}', (v) => v.sampleList, null],
  ['extras with a float id fail', SampleExtraData, '{"sampleTouchList":[{"id":1.5}]}', 'fails'],
  ['failSampleMap {} is empty', UploadSamplesResult, '{"failSampleMap":{}}', (v) => v.failSampleMap, {}],
  ['failSampleMap with a number fails', UploadSamplesResult, '{"failSampleMap":{"g":1}}', 'fails'],
  [
    'a module version as text fails',
    QuestionListInfo,
    '{"questionnaireInfoDTOList":[{"moduleList":[{"questionnaireVersion":"3"}]}]}',
    'fails',
  ],
  [
    'drafts absent read null',
    QuestionListInfo,
    '{"questionnaireInfoDTOList":[]}',
    (v) => v.draftQuestionnaireIdList,
    null,
  ],
  ['score 8 is a real', ResponseByLastTimeList, '{"score":8}', (v) => v.score, 8],
  ['responseDuration 1.5 fails', ResponseByLastTimeList, '{"responseDuration":1.5}', 'fails'],
  ['an integer beyond 2^53 fails', ModuleList, '{"questionnaireId":9007199254740993}', 'fails'],
  ['a message id 12.0 fails', NotificationList, '{"messageList":[{"id":12.0}]}', 'fails'],
  [
    'a message keeps five fields',
    NotificationList,
    '{"messageList":[{"id":1,"moduleName":null,"isRead":1}]}',
    (v) => Object.keys(v.messageList[0]),
    ['createTime', 'id', 'interviewerName', 'interviewerTelephone', 'moduleName'],
  ],
  ['notifications without a list read null', NotificationList, '{}', (v) => v.messageList, null],
];

describe('wire model reading', () => {
  // A failing row has four entries, so `expected` is undefined there and goes unused.
  it.each(cases)('%s', (_name, model, text, pick, expected) => {
    // Parsed outside the expect, so a malformed text breaks the test instead of passing as an
    // expected failure. The rows with 10.0 and 12.0 need a parser that tells them from 10 and 12;
    // JSON.parse would return the same number for both.
    const json = parseJson(text);
    if (pick === 'fails') {
      // The error class matters: a plain TypeError from a broken model would not satisfy a 'fails'
      // row.
      expect(() => model.fromJson(json)).toThrow(JsonTypeError);
    } else {
      expect(pick(model.fromJson(json))).toEqual(expected);
    }
  });

  // A null body must stay null, not turn into a record full of nulls, so callers can tell "no
  // answers" from "answers without values". The `!` below is needed because the return type allows
  // null.
  it('ProjectAnswersInfo.fromMap(null) is null', () => {
    expect(ProjectAnswersInfo.fromMap(null)).toBeNull();
    expect(ProjectAnswersInfo.fromMap({ code: 'x' })!.code).toBe('x');
  });

  it('writers keep every key in order, nulls included, and round-trip', () => {
    // "position" comes first in the text on purpose: the checks below expect "id" first and
    // "position" last, so the written order comes from the model and not from the input.
    const p = WireProjectCodec.fromJson(parseJson('{"position":1,"id":5,"projectConfigDTO":{"a":1}}'));
    const out = WireProjectCodec.toJson(p);
    // The totals pin the whole field set. Adding or removing a field of a model means changing its
    // number here.
    expect(Object.keys(out)).toHaveLength(31);
    expect(Object.keys(out).slice(0, 3)).toEqual(['id', 'name', 'type']);
    expect(Object.keys(out).at(-1)).toBe('position');
    // "name" was absent from the input, yet it must be written as null and not left out.
    expect(out.name).toBeNull();
    expect(WireProjectCodec.fromJson(out)).toEqual(p);
    // An empty object has to be readable, which holds only while no field of the record is
    // required.
    const s = WireSampleCodec.toJson(WireSampleCodec.fromJson({}));
    expect(Object.keys(s)).toHaveLength(71);
    // Indexes 8 to 10, that is the ninth to eleventh keys: the custom fields must start right
    // after createUser.
    expect(Object.keys(s).slice(8, 11)).toEqual(['createUser', 'custom1', 'custom2']);
    expect(Object.keys(SampleList.toJson(SampleList.fromJson({})))).toHaveLength(47);
    expect(Object.keys(ModuleList.toJson(ModuleList.fromJson({})))).toHaveLength(27);
    expect(Object.keys(ResponseByLastTimeList.toJson(ResponseByLastTimeList.fromJson({})))).toHaveLength(41);
  });
});

describe('wire times', () => {
  // Takes the month as the texts write it, 1 to 12, and shifts it for Date, which counts from 0:
  // local(2021, 3, 4) is 4 March. Time parts left out are 0.
  const local = (...a: [number, number, number, number?, number?, number?]) =>
    new Date(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0).getTime();
  // Date.UTC months count from 0, so 2 is March. An offset is subtracted to reach UTC:
  // 05:06:07+08:00 on the 4th is 21:06:07 on the 3rd. 2021-02-30 fits the pattern but fails the
  // day check, as that February has 28 days; 24:00:00 fails because hours stop at 23; 20210304 has
  // no dashes and never matches.
  it.each([
    ['2021-03-04', local(2021, 3, 4)],
    ['2021-03-04 05:06:07', local(2021, 3, 4, 5, 6, 7)],
    ['2021-03-04T05:06', local(2021, 3, 4, 5, 6)],
    ['2021-03-04T05:06:07Z', Date.UTC(2021, 2, 4, 5, 6, 7)],
    ['2021-03-04 05:06:07+08:00', Date.UTC(2021, 2, 3, 21, 6, 7)],
    ['2021-03-04T05:06:07.250+0100', Date.UTC(2021, 2, 4, 4, 6, 7, 250)],
    ['', null],
    ['garbage', null],
    ['2021-02-30', null],
    ['2021-03-04 24:00:00', null],
    ['20210304', null],
  ])('parseServerTime(%j)', (text, expected) => {
    expect(parseServerTime(text)).toBe(expected);
  });

  it('formats local texts and has the 2021-01-01 default', () => {
    expect(formatWireTime(local(2024, 2, 3, 8, 5, 9))).toBe('2024-02-03 08:05:09');
    // Compared as text because the default is local midnight, whose epoch value differs from zone
    // to zone.
    expect(formatWireTime(defaultCreateTime())).toBe('2021-01-01 00:00:00');
    expect(parseServerTime(null)).toBeNull();
  });
});
