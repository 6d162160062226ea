// The questionnaire list of a sample: loading the cards, the visit-state and dial-result submissions,
// sub-questionnaire answers and the telephone panel's actions; opening a questionnaire from its card is
// in opening.ts.

import { Log } from '@/commons/log/log';
import type { QuestionVisitReport } from '@/commons/question/web/visit';
import type { AnswersDao } from '@/database/answers_dao';
import { ConditionError } from '@/database/condition';
import type { QuestionsDao } from '@/database/questions_dao';
import type { SamplesDao } from '@/database/samples_dao';
import type { Answer, Project, Question, Sample } from '@/database/tables';
import type { PageLogic } from '@/route/page_context';
import type { SampleListPage } from '@/route/page_tokens';
import { OPENING_TEXTS, QuestionOpening } from './opening';
import {
  HEADER_STATUS,
  QuestionBasicInfoData,
  STATUS_MAP,
  UNKNOWN_STATUS,
  type PhoneEntry,
  type QuestionState,
} from './state';
import { formatLocal } from '@/commons/utils/time_util';

export const NEXT_SAMPLE_DELAY_MS = 2300;

export const QUESTION_TEXTS = {
  allFirst: '请先完成所有的问卷',
  quotaMin: '子答卷数量未达到项目要求！',
  statusSaved: '样本状态提交成功',
  statusFailed: '样本状态提交失败',
  quotaMax: '已达到子问卷数量上限',
  added: '添加成功',
  noPhone: '该样本未设置手机号',
  dialFailed: '拨号失败',
  proxyDial: '功能暂未开放',
  autoNext: '已自动获取下一个样本',
  gotNext: '获取成功',
  ...OPENING_TEXTS,
} as const;

/** The list's notice for a questionnaire whose sample condition could not be read. */
export function conditionErrorText(name: string, err: Error): string {
  return `问卷“${name}”的样本条件无法识别，暂不提供（${err.message}）`;
}

/** The project switches the page reads (the open project's configuration). */
export interface QuestionProjectSettings {
  allowCapi: number | null;
  allowCadi: number | null;
  allowCati: number | null;
  secondSubmit: number | null;
  responsePosition: number | null;
  hasVisitRole: boolean;
}

/** What the page uses of the sample list underneath it. */
export type SampleListPort = Pick<SampleListPage, 'loadSamples' | 'getNextSample'>;

export interface SheetEntry {
  title: string;
  visible: boolean;
  popOnTap: boolean;
  onTap: () => void;
}

export interface QuestionWebArgs {
  title: string;
  url: string;
  editType: number;
  answer: Answer | null;
  question: Question;
  submitData: string;
  type: string;
  /** what the page tells this opening about its visit */
  visit: QuestionVisitReport;
}

export interface QuestionDeps {
  questions: Pick<QuestionsDao, 'getProjectMainQuestion' | 'getById' | 'getByModuleId'>;
  samples: Pick<
    SamplesDao,
    'supportQuestion' | 'updateByGuid' | 'updateStatusExecution' | 'getByGuid' | 'restoreStatus'
  >;
  answers: Pick<
    AnswersDao,
    | 'getSampleAnswers'
    | 'getAnswerByModule'
    | 'getSampleAnswerSubmitCount'
    | 'getChildAnswersCount'
    | 'addAnswer'
    | 'getAnswer'
    | 'getById'
    | 'dependencyFinish'
    | 'deleteUnsaved'
  >;
  contacts(sampleGuid: string): Promise<{ name: string; phone: string }[]>;
  project(): Project;
  settings(): QuestionProjectSettings;
  sample(): Sample;
  /** re-reads the sample and registers the fresh row as the current one */
  replaceSample(sampleGuid: string): Promise<Sample>;
  sampleList(): SampleListPort | null;
  sync: {
    autoSyncProject(): Promise<unknown>;
    syncSample(): Promise<unknown>;
    syncAnswers(): Promise<unknown>;
  };
  scripts: {
    /** the script's text; "" when the path is "" or the file cannot be read */
    read(localJsPath: string): Promise<string>;
    /** downloads the script and stores its local path; resolves with it */
    download(question: Question): Promise<string>;
  };
  permissions: {
    photos(cb: () => unknown): Promise<void>;
    camera(cb: () => unknown): Promise<void>;
    location(cb: () => unknown, opts: { checkServe: boolean }): Promise<void>;
    microphone(cb: () => unknown): Promise<void>;
  };
  ui: {
    toast(text: string): void;
    showLoading(text?: string): void;
    dismissLoading(): void;
    actionSheet(entries: SheetEntry[]): void;
    closeSheet(): void;
  };
  openQuestionWeb(args: QuestionWebArgs): Promise<unknown>;
  /** leaves the questionnaire list (back to the sample list) with a result */
  leave(result: unknown): void;
  /** the panel's address on its own origin */
  panelUrl(): string;
  /** opens a "tel:" address outside the app; false when it cannot */
  dial(url: string): Promise<boolean>;
  now(): number;
  /** this page's controller is still the registered one */
  isRegistered(logic: QuestionLogic): boolean;
}

/** The sample status of the visit-state dialog: 访问成功 3; 访问失败 4 (拒访) or 7; 预约回访 6. */
export function visitStatus(visitState: number, reason: number): number {
  if (visitState === 0) return 3;
  if (visitState === 1) return reason === 0 ? 4 : 7;
  return 6;
}

/** The sample status of the dial-result dialog: 拒访 4, 无人接听 9, 无效号码 7; 预约回访 6. */
export function phoneVisitStatus(visitState: number, reason: number): number {
  if (visitState === 2) return 6;
  return reason === 0 ? 4 : reason === 1 ? 9 : 7;
}

/** Keeps only what a telephone number may hold, so server data cannot make another kind of link. */
export function telUrl(phone: string): string {
  return 'tel:' + phone.replace(/[^0-9+*#\- ]/g, '');
}

/** "HH:mm" for a time on the same local day as `now`, else "MM-dd HH:mm"; joined by " -- ". */
export function getTimeDesc(start: number | null, end: number | null, now: number): string {
  if (start === null || end === null) return '';
  const today = new Date(now);
  const f = (ms: number) => {
    const d = new Date(ms);
    const sameDay =
      d.getFullYear() === today.getFullYear() &&
      d.getMonth() === today.getMonth() &&
      d.getDate() === today.getDate();
    return formatLocal(ms, sameDay ? 'HH:mm' : 'MM-dd HH:mm');
  };
  return f(start) + ' -- ' + f(end);
}

export class QuestionLogic implements PageLogic {
  private _loadGeneration = 0;
  private _adding = false;
  private _closed = false;
  private _timers = new Set<ReturnType<typeof setTimeout>>();

  /** the cards' sheets and the way from a card into its questionnaire */
  readonly opening: QuestionOpening;

  constructor(
    readonly state: QuestionState,
    private readonly _deps: QuestionDeps,
  ) {
    this.opening = new QuestionOpening(this, _deps);
  }

  get closed(): boolean {
    return this._closed;
  }

  onInit(): void {
    this.state.project = this._deps.project();
    this.state.sample = this._deps.sample();
    this.state.type = this.state.project.type;
  }

  async onReady(): Promise<void> {
    this._deps.ui.showLoading();
    try {
      await this.loadData();
    } catch (err) {
      Log.e('问卷列表加载失败', err);
    } finally {
      this._deps.ui.dismissLoading();
    }
  }

  onClose(): void {
    this._closed = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  get isCATI(): boolean {
    return this.state.project.type === 'CATI';
  }

  get isCAXI(): boolean {
    return this.state.project.type === 'CAXI';
  }

  /** "完成": main questionnaires shown, not a telephone project, the sample in progress. */
  get showFinishButton(): boolean {
    return this.state.mainQuestions.length > 0 && !this.isCATI && this.state.sample.status === 2;
  }

  // ---- the lists

  /** Reloads every list; when loads overlap, the one started last wins. */
  async loadData(): Promise<void> {
    const generation = ++this._loadGeneration;
    const project = this.state.project;
    const sample = this.state.sample;
    const rows = await this._deps.questions.getProjectMainQuestion(project.id);
    const now = this._deps.now();
    const kept: Question[] = [];
    const conditionErrors: string[] = [];
    for (const row of rows) {
      if (row.expireType !== null && row.expireType !== undefined && row.expireType !== 1) {
        if (row.startTime !== null && row.startTime !== undefined && now < row.startTime) continue;
        if (row.endTime !== null && row.endTime !== undefined && now > row.endTime) continue;
      }
      let applies: boolean;
      try {
        applies = await this._deps.samples.supportQuestion(sample.sampleGuid, row.sampleDependency);
      } catch (err) {
        // one condition the app cannot read must neither hide the others nor vanish without a word
        if (!(err instanceof ConditionError)) throw err;
        conditionErrors.push(conditionErrorText(row.name, err));
        continue;
      }
      if (applies) kept.push(row);
    }
    const mainQuestions = kept.filter((q) => q.type === 1);
    const subQuestions = kept.filter((q) => q.type === 0);
    const answers = await this._deps.answers.getSampleAnswers(project.id, sample.sampleGuid);
    const index = new Map<number, Answer>();
    for (const a of answers) index.set(a.questionId, a);
    const mainList: QuestionBasicInfoData[] = [];
    for (const q of mainQuestions) mainList.push(await this.getQuestionBasicInfoData(q, index));
    const subList: QuestionBasicInfoData[] = [];
    for (const q of subQuestions) {
      subList.push(new QuestionBasicInfoData([q], [], '', HEADER_STATUS, 0, null, null));
      for (const a of answers) {
        if (a.questionId !== q.id) continue;
        subList.push(
          new QuestionBasicInfoData(
            [q],
            [a],
            a.questionName,
            a.status,
            a.responseDuration,
            a.startTime,
            a.endTime,
          ),
        );
      }
    }
    let phones: PhoneEntry[] | null = null;
    if (this.isCATI || (this.isCAXI && this._deps.settings().allowCati === 1)) {
      phones = [{ name: sample.name !== '' ? sample.name : sample.code, phone: sample.phone }];
      for (const c of await this._deps.contacts(sample.sampleGuid))
        phones.push({ name: c.name, phone: c.phone });
    }
    if (generation !== this._loadGeneration) return;
    const s = this.state;
    s.mainQuestions = mainQuestions;
    s.subQuestions = subQuestions;
    s.conditionErrors = conditionErrors;
    s.mainList = mainList;
    s.subList = subList;
    if (phones) {
      s.phoneList = phones;
      s.selectedPhone = phones[0];
    }
    s.loaded = true;
  }

  async getQuestionBasicInfoData(
    question: Question,
    index: ReadonlyMap<number, Answer>,
  ): Promise<QuestionBasicInfoData> {
    const questions: Question[] = [question];
    const answers: (Answer | null)[] = [index.get(question.id) ?? null];
    if (question.version > 1) {
      const project = this.state.project;
      const previous = await this._deps.answers.getAnswerByModule(
        question.moduleId,
        this.state.sample.sampleGuid,
        question.id,
        project.id,
      );
      if (previous) {
        const previousQuestion = await this._deps.questions.getById(previous.questionId, project.id);
        if (previousQuestion) {
          answers.push(previous);
          questions.push(previousQuestion);
        }
      }
    }
    const shown = this.getShowAnswer(answers);
    return new QuestionBasicInfoData(
      questions,
      answers,
      question.name,
      shown?.status ?? 0,
      shown?.responseDuration ?? 0,
      shown?.startTime ?? null,
      shown?.endTime ?? null,
    );
  }

  getShowAnswer(answers: readonly (Answer | null)[]): Answer | null {
    return answers.find((a): a is Answer => a !== null) ?? null;
  }

  getStatusInfo(status: number): { label: string; color: string } {
    return STATUS_MAP.get(status) ?? UNKNOWN_STATUS;
  }

  switchTab(index: number): void {
    this.state.tabIndex = index;
  }

  /**
   * The first sub-questionnaire's switch decides for every group: the server sets it once per project,
   * and the button sits above all groups, not in one of them.
   */
  isAllowedManualAdd(): boolean {
    return this.state.subQuestions.length > 0 && this.state.subQuestions[0].isAllowedManualAdd === 1;
  }

  getChildAnswersCount(): number {
    return this.state.subList.filter((r) => r.status !== HEADER_STATUS).length;
  }

  async addChildAnswer(sub: Question): Promise<void> {
    if (this._adding) return;
    this._adding = true;
    try {
      const sample = this.state.sample;
      const pid = this.state.project.id;
      const count = await this._deps.answers.getChildAnswersCount(sample.sampleGuid, sub.id, pid);
      if (count >= sub.quotaMax) {
        this._deps.ui.toast(QUESTION_TEXTS.quotaMax);
        return;
      }
      await this._deps.answers.addAnswer(sub, sample, { name: sub.name + String(count + 1), projectId: pid });
      this._deps.ui.toast(QUESTION_TEXTS.added);
      void this.loadData().catch((err: unknown) => Log.e('问卷列表加载失败', err));
    } finally {
      this._adding = false;
    }
  }

  /** Pull to refresh: the sample (when changed), the lists, the answers, the lists again. */
  async syncData(): Promise<boolean> {
    try {
      if (this.state.sample.isUpload === 1) {
        await this._deps.sync.syncSample();
        this.state.sample = { ...this.state.sample, isUpload: 2 };
        void this._deps.sampleList()?.loadSamples();
      }
      await this.loadData();
      await this._deps.sync.syncAnswers();
      await this.loadData();
      return true;
    } catch (err) {
      Log.i('问卷列表同步失败', err);
      return false;
    }
  }

  // ---- the sample's status

  /** Sets the sample's status; status 3 only when the finishing rules are met. */
  async submit(status: number, remark: string, time: number | null): Promise<boolean> {
    const sample = this.state.sample;
    const projectId = this.state.project.id;
    if (status === 3) {
      const submitted = await this._deps.answers.getSampleAnswerSubmitCount(sample.sampleGuid, { projectId });
      const expected = this.getChildAnswersCount() + this.state.mainQuestions.length;
      if (submitted < expected) {
        this._deps.ui.toast(QUESTION_TEXTS.allFirst);
        return false;
      }
      for (const sub of this.state.subQuestions) {
        if (sub.quotaMin < 1) continue;
        const n = await this._deps.answers.getSampleAnswerSubmitCount(sample.sampleGuid, {
          questionId: sub.id,
          projectId,
        });
        if (n < sub.quotaMin) {
          this._deps.ui.toast(QUESTION_TEXTS.quotaMin);
          return false;
        }
      }
    }
    await this._deps.samples.updateByGuid(sample.sampleGuid, {
      status,
      description: remark,
      appointVisitTime: time,
      isUpload: 1,
    });
    this._deps.ui.toast(QUESTION_TEXTS.statusSaved);
    void this.completeSyncData().catch((err: unknown) => Log.i('样本状态同步失败', err));
    return true;
  }

  async completeSyncData(): Promise<void> {
    this.state.sample = await this._deps.replaceSample(this.state.sample.sampleGuid);
    await this._deps.sync.autoSyncProject();
    void this._deps.sampleList()?.loadSamples();
    if (this._deps.isRegistered(this))
      void this.loadData().catch((err: unknown) => Log.e('问卷列表加载失败', err));
  }

  /** The visit-state dialog's "保存"; true when the page was left. */
  async submitVisitState(visitState: number, reason: number, remark: string, time: number): Promise<boolean> {
    try {
      const ok = await this.submit(
        visitStatus(visitState, reason),
        visitState === 0 ? '' : remark,
        visitState === 2 ? time : null,
      );
      if (ok) this._deps.leave(true);
      return ok;
    } catch (err) {
      Log.e(QUESTION_TEXTS.statusFailed, err);
      this._deps.ui.toast(QUESTION_TEXTS.statusFailed);
      return false;
    }
  }

  /** The dial-result dialog's "保存"; true when stored (the dialog then closes). */
  async submitDialResult(visitState: number, reason: number, remark: string, time: number): Promise<boolean> {
    let ok: boolean;
    try {
      ok = await this.submit(phoneVisitStatus(visitState, reason), remark, visitState === 2 ? time : null);
    } catch (err) {
      Log.e(QUESTION_TEXTS.statusFailed, err);
      this._deps.ui.toast(QUESTION_TEXTS.statusFailed);
      return false;
    }
    if (ok && this.isCATI) {
      this._schedule(NEXT_SAMPLE_DELAY_MS, () => {
        if (this._deps.isRegistered(this))
          void this.nextSample(true).catch((err: unknown) => Log.e('获取下一个样本失败', err));
      });
    }
    return ok;
  }

  private _schedule(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (!this._closed) fn();
    }, ms);
    this._timers.add(t);
  }

  // ---- telephone mode

  selectPhone(entry: PhoneEntry): void {
    this.state.selectedPhone = entry;
  }

  async callByLaunchUrl(): Promise<void> {
    const phone = this.state.selectedPhone.phone;
    if (phone === '') {
      this._deps.ui.toast(QUESTION_TEXTS.noPhone);
      return;
    }
    if (!(await this._deps.dial(telUrl(phone)))) this._deps.ui.toast(QUESTION_TEXTS.dialFailed);
  }

  proxyCall(): void {
    this._deps.ui.toast(QUESTION_TEXTS.proxyDial);
  }

  /** Fetches the next telephone sample and makes it the page's sample. */
  async nextSample(auto = true): Promise<void> {
    const list = this._deps.sampleList();
    this._deps.ui.showLoading();
    try {
      if (!list) throw new Error('样本列表未打开');
      const guid = await list.getNextSample();
      if (!guid) return;
      this.state.sample = await this._deps.replaceSample(guid);
      this._deps.ui.toast(auto ? QUESTION_TEXTS.autoNext : QUESTION_TEXTS.gotNext);
      void list.loadSamples();
      await this.loadData();
    } finally {
      this._deps.ui.dismissLoading();
    }
  }

  /** The mixed-mode switch: the page works in that mode with this one card. */
  changeType(record: QuestionBasicInfoData, mode: string): void {
    this.state.type = mode;
    this.state.mainList = [record];
  }
}
