// What the questionnaire list of a sample shows: the sample and project, the working survey mode,
// the cards of the main and sub-questionnaires and, in telephone mode, the numbers to call.
import { reactive } from 'vue';
import type { Answer, Project, Question, Sample } from '@/database';
import { SampleStatus } from '@/widgets/sample_card/sample_status';

/** The status of a header row of a sub-questionnaire group (drawn as a header, never as a card). */
export const HEADER_STATUS = -100;

/** One card: the questionnaire (and the previous version answered), with the answer shown. */
export class QuestionBasicInfoData {
  constructor(
    readonly questions: Question[],
    readonly answers: (Answer | null)[],
    readonly name: string,
    readonly status: number,
    readonly duration: number,
    readonly startTime: number | null,
    readonly endTime: number | null,
  ) {}

  /** a change of one of its answers waits for upload */
  get isUpload(): boolean {
    return this.answers.some((a) => a !== null && a.isUpload === 1);
  }

  /** an older version of the questionnaire was answered: the card offers both */
  get showNewSubmit(): boolean {
    return this.questions.length > 1 && this.answers.slice(1).some((a) => a !== null);
  }
}

export interface PhoneEntry {
  name: string;
  phone: string;
}

/** Answer status → label and colour (9 and 10 share a label; only 1 has its own colour). */
export const STATUS_MAP: ReadonlyMap<number, { label: string; color: string }> = new Map(
  (
    [
      [0, '未开始'],
      [1, '进行中'],
      [2, '预约回访'],
      [3, '拒绝回访'],
      [4, '甄别失败'],
      [5, '不满足配额'],
      [6, '答题成功'],
      [7, '一审合格'],
      [8, '二审合格'],
      [9, '终审合格'],
      [10, '终审合格'],
      [11, '审核无效'],
      [12, '打回'],
    ] as [number, string][]
  ).map(([s, label]) => [s, { label, color: s === 1 ? '#818AFF' : '#FFBC7A' }]),
);

export const UNKNOWN_STATUS = Object.freeze({ label: '', color: '#FFBC7A' });

/** The sample statuses for which the visit-state panel is shown. */
export const PANEL_STATUSES: readonly number[] = [
  SampleStatus.refused,
  SampleStatus.appointment,
  SampleStatus.unreachable,
  SampleStatus.noAnswer,
];

export class QuestionState {
  sample!: Sample;
  project!: Project;
  /** the working survey mode: the project's, or "CATI" after a mixed-mode switch */
  type = '';
  tabIndex = 0;
  mainQuestions: Question[] = [];
  mainList: QuestionBasicInfoData[] = [];
  subQuestions: Question[] = [];
  subList: QuestionBasicInfoData[] = [];
  phoneList: PhoneEntry[] = [];
  selectedPhone: PhoneEntry = { name: '', phone: '' };
  /** the first load finished (the page shows nothing before) */
  loaded = false;
  /** one notice per questionnaire left out because its sample condition could not be read */
  conditionErrors: string[] = [];
}

export function createQuestionState(): QuestionState {
  return reactive(new QuestionState());
}
