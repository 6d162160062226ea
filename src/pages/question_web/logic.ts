// The questionnaire page's controller: the panel in its frame, the bridge's fill-mode handlers
// (saving, submitting, captures), the loading bar, the recording line and the two ways of leaving.
//
// Saving never loses the last answers: the save made for leaving counts only when its "saveData"
// arrived after the app asked for it, a save arriving after this visit's submission is not written,
// and a submission the panel makes by itself closes the overlay once written.

import { rowJson } from '@/api/row_json';
import { MsgError } from '@/commons/error/app_exception';
import { Log } from '@/commons/log/log';
import { AnswerUtil } from '@/commons/utils/answer_util';
import {
  EDIT_TYPE_FILL,
  QuestionBridge,
  type BridgeCall,
  type BridgeHost,
  type PanelFrame,
} from '@/commons/question/web/bridge';
import {
  attachFilePath,
  buildStartArguments,
  createBridgeHandlers,
  textForm,
  type CaptureHandlers,
  type LocationReply,
  type RecordingReply,
  type ResourceReply,
} from '@/commons/question/web/bridge_handlers';
import { currentQuestionWeb, type CurrentQuestionWeb } from '@/commons/question/web/current';
import type { AnswerFilesDao } from '@/database/answer_files_dao';
import type { AnswersDao, PositionFix } from '@/database/answers_dao';
import type { AnswerVoicesDao } from '@/database/answer_voices_dao';
import { samples, type Answer, type Question, type Sample } from '@/database/tables';
import {
  pictureFileName,
  TooManyPicturesError,
  type ImagePicker,
  type PictureSource,
} from '@/platform/camera';
import type { AudioRecorder, RecordedAudio } from '@/platform/recorder';
import type { SignaturePadControl } from '@/platform/signature';
import type { PageLogic } from '@/route/page_context';
import type { QuestionWebState } from './state';

export type QuestionWebResult = 'save' | 'submit';

export const SAVE_GUARD_MS = 2000;
export const CAPTURE_SAVE_DELAY_MS = 1000;
export const EXIT_SAVED_DELAY_MS = 1000;
export const POLL_MS = 100;
export const POLL_TRIES = 100;
export const PROGRESS_TICK_MS = 10;
export const PROGRESS_HIDE_MS = 100;
export const BLINK_MS = 2000;
export const LOCATION_LISTENER = 'webview';
export const PICTURE_MAX = Object.freeze({ width: 1080, height: 1920, quality: 80 });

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
  recordFailed: '录音失败',
  voiceRowFailed: '音频入库失败',
  pictureFailed: '图片加载失败',
  signEmpty: '请签名后再确认',
  signRowFailed: '图片添加失败',
  signFailed: '签名图片保存失败',
  locating: '定位中...',
  located: '定位成功',
} as const;

/** The position service as the page uses it (one listener per key; every fix reaches every listener). */
export interface PositionService {
  addListen(key: string, fn: (fix: PositionFix) => void): void;
  removeListen(key: string): void;
  startLocation(): Promise<void> | void;
}

export interface PlacedFile {
  abs: string;
  rel: string;
}

export interface SignatureDialogHandle {
  close(): void;
}

export interface QuestionWebDeps {
  answers: Pick<AnswersDao, 'saveData' | 'submitData' | 'getById'>;
  answerFiles: Pick<AnswerFilesDao, 'insertByFile' | 'deleteByFilePath' | 'getByFilePath'>;
  answerVoices: Pick<AnswerVoicesDao, 'insertVoice'>;
  /** the sample being worked on (registered by the sample list) */
  sample(): Sample | null;
  projectId(): number;
  /** the project's switches, read when needed */
  settings(): {
    responseAudio: number | null;
    multipleQuestionnaire: number | null;
    secondSubmit: number | null;
  };
  /** the sub-questionnaire answers the questionnaire list shows (numbering of new sub-answers) */
  childAnswersCount(): number;
  userId(): number;
  files: {
    /** files a capture under "/project-file/<project>/<dir>/<prefix><name>", never over a file */
    copyFile(src: File, dir: 'attach' | 'voice', prefix?: string): Promise<PlacedFile>;
    /** writes PNG bytes to a new "/project-file/<project>/attach/<uuid>.png" */
    saveFile(bytes: Uint8Array): Promise<PlacedFile>;
    /** removes a file that was placed but not recorded */
    remove(abs: string): Promise<void>;
  };
  createRecorder(): AudioRecorder;
  createPicker(): ImagePicker;
  createSignaturePad(): SignaturePadControl;
  positions: PositionService;
  permissions: {
    location(cb: () => unknown, opts: { checkServe: boolean; openSetting?: () => unknown }): Promise<void>;
    camera(cb: () => unknown): Promise<void>;
    photos(cb: () => unknown): Promise<void>;
  };
  ui: {
    toast(text: string, opts?: { center?: boolean }): void;
    showLoading(text: string): void;
    dismissLoading(): void;
    /** a two-button question; true on confirm */
    confirm(req: { title: string; message: string; cancel: string; confirm: string }): Promise<boolean>;
    /** the picture sources offered; null when closed without a choice */
    chooseSource(sources: PictureSource[]): Promise<PictureSource | null>;
    /** opens the signature dialog; "确认" runs onConfirm, which closes the dialog itself */
    openSignature(pad: SignaturePadControl, onConfirm: () => Promise<void>): SignatureDialogHandle;
  };
  /** leaves the page with its result */
  leave(result?: QuestionWebResult): void;
  uuid(): string;
  now(): number;
  /** starts answering the local server's requests that come over this page's bridge; returns the stop
   * function */
  startServer(bridge: QuestionBridge): () => void;
  /** ios: the permission dialog's way to the settings saves first */
  isIos(): boolean;
}

export interface QuestionWebArgs {
  title: string;
  url: string;
  type: string;
  answer: Answer | null;
  question: Question | null;
  editType: number;
  submitData: string;
}

/** Reads a params item as an integer; null when it is no number. */
function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v));
  return null;
}

function isNonEmptyObject(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0;
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class QuestionWebLogic implements PageLogic {
  readonly bridge: QuestionBridge;
  readonly openTime: number;
  /** the first usable position fix of this visit */
  location: PositionFix = { latitude: 0, longitude: 0, poi: '' };
  showSaveToast = true;
  lastSignaturePath = '';
  isSaving = false;
  /** signatures of this visit that a later one replaced: their rows go once a saved answer stops naming them */
  private readonly _replacedSignatures = new Set<string>();

  private _recorder: AudioRecorder | null = null;
  private _picker: ImagePicker | null = null;
  private _pad: SignaturePadControl | null = null;
  /** the answer as saves use it (a corrupt visit log replaced) */
  private _answer: Answer | null;
  private _registration: CurrentQuestionWeb | null = null;
  private _stopServer: (() => void) | null = null;
  private _cancelSaveGuard: (() => void) | null = null;
  private _progressTimer: ReturnType<typeof setInterval> | null = null;
  private _finishing = false;
  private _blinkTimer: ReturnType<typeof setInterval> | null = null;
  private _locationCall: BridgeCall | null = null;
  private _locationListening = false;
  /** a save asked for by the exit flow: only "saveData" arriving after it counts for leaving */
  private _exitSaveArmed = false;
  private _exitWaiting = false;
  private _submitWaiting = false;
  private _leaving = false;
  private _closed = false;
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
          findAnswerFile: (name) => this._findAnswerFile(name),
          projectId: () => this._deps.projectId(),
          removeAnswerFile: (path) => this._removeAnswerFile(path),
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
    return this._recorder;
  }

  onInit(): void {
    const question = this.state.question;
    this._registration = { projectId: this._deps.projectId(), localJsPath: question?.localJsPath ?? null };
    currentQuestionWeb.set(this._registration);
    this._stopServer = this._deps.startServer(this.bridge);
  }

  async onReady(): Promise<void> {
    if (!this.isFill || this._closed) return;
    this._recorder = this._deps.createRecorder();
    this._picker = this._deps.createPicker();
    this._pad = this._deps.createSignaturePad();
    this.initLocation();
    if (this.state.type === 'CAPI') {
      try {
        await this._recorder.open();
      } catch (err) {
        Log.e('开启录音异常', err);
      }
      if (this._closed) return;
      await this.answerBeginRecording();
      if (this.needRecord) this.listenRecording();
    }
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
    // the running interview stretch is evidence: store it if we can, then let go
    const recorder = this._recorder;
    if (recorder?.kind === 'interview') {
      void this._storeInterview(recorder).finally(() => void recorder.close());
    } else {
      void recorder?.close();
    }
    this._recorder = null;
    this._cancelProgress();
    if (this._blinkTimer) clearInterval(this._blinkTimer);
    this._blinkTimer = null;
    this._cancelSaveGuard?.();
    if (this._locationListening) this._deps.positions.removeListen(LOCATION_LISTENER);
    this._locationListening = false;
    this._pad?.detach();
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

  loadError(err: string): void {
    this.state.loadFailed = true;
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

  /** Warns when the data carries no answers while answers are stored; non-JSON data throws. */
  async dataIsException(data: string): Promise<boolean> {
    const decoded: unknown = JSON.parse(data);
    const values = (decoded as { value_dict?: unknown } | null)?.value_dict;
    if (isNonEmptyObject(values)) return false;
    const id = this.state.answer?.id;
    if (!id) return false;
    try {
      const stored = await this._deps.answers.getById(id);
      if (!stored || stored.data === '') return false;
      return isNonEmptyObject(JSON.parse(stored.data));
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
    const submitData = textForm(call.params[1]);
    if (this.state.isSubmitted) {
      this.isSaving = false;
      Log.i('答卷已在本次作答中提交，忽略之后的暂存');
      call.reply(true);
      return;
    }
    let exception: boolean;
    try {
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
          this.location,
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
    if (answer) await this._track(this._dropReplacedSignatures(answer.id, [submitState, submitData]));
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
      this.state.submitData = submitData;
      this.state.submitState = submitState;
      this.bridge.reload();
    }
  }

  private async _onSubmitData(call: BridgeCall): Promise<void> {
    const sample = this._deps.sample();
    if (call.params.length < 3) return;
    this._deps.ui.showLoading(TEXTS.saving);
    try {
      const submitData = textForm(call.params[1]);
      const submitState = textForm(call.params[0]);
      const exception = await this.dataIsException(submitData);
      const answer = this._answer;
      if (!answer) throw new Error('没有答卷，无法提交');
      if (!sample) throw new Error('没有样本，无法提交');
      const extraItem = call.params[2];
      const extra: unknown = typeof extraItem === 'string' ? JSON.parse(extraItem) : (extraItem ?? null);
      const s = this._deps.settings();
      await this._track(
        this._deps.answers.submitData(
          sample,
          answer,
          submitState,
          submitData,
          extra,
          this.location,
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
      await this._track(this._dropReplacedSignatures(answer.id, [submitState, submitData]));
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
    else this.onWillPop();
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

  onWillPop(): boolean {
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

  // ---- recordings

  async answerBeginRecording(): Promise<void> {
    const r = this._recorder;
    if (!this.needRecord || !r || this._closed || r.isRecording) return;
    try {
      await r.start('interview');
    } catch (err) {
      Log.e('录制失败', err);
    }
  }

  /** Stores the running interview stretch (only an interview recording, never a question's). */
  async answerEndRecording(): Promise<void> {
    const r = this._recorder;
    if (!this.needRecord || !r || r.kind !== 'interview') return;
    await this._storeInterview(r);
  }

  private async _storeInterview(r: AudioRecorder): Promise<void> {
    try {
      const audio = await r.stop();
      const placed = await this._place(audio, 'voice');
      const answer = this.state.answer;
      try {
        await this._deps.answerVoices.insertVoice({
          projectId: this._deps.projectId(),
          userId: this._deps.userId(),
          interviewId: this._deps.userId(),
          questionId: this.state.question?.id ?? answer?.questionId ?? 0,
          responseGuid: answer?.id ?? '',
          filePath: placed.rel,
          localFilePath: placed.abs,
          audioName: fileNameOf(placed.rel),
          startTime: audio.startedAt,
          endTime: audio.stoppedAt,
          createTime: audio.stoppedAt,
          audioDuration: Math.floor(audio.stoppedAt / 1000) - Math.floor(audio.startedAt / 1000),
          type: 1,
          beginPos: 0,
          endPos: 0,
          isUpload: 1,
          isUploadFile: 1,
        });
      } catch (err) {
        await this._deps.files.remove(placed.abs).catch(() => undefined);
        throw err;
      }
    } catch (err) {
      Log.e(TEXTS.recordFailed, err);
      if (!this._closed) this._deps.ui.toast(TEXTS.recordFailed);
    }
  }

  /** Files a recording under a new UUID name with the extension of what was recorded. */
  private _place(audio: RecordedAudio, dir: 'attach' | 'voice'): Promise<PlacedFile> {
    const name = this._deps.uuid() + '.' + audio.extension;
    return this._deps.files.copyFile(new File([audio.data], name, { type: audio.mimeType }), dir);
  }

  listenRecording(): void {
    if (this._blinkTimer) return;
    this._blinkTimer = setInterval(() => {
      this.state.recordLineOpacity = this.state.recordLineOpacity === 0.8 ? 0.3 : 0.8;
      this.state.isRecording = this._recorder?.isRecording ?? false;
    }, BLINK_MS);
  }

  private async _onBeginRecording(call: BridgeCall): Promise<void> {
    const r = this._recorder;
    try {
      if (!r) throw new Error('录音未创建');
      if (r.kind === 'question') throw new Error('正在录制题目录音');
      await this.answerEndRecording();
      await r.start('question');
      Log.i('录音开始成功');
      call.reply(true);
    } catch (err) {
      this._deps.ui.toast(TEXTS.recordFailed);
      Log.e('录音开始失败', err);
      call.reply(false);
    }
  }

  private async _onEndRecording(call: BridgeCall): Promise<void> {
    const r = this._recorder;
    if (!r || r.kind !== 'question') return;
    let audio: RecordedAudio;
    try {
      audio = await r.stop();
    } catch (err) {
      void this.answerBeginRecording();
      this._endRecordingFailed(call, err);
      return;
    }
    void this.answerBeginRecording();
    try {
      const answer = this.state.answer;
      if (!answer) throw new MsgError(TEXTS.voiceRowFailed);
      const placed = await this._place(audio, 'attach');
      let id = 0;
      try {
        id = await this._deps.answerFiles.insertByFile(
          answer.id,
          placed.abs,
          placed.rel,
          audio.extension,
          this._deps.projectId(),
        );
      } catch (err) {
        Log.e(TEXTS.voiceRowFailed, err);
      }
      if (id < 1) {
        await this._deps.files.remove(placed.abs).catch(() => undefined);
        throw new MsgError(TEXTS.voiceRowFailed);
      }
      const reply: RecordingReply = {
        uri: placed.rel,
        name: fileNameOf(placed.rel),
        length: Math.floor((audio.stoppedAt - audio.startedAt) / 1000),
      };
      call.reply(true, reply);
      this.bridge.schedule(CAPTURE_SAVE_DELAY_MS, () => this.silentSave());
    } catch (err) {
      this._endRecordingFailed(call, err);
    }
  }

  private _endRecordingFailed(call: BridgeCall, err: unknown): void {
    const message = err instanceof MsgError ? err.message : TEXTS.recordFailed;
    Log.e('结束录音失败', err);
    this._deps.ui.toast(message);
    call.reply(false, { message });
  }

  // ---- pictures

  private async _onPicture(call: BridgeCall): Promise<void> {
    const mode = intOf(call.params[1]) ?? 0;
    const count = call.params.length < 3 ? 1 : (intOf(call.params[2]) ?? 0);
    if (mode < 2 && count > 1) this._deps.ui.toast('最多还可以选择' + count + '张图片', { center: true });
    const sources: PictureSource[] =
      mode === 1 ? ['camera'] : mode === 2 ? ['library'] : ['camera', 'library'];
    const source = await this._deps.ui.chooseSource(sources);
    if (!source || this._closed) return;
    const pick = () => this._getImage(call, source, count);
    if (source === 'camera') await this._deps.permissions.camera(pick);
    else await this._deps.permissions.photos(pick);
  }

  private async _getImage(call: BridgeCall, source: PictureSource, count: number): Promise<void> {
    const answer = this.state.answer;
    try {
      if (!this._picker) throw new Error('图片选择器未创建');
      const pictures = await this._picker.pick({
        source,
        multiple: source === 'library' && count > 1,
        maxWidth: PICTURE_MAX.width,
        maxHeight: PICTURE_MAX.height,
        quality: PICTURE_MAX.quality,
        limit: count,
      });
      if (!pictures || pictures.length === 0) return;
      if (pictures.length > count) throw new TooManyPicturesError(count);
      if (!answer) throw new Error('没有答卷，无法保存图片');
      const list: ResourceReply[] = [];
      let failed = 0;
      for (const p of pictures) {
        const file = new File([p.data], pictureFileName(p.name), { type: 'image/jpeg' });
        const placed = await this._deps.files.copyFile(file, 'attach', this._deps.uuid() + '_');
        let id = 0;
        try {
          id = await this._deps.answerFiles.insertByFile(
            answer.id,
            placed.abs,
            placed.rel,
            'png',
            this._deps.projectId(),
          );
        } catch (err) {
          Log.e('图片入库失败', err);
        }
        if (id < 1) {
          failed++;
          await this._deps.files.remove(placed.abs).catch(() => undefined);
          continue;
        }
        list.push({ uri: placed.rel, name: fileNameOf(placed.rel) });
      }
      call.reply(true, list);
      if (failed > 0) this._deps.ui.toast(failed + '张图片入库失败');
      this.bridge.schedule(CAPTURE_SAVE_DELAY_MS, () => this.silentSave());
    } catch (err) {
      const message =
        err instanceof TooManyPicturesError || err instanceof MsgError ? err.message : TEXTS.pictureFailed;
      call.reply(false, { message });
      Log.e('获取图片失败', err);
      this._deps.ui.toast(message);
    }
  }

  // ---- signature

  private _onSignature(call: BridgeCall): void {
    const pad = this._pad;
    if (!pad) {
      call.reply(false);
      return;
    }
    pad.clear();
    const handle = this._deps.ui.openSignature(pad, async () => {
      if (pad.isEmpty()) {
        this._deps.ui.toast(TEXTS.signEmpty);
        return;
      }
      const answer = this.state.answer;
      try {
        if (!answer) throw new Error('没有答卷，无法保存签名');
        const placed = await this._deps.files.saveFile(await pad.toPng());
        const id = await this._deps.answerFiles.insertByFile(
          answer.id,
          placed.abs,
          placed.rel,
          'png',
          this._deps.projectId(),
        );
        if (id < 1) {
          this._deps.ui.toast(TEXTS.signRowFailed);
          return;
        }
        // the earlier signature may belong to another question: its row stays while the answer names it
        if (this.lastSignaturePath !== '') this._replacedSignatures.add(this.lastSignaturePath);
        this.lastSignaturePath = placed.rel;
        call.reply(true, { uri: placed.rel, name: fileNameOf(placed.rel) } satisfies ResourceReply);
        this.bridge.schedule(CAPTURE_SAVE_DELAY_MS, () => this.silentSave());
        handle.close();
      } catch (err) {
        Log.e(TEXTS.signFailed, err);
        this._deps.ui.toast(TEXTS.signFailed);
        call.reply(false);
      }
    });
  }

  /**
   * Drops the rows of replaced signatures that the answer just written no longer names. File names are
   * UUIDs, so finding one in the saved texts means the answer still refers to that file.
   */
  private async _dropReplacedSignatures(responseGuid: string, saved: readonly string[]): Promise<void> {
    for (const path of [...this._replacedSignatures]) {
      const name = fileNameOf(path);
      if (saved.some((text) => text.includes(name))) continue;
      try {
        await this._deps.answerFiles.deleteByFilePath(path, responseGuid);
        this._replacedSignatures.delete(path);
      } catch (err) {
        Log.e('签名记录删除失败', err);
      }
    }
  }

  // ---- positions

  initLocation(): void {
    this._deps.positions.addListen(LOCATION_LISTENER, (fix) => this._onFix(fix));
    this._locationListening = true;
    void Promise.resolve(this._deps.positions.startLocation()).catch((err: unknown) =>
      Log.e('定位失败', err),
    );
  }

  private _onFix(fix: PositionFix): void {
    if (this._closed) return;
    const waiting = this._locationCall;
    if (fix.latitude !== 0) {
      if (this.location.latitude === 0 && this.location.longitude === 0) {
        this.location = { latitude: fix.latitude, longitude: fix.longitude, poi: fix.poi };
      }
      if (waiting) {
        this._locationCall = null;
        this._deps.ui.dismissLoading();
        this._deps.ui.toast(TEXTS.located);
        waiting.reply(true, { lat: fix.latitude, lon: fix.longitude, poi: fix.poi } satisfies LocationReply);
      }
    } else if (waiting) {
      this._locationCall = null;
      this._deps.ui.dismissLoading();
      waiting.reply(false);
    }
  }

  private async _onBeginLocation(call: BridgeCall): Promise<void> {
    await this._deps.permissions.location(
      () => {
        if (this._closed) return;
        // a newer request replaces a waiting one, which must not wait for ever
        this._locationCall?.reply(false);
        this._deps.ui.showLoading(TEXTS.locating);
        this._locationCall = call;
        void Promise.resolve(this._deps.positions.startLocation()).catch((err: unknown) =>
          Log.e('定位失败', err),
        );
      },
      { checkServe: true, openSetting: this._deps.isIos() ? () => this.silentSave() : undefined },
    );
  }

  // ---- attachments

  /**
   * The row of the name's attachment path in this project: one of this answer, or one the server
   * listed (those rows belong to no local answer); never another answer's. Names are not unique across
   * projects and answers, paths are.
   */
  private async _findAnswerFile(name: string): Promise<{ filePath: string } | null> {
    const row = await this._deps.answerFiles.getByFilePath(attachFilePath(this._deps.projectId(), name));
    if (!row) return null;
    const own = row.responseGuid !== '' && row.responseGuid === this.state.answer?.id;
    return own || row.responseGuid === '' ? row : null;
  }

  /** Removes the row of an attachment path, only when it belongs to this answer. */
  private async _removeAnswerFile(filePath: string): Promise<void> {
    const answerId = this.state.answer?.id ?? '';
    const row = await this._deps.answerFiles.getByFilePath(filePath);
    if (!row) return;
    if (answerId === '' || row.responseGuid !== answerId) {
      throw new Error('附件不属于当前答卷: ' + filePath);
    }
    await this._deps.answerFiles.deleteByFilePath(filePath, answerId);
  }

  private _captureHandlers(): CaptureHandlers {
    return {
      saveData: (c) => this._onSaveData(c),
      submitData: (c) => this._onSubmitData(c),
      beginRecording: (c) => this._onBeginRecording(c),
      endRecording: (c) => this._onEndRecording(c),
      beginLocation: (c) => this._onBeginLocation(c),
      picture: (c) => this._onPicture(c),
      signature: (c) => this._onSignature(c),
    };
  }
}
