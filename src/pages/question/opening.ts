// Opening a questionnaire from its card: which versions may be filled in, the card's sheet, the
// script on the device, the module a questionnaire depends on, and the permissions asked before a
// fill-in. One opening at a time, so a card never gets two answers. An opening whose page could not
// show the panel takes back the answer row it created and the sample's status it set.
import { Log } from '@/commons/log/log';
import { EDIT_TYPE_FILL, EDIT_TYPE_VIEW } from '@/commons/question/web/panel_contract';
import { newVisitReport } from '@/commons/question/web/visit';
import type { Answer, Question, Sample } from '@/database/tables';
import type { QuestionDeps, SheetEntry } from './logic';
import type { QuestionBasicInfoData, QuestionState } from './state';

export const OPENING_TEXTS = {
  switchedToPhone: '已切换到电话调查模式',
  scriptFailed: '问卷文件下载失败',
  dependencyFirst: '请先完成依赖问卷',
} as const;
const TEXTS = OPENING_TEXTS;

/** The questionnaire list as the opening sees it. */
export interface OpeningHost {
  readonly state: QuestionState;
  readonly isCATI: boolean;
  readonly isCAXI: boolean;
  /** the page has closed: what an opening returns to changes nothing */
  readonly closed: boolean;
  changeType(record: QuestionBasicInfoData, mode: string): void;
  loadData(): Promise<void>;
  nextSample(auto?: boolean): Promise<void>;
}

export class QuestionOpening {
  private _opening = false;

  constructor(
    private readonly _host: OpeningHost,
    private readonly _deps: QuestionDeps,
  ) {}

  /** Whether the questionnaire (version index 0 new, 1 old) may be filled in for the sample now. */
  canWrite(record: QuestionBasicInfoData, index: number): boolean {
    const s = this._deps.settings();
    if (!s.hasVisitRole) return false;
    const sample = this._host.state.sample;
    if (
      sample.status === 6 &&
      sample.appointVisitTime !== null &&
      sample.appointVisitTime > this._deps.now()
    ) {
      return false;
    }
    if (this._host.state.type === 'CATI') return [0, 1, 2, 6, 11].includes(sample.status);
    if (s.secondSubmit === 1) return ![3, 10, 12].includes(sample.status);
    const answer = index < record.answers.length ? record.answers[index] : null;
    return !answer || [0, 1, 12].includes(answer.status);
  }

  getSheets(record: QuestionBasicInfoData): SheetEntry[] {
    const s = this._deps.settings();
    const both = record.showNewSubmit;
    const entry = (
      title: string,
      visible: boolean,
      editType: number,
      index: number,
      mode?: string,
      pop = false,
    ) => ({
      title,
      visible,
      popOnTap: pop,
      onTap: () => void this.toQuestionWeb(record, editType, index, mode),
    });
    if (this._host.state.type === 'CAXI') {
      return [
        entry(both ? '查看答卷(新版)' : '查看答卷', true, EDIT_TYPE_VIEW, 0),
        entry('查看答卷(旧版)', both, EDIT_TYPE_VIEW, 1),
        entry(
          both ? '开始面访(新版)' : '开始面访',
          this.canWrite(record, 0) && s.allowCapi === 1,
          EDIT_TYPE_FILL,
          0,
          'CAPI',
        ),
        entry(
          '开始面访(旧版)',
          both && this.canWrite(record, 1) && s.allowCapi === 1,
          EDIT_TYPE_FILL,
          1,
          'CAPI',
        ),
        entry(
          both ? '开始录入(新版)' : '开始录入',
          this.canWrite(record, 0) && s.allowCadi === 1,
          EDIT_TYPE_FILL,
          0,
          'CADI',
        ),
        entry(
          '开始录入(旧版)',
          both && this.canWrite(record, 1) && s.allowCadi === 1,
          EDIT_TYPE_FILL,
          1,
          'CADI',
        ),
        entry('开始电话', this.canWrite(record, 0) && s.allowCati === 1, EDIT_TYPE_FILL, 0, 'CATI', true),
      ];
    }
    return [
      entry(both ? '查看(新版)' : '查看', true, EDIT_TYPE_VIEW, 0),
      entry('查看(老版)', both, EDIT_TYPE_VIEW, 1),
      entry(both ? '填写(新版)' : '填写', this.canWrite(record, 0), EDIT_TYPE_FILL, 0),
      entry('填写(老版)', both && this.canWrite(record, 1), EDIT_TYPE_FILL, 1),
    ];
  }

  showSheet(record: QuestionBasicInfoData): void {
    this._deps.ui.actionSheet(this.getSheets(record));
  }

  /**
   * Opens the questionnaire web page for a card. One opening at a time: a second tap while one runs
   * (a double tap, a slow download) is ignored, so a card never gets two answers.
   */
  async toQuestionWeb(
    record: QuestionBasicInfoData,
    editType: number,
    index: number,
    mode = 'CAPI',
  ): Promise<void> {
    if (this._opening) return;
    if (this._host.isCAXI && mode === 'CATI') {
      this._host.changeType(record, 'CATI');
      this._deps.ui.toast(TEXTS.switchedToPhone);
      return;
    }
    const visitMode = this._host.isCAXI ? mode : this._host.state.project.type;
    this._opening = true;
    try {
      this._deps.ui.closeSheet();
      if (!(await this._ensureScript(record, index))) return;
      if (editType === EDIT_TYPE_FILL) {
        const question = record.questions[index];
        if (!(await this.checkModuleDependency(question))) return;
        const responsePosition = this._deps.settings().responsePosition === 1;
        const p = this._deps.permissions;
        await p.photos(() =>
          p.camera(() =>
            p.location(() => p.microphone(() => this.realToQuestionWeb(record, editType, index, visitMode)), {
              checkServe: responsePosition,
            }),
          ),
        );
      } else {
        await this.realToQuestionWeb(record, editType, index, visitMode);
      }
    } finally {
      this._opening = false;
    }
  }

  /** The questionnaire's script on the device, downloaded when missing; false (with a toast) when not obtainable. */
  private async _ensureScript(record: QuestionBasicInfoData, index: number): Promise<boolean> {
    const question = record.questions[index];
    try {
      if ((await this._deps.scripts.read(question.localJsPath)) !== '') return true;
      const local = await this._deps.scripts.download(question);
      const copy: Question = { ...question, localJsPath: local };
      record.questions[index] = copy;
      if ((await this._deps.scripts.read(local)) === '') throw new Error('问卷文件为空: ' + local);
      return true;
    } catch (err) {
      Log.e(TEXTS.scriptFailed, err);
      this._deps.ui.toast(TEXTS.scriptFailed);
      return false;
    }
  }

  async checkModuleDependency(question: Question): Promise<boolean> {
    if (question.moduleDependency <= 0) return true;
    const guid = this._host.state.sample.sampleGuid;
    const pid = this._host.state.project.id;
    if (await this._deps.answers.dependencyFinish(question.moduleDependency, guid, pid)) return true;
    const dep = await this._deps.questions.getByModuleId(question.moduleDependency, pid);
    this._deps.ui.toast(TEXTS.dependencyFirst + (dep ? `"${dep.name}"` : ''));
    return false;
  }

  async realToQuestionWeb(
    record: QuestionBasicInfoData,
    editType: number,
    index: number,
    mode: string,
  ): Promise<void> {
    const question = record.questions[index];
    const sample = this._host.state.sample;
    const pid = this._host.state.project.id;
    let answer = index < record.answers.length ? record.answers[index] : null;
    // the card's row may be older than the last visit's saves: the page must start from the stored one
    if (answer) answer = (await this._deps.answers.getById(answer.id)) ?? answer;
    if (!answer) answer = await this._deps.answers.getAnswer(question.id, sample.sampleGuid, pid);
    let created: { answer: Answer; sample: Sample | null } | null = null;
    if (!answer && editType === EDIT_TYPE_FILL) {
      const before = await this._deps.samples.getByGuid(sample.sampleGuid);
      answer = await this._deps.answers.addAnswer(question, sample, { projectId: pid });
      created = { answer, sample: before };
      await this._deps.samples.updateStatusExecution(sample.sampleGuid);
    }
    const visit = newVisitReport();
    const result = await this._deps.openQuestionWeb({
      title: record.name,
      url: this._deps.panelUrl(),
      editType,
      answer,
      question,
      submitData: '',
      type: mode,
      visit,
    });
    if (created && visit.loadFailed && !visit.wrote) await this._undoOpening(created.answer, created.sample);
    if (result !== undefined && result !== null) {
      void this._host.loadData().catch((err: unknown) => Log.e('问卷列表加载失败', err));
      await this._deps.sync.autoSyncProject();
    }
    if (editType !== EDIT_TYPE_FILL || this._host.closed) return;
    if (result === 'submit' && this._host.isCATI) {
      await this._host.nextSample(true);
      return;
    }
    this._host.state.sample = await this._deps.replaceSample(sample.sampleGuid);
    void this._deps.sampleList()?.loadSamples();
    void this._host.loadData().catch((err: unknown) => Log.e('问卷列表加载失败', err));
  }

  /** The answer row goes only while no save has reached it, and the sample's status with it. */
  private async _undoOpening(answer: Answer, before: Sample | null): Promise<void> {
    try {
      if (!(await this._deps.answers.deleteUnsaved(answer.id))) return;
      if (before && !(await this._deps.samples.restoreStatus(before))) {
        Log.w('样本状态已被改动，未恢复:' + before.sampleGuid);
      }
      Log.i('问卷页面未能打开，已撤销新建的答卷:' + answer.id);
    } catch (err) {
      Log.e('撤销新建的答卷失败', err);
    }
  }
}
