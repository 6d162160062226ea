// The questionnaire page's controller: the panel in its frame, the bridge's fill-mode handlers
// (saving, submitting; the captures are in captures.ts), the loading bar and the two ways of leaving.
//
// Saving never loses the last answers: the save made for leaving counts only when its "saveData"
// arrived after the app asked for it, a save arriving after this visit's submission is not written,
// and a submission the panel makes by itself closes the overlay once written.

import { rowJson } from '@/api/row_json';
import { Log } from '@/commons/log/log';
import { AnswerUtil } from '@/commons/utils/answer_util';
import {
  QuestionBridge,
  type BridgeCall,
  type BridgeHost,
  type PanelFrame,
} from '@/commons/question/web/bridge';
import {
  buildStartArguments,
  createBridgeHandlers,
  textForm,
  type CaptureHandlers,
} from '@/commons/question/web/bridge_handlers';
import { currentQuestionWeb, type CurrentQuestionWeb } from '@/commons/question/web/current';
import { EDIT_TYPE_FILL } from '@/commons/question/web/panel_contract';
import { newVisitReport, type QuestionVisitReport } from '@/commons/question/web/visit';
import { carriesAnswers, decodeSubmitData, type AnswersDao, type SubmitData } from '@/database/answers_dao';
import { samples, type Answer, type Question, type Sample } from '@/database/tables';
import { isJsonObject, parseJson, parseJsonVerbatim } from '@/model/json';
import type { AudioRecorder } from '@/platform/recorder';
import type { PageLogic } from '@/route/page_context';
import { CAPTURE_TEXTS, QuestionWebCaptures, type CaptureDeps } from './captures';
import type { QuestionWebState } from './state';

export type QuestionWebResult = 'save' | 'submit';

export const SAVE_GUARD_MS = 2000;
export const EXIT_SAVED_DELAY_MS = 1000;
export const POLL_MS = 100;
export const POLL_TRIES = 100;
export const PROGRESS_TICK_MS = 10;
export const PROGRESS_HIDE_MS = 100;

export const TEXTS = {
  saved: '已暂存',
  dataException: '数据异常，请联系管理员',
  saveFailed: '暂存失败',
  saving: '数据保存中...',
  submitFailed: '提交失败',
  askExit: '是否退出填答',
  askSubmit: '确定提交？',
  saveTimeout: '保存超时',
  submitTimeout: '提交超时',
  loadFailed: '页面加载失败',
  ...CAPTURE_TEXTS,
} as const;

export interface QuestionWebDeps extends CaptureDeps {
  answers: Pick<AnswersDao, 'saveData' | 'submitData' | 'getById'>;
  /** the sample being worked on (registered by the sample list) */
  sample(): Sample | null;
  /** the project's switches, read when needed */
  settings(): {
    responseAudio: number | null;
    multipleQuestionnaire: number | null;
    secondSubmit: number | null;
  };
  /** the sub-questionnaire answers the questionnaire list shows (numbering of new sub-answers) */
  childAnswersCount(): number;
  ui: CaptureDeps['ui'] & {
    /** a two-button question; true on confirm */
    confirm(req: { title: string; message: string; cancel: string; confirm: string }): Promise<boolean>;
  };
  /** leaves the page with its result */
  leave(result?: QuestionWebResult): void;
  now(): number;
  /** starts answering the local server's requests that come over this page's bridge; returns the stop
   * function */
  startServer(bridge: QuestionBridge): () => void;
}

export interface QuestionWebArgs {
  title: string;
  url: string;
  type: string;
  answer: Answer | null;
  question: Question | null;
  editType: number;
  submitData: string;
  /** filled in for the opening that started the visit */
  visit?: QuestionVisitReport;
}

function isNonEmptyObject(v: unknown): boolean {
  return isJsonObject(v) && Object.keys(v).length > 0;
}

export class QuestionWebLogic implements PageLogic {
  readonly bridge: QuestionBridge;
  readonly openTime: number;
  /** recordings, pictures, the signature, positions and attachment rows */
  readonly captures: QuestionWebCaptures;
  showSaveToast = true;
  isSaving = false;

  /** the answer as saves use it (a corrupt visit log replaced) */
  private _answer: Answer | null;
  private _registration: CurrentQuestionWeb | null = null;
  private _stopServer: (() => void) | null = null;
  private _cancelSaveGuard: (() => void) | null = null;
  private _progressTimer: ReturnType<typeof setInterval> | null = null;
  private _finishing = false;
  /** a save asked for by the exit flow: only "saveData" arriving after it counts for leaving */
  private _exitSaveArmed = false;
  private _exitWaiting = false;
  private _submitWaiting = false;
  private _leaving = false;
  private _closed = false;
  private _backPending = false;
  private readonly _visit: QuestionVisitReport;
  private _writes = new Set<Promise<unknown>>();

  constructor(
    readonly state: QuestionWebState,
    args: QuestionWebArgs,
    private readonly _deps: QuestionWebDeps,
  ) {
    this.openTime = _deps.now();
    state.title = args.title;
    state.url = args.url;
    state.type = args.type;
    state.answer = args.answer;
    state.question = args.question;
    state.editType = args.editType;
    state.submitData = args.submitData;
    this._answer = args.answer ? AnswerUtil.withReadableLog(args.answer) : null;
    this._visit = args.visit ?? newVisitReport();
    this.captures = new QuestionWebCaptures(this, _deps);
    this.bridge = new QuestionBridge(() => this.state.editType, {
      pageStarted: () => this.progressStart(),
      resourceError: (err) => this.loadError(err),
    });
    this.bridge.register(
      createBridgeHandlers(
        this.bridge,
        {
          position: state,
          progressFinish: () => this.progressFinish(),
          startArguments: () => this._startArguments(),
          requestSilentSave: () => this.silentSave(),
          exit: () => void this.onExit(),
          findAnswerFile: (name) => this.captures.findAnswerFile(name),
          projectId: () => this._deps.projectId(),
          removeAnswerFile: (path) => this.captures.removeAnswerFile(path),
        },
        this._captureHandlers(),
      ),
    );
  }

  get isFill(): boolean {
    return this.state.editType === EDIT_TYPE_FILL;
  }

  /** whole-interview recording: fill mode, the project records (responseAudio 1), a CAPI visit */
  get needRecord(): boolean {
    return this.isFill && this._deps.settings().responseAudio === 1 && this.state.type === 'CAPI';
  }

  get recorder(): AudioRecorder | null {
    return this.captures.recorder;
  }

  get closed(): boolean {
    return this._closed;
  }

  onInit(): void {
    const question = this.state.question;
    this._registration = { projectId: this._deps.projectId(), localJsPath: question?.localJsPath ?? null };
    currentQuestionWeb.set(this._registration);
    this._stopServer = this._deps.startServer(this.bridge);
  }

  async onReady(): Promise<void> {
    if (!this.isFill || this._closed) return;
    await this.captures.open();
  }

  /** Puts the panel into the frame (on a first opening its shim waits for the panel's worker). */
  attachFrame(frame: PanelFrame, host?: BridgeHost): void {
    this.bridge.attach(frame, host);
    this.state.webViewCreated = true;
    if (this._closed) return;
    this.bridge.open(this.state.url);
  }

  onClose(): void {
    if (this._closed) return;
    this._closed = true;
    this.captures.close();
    this._cancelProgress();
    this._cancelSaveGuard?.();
    this.bridge.dispose();
    this._stopServer?.();
    this._stopServer = null;
    if (this._registration) currentQuestionWeb.clear(this._registration);
  }

  /** Resolves when every write started so far has settled (tests and the benchmark). */
  async whenWritesSettled(): Promise<void> {
    while (this._writes.size > 0) await Promise.allSettled([...this._writes]);
  }

  // ---- buttons

  toNextPage(): void {
    this.bridge.pageEvent('next');
  }

  toPrevPage(): void {
    if (this.state.pageIndex > 1) this.bridge.pageEvent('prev');
  }

  toggleMenu(): void {
    this.bridge.toggleMenu();
  }

  /** The reload button: save silently, then reload the panel with what was saved. */
  reload(): void {
    this.state.isReload = true;
    this.showSaveToast = false;
    this.saveData();
  }

  // ---- loading bar (hundredths)

  progressStart(finish = false): void {
    this._cancelProgress();
    this._finishing = finish;
    if (!finish) this.state.progress = 0;
    this._progressTimer = setInterval(() => this._progressTick(), PROGRESS_TICK_MS);
  }

  progressFinish(): void {
    this.progressStart(true);
  }

  private _progressTick(): void {
    const next = this.state.progress + 1;
    if (next <= 80 || (next <= 100 && this._finishing)) {
      this.state.progress = next;
      this.state.showProgress = true;
    } else if (next > 100) {
      this._cancelProgress();
      this.bridge.schedule(PROGRESS_HIDE_MS, () => (this.state.showProgress = false));
    }
  }

  private _cancelProgress(): void {
    if (this._progressTimer) clearInterval(this._progressTimer);
    this._progressTimer = null;
  }

  /** The frame does not hold the panel (the bridge has emptied it): the failure shows until the page is left. */
  loadError(err: string): void {
    if (this.state.loadFailed) return;
    this.state.loadFailed = true;
    this._visit.loadFailed = true;
    this._cancelProgress();
    this.state.showProgress = false;
    Log.e('页面加载失败,url:' + this.state.url + ',err:' + err);
    this._deps.ui.toast(TEXTS.loadFailed);
  }

  // ---- start of the panel

  private _startArguments(): unknown[] {
    const sample = this._deps.sample();
    return buildStartArguments({
      editType: this.state.editType,
      stateSubmitState: this.state.submitState,
      stateSubmitData: this.state.submitData,
      answer: this.state.answer,
      sample,
      sampleJson: sample ? rowJson(samples, sample) : null,
    });
  }

  // ---- saving

  /** Asks the panel to save: at most one request per 2 s, unless the exit flow needs its own. */
  saveData(force = false): void {
    if (this.isSaving && !force) return;
    this.isSaving = true;
    this._cancelSaveGuard?.();
    this._cancelSaveGuard = this.bridge.schedule(SAVE_GUARD_MS, () => (this.isSaving = false));
    this.bridge.save();
  }

  silentSave(): void {
    this.showSaveToast = false;
    this.saveData();
  }

  /** Warns when the data carries no answers while answers are stored. */
  async dataIsException(data: SubmitData): Promise<boolean> {
    if (carriesAnswers(data.value)) return false;
    const id = this.state.answer?.id;
    if (!id) return false;
    try {
      const stored = await this._deps.answers.getById(id);
      if (!stored || stored.data === '') return false;
      return isNonEmptyObject(parseJson(stored.data));
    } catch {
      return true;
    }
  }

  private _track<T>(p: Promise<T>): Promise<T> {
    this._writes.add(p);
    const done = () => this._writes.delete(p);
    p.then(done, done);
    return p;
  }

  private async _onSaveData(call: BridgeCall): Promise<void> {
    if (call.params.length < 3) return;
    const forExit = this._exitSaveArmed;
    const submitState = textForm(call.params[0]);
    const submitText = textForm(call.params[1]);
    if (this.state.isSubmitted) {
      this.isSaving = false;
      Log.i('答卷已在本次作答中提交，忽略之后的暂存');
      call.reply(true);
      return;
    }
    let submitData: SubmitData;
    let exception: boolean;
    try {
      submitData = decodeSubmitData(submitText);
      exception = await this.dataIsException(submitData);
    } catch (err) {
      this.isSaving = false;
      Log.e(TEXTS.saveFailed, err);
      call.reply(false);
      this._deps.ui.toast(TEXTS.saveFailed);
      return;
    }
    const answer = this._answer;
    const write = answer
      ? this._deps.answers.saveData(
          answer,
          submitState,
          submitData,
          this.captures.location,
          this.openTime,
          this.state.type,
        )
      : Promise.reject(new Error('没有答卷，无法保存'));
    this.isSaving = false;
    try {
      await this._track(write);
    } catch (err) {
      call.reply(false);
      Log.e(TEXTS.saveFailed, err);
      this._deps.ui.toast(TEXTS.saveFailed);
      return;
    }
    if (answer) await this._track(this.captures.dropReplacedSignatures(answer.id, [submitState, submitText]));
    call.reply(true);
    if (exception) this._deps.ui.toast(TEXTS.dataException);
    else if (this.showSaveToast) this._deps.ui.toast(TEXTS.saved);
    this.showSaveToast = true;
    if (forExit) {
      this.bridge.schedule(EXIT_SAVED_DELAY_MS, () => {
        this.state.isExitSaved = true;
      });
    }
    if (this.state.isReload) {
      this.state.isReload = false;
      this.state.submitData = submitText;
      this.state.submitState = submitState;
      this.bridge.reload();
    }
  }

  private async _onSubmitData(call: BridgeCall): Promise<void> {
    const sample = this._deps.sample();
    if (call.params.length < 3) return;
    this._deps.ui.showLoading(TEXTS.saving);
    try {
      const submitData = decodeSubmitData(textForm(call.params[1]));
      const submitState = textForm(call.params[0]);
      const exception = await this.dataIsException(submitData);
      const answer = this._answer;
      if (!answer) throw new Error('没有答卷，无法提交');
      if (!sample) throw new Error('没有样本，无法提交');
      const extraItem = call.params[2];
      const extra: unknown =
        typeof extraItem === 'string' ? parseJsonVerbatim(extraItem) : (extraItem ?? null);
      const s = this._deps.settings();
      await this._track(
        this._deps.answers.submitData(
          sample,
          answer,
          submitState,
          submitData,
          extra,
          this.captures.location,
          this.openTime,
          this.state.type,
          {
            multipleQuestionnaire: s.multipleQuestionnaire,
            secondSubmit: s.secondSubmit,
            childCount: this._deps.childAnswersCount(),
            projectId: this._deps.projectId(),
          },
        ),
      );
      await this._track(this.captures.dropReplacedSignatures(answer.id, [submitState, submitData.text]));
      if (exception) this._deps.ui.toast(TEXTS.dataException);
      call.reply(true);
      this.state.isSubmitted = true;
    } catch (err) {
      Log.e(TEXTS.submitFailed, err);
      call.reply(false);
      this._deps.ui.toast(TEXTS.submitFailed);
    }
    // the panel may submit without the exit flow: nobody else would close the overlay then
    if (!this._submitWaiting) this._deps.ui.dismissLoading();
  }

  // ---- leaving

  /** Polls a flag every 100 ms, at most 100 times; false on time-out. */
  private _waitFlag(flag: () => boolean, name: string): Promise<boolean> {
    return new Promise((resolve) => {
      let count = 1;
      const step = () => {
        Log.i(name + ' count：' + count);
        if (count > POLL_TRIES) return resolve(false);
        this.bridge.schedule(POLL_MS, () => {
          if (flag()) return resolve(true);
          count++;
          step();
        });
      };
      if (this._closed) return resolve(false);
      step();
    });
  }

  private _leave(result?: QuestionWebResult): void {
    if (this._leaving || this._closed) return;
    this._leaving = true;
    this._deps.leave(result);
  }

  /** The back button and the app bar's arrow. */
  async onBackPressed(): Promise<void> {
    this._deps.ui.dismissLoading();
    if (this._leaving) return;
    if (!this.state.webViewCreated || this.state.loadFailed) {
      this._leave();
      return;
    }
    if (this.isFill) await this.onWillPopByQuestion();
    else await this.onWillPop();
  }

  async onWillPopByQuestion(): Promise<boolean> {
    if (this.state.isSubmitted) {
      // submitted in this visit (the panel decided on its last page): nothing more to save
      await this.answerEndRecording();
      this._leave('submit');
      return false;
    }
    if (this._exitWaiting) return false;
    const ok = await this._deps.ui.confirm({
      title: '提示',
      message: TEXTS.askExit,
      cancel: '取消',
      confirm: '确认',
    });
    if (!ok || this._exitWaiting || this._leaving || this._closed) return false;
    this._exitWaiting = true;
    this.state.isExiting = true;
    this.state.isExitSaved = false;
    this.showSaveToast = false;
    this._exitSaveArmed = true;
    this.saveData(true);
    this._deps.ui.showLoading(TEXTS.saving);
    const saved = await this._waitFlag(() => this.state.isExitSaved, 'listenExitSave');
    this._exitWaiting = false;
    if (this._closed) return false;
    if (!saved) {
      this._exitSaveArmed = false;
      this._deps.ui.toast(TEXTS.saveTimeout);
      // the kit ignores the back button while the loading overlay shows: close it here
      this._deps.ui.dismissLoading();
      return false;
    }
    await this.answerEndRecording();
    this._leave('save');
    this._deps.ui.dismissLoading();
    return false;
  }

  /** View mode: a step back inside the panel when it can go back, else the page is left; true when left. */
  async onWillPop(): Promise<boolean> {
    if (this._backPending) return false;
    this._backPending = true;
    const wentBack = await this.bridge.goBack();
    this._backPending = false;
    if (wentBack || this._closed) return false;
    this._leave();
    return true;
  }

  /** The panel's "exit": the submission dialog. */
  async onExit(): Promise<void> {
    const ok = await this._deps.ui.confirm({
      title: '提示',
      message: TEXTS.askSubmit,
      cancel: '取消',
      confirm: '提交',
    });
    if (!ok || this._submitWaiting || this._leaving || this._closed) return;
    this._submitWaiting = true;
    this.bridge.submit();
    this._deps.ui.showLoading(TEXTS.saving);
    const submitted = await this._waitFlag(() => this.state.isSubmitted, 'listenExitSubmit');
    this._submitWaiting = false;
    if (this._closed) return;
    if (!submitted) {
      this._deps.ui.toast(TEXTS.submitTimeout);
      this._deps.ui.dismissLoading();
      return;
    }
    await this.answerEndRecording();
    this._leave('submit');
    this._deps.ui.dismissLoading();
  }

  /** Stores the running interview stretch (only an interview recording, never a question's). */
  answerEndRecording(): Promise<void> {
    return this.captures.answerEndRecording();
  }

  private _captureHandlers(): CaptureHandlers {
    // anything the panel asks to store counts as written for the opening, whatever becomes of it
    const writing =
      (fn: (c: BridgeCall) => void | Promise<void>) =>
      (c: BridgeCall): void | Promise<void> => {
        this._visit.wrote = true;
        return fn(c);
      };
    return {
      saveData: writing((c) => this._onSaveData(c)),
      submitData: writing((c) => this._onSubmitData(c)),
      beginRecording: writing((c) => this.captures.onBeginRecording(c)),
      endRecording: writing((c) => this.captures.onEndRecording(c)),
      beginLocation: (c) => this.captures.onBeginLocation(c),
      picture: writing((c) => this.captures.onPicture(c)),
      signature: writing((c) => this.captures.onSignature(c)),
    };
  }
}
