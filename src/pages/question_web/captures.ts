// The questionnaire page's captures: the interview and question recordings, pictures, the signature,
// positions, and the attachment rows the panel asks about. A capture keeps its file only with its row;
// each one asks the page for a silent save once the panel has its reply.
import { MsgError } from '@/commons/error/app_exception';
import { Log } from '@/commons/log/log';
import type { BridgeCall, QuestionBridge } from '@/commons/question/web/bridge';
import { attachFilePath } from '@/commons/question/web/bridge_handlers';
import type { LocationReply, RecordingReply, ResourceReply } from '@/commons/question/web/panel_contract';
import type { AnswerFilesDao } from '@/database/answer_files_dao';
import type { PositionFix } from '@/database/answers_dao';
import type { AnswerVoicesDao } from '@/database/answer_voices_dao';
import {
  pictureFileName,
  TooManyPicturesError,
  type ImagePicker,
  type PictureSource,
} from '@/platform/camera';
import type { AudioRecorder, RecordedAudio } from '@/platform/recorder';
import type { SignaturePadControl } from '@/platform/signature';
import type { QuestionWebState } from './state';

export const CAPTURE_SAVE_DELAY_MS = 1000;
export const BLINK_MS = 2000;
export const LOCATION_LISTENER = 'webview';
export const PICTURE_MAX = Object.freeze({ width: 1080, height: 1920, quality: 80 });
/**
 * The file kind recorded and sent for pictures and signatures alike: the server knows pictures by this
 * label, whatever their encoding (camera pictures are JPEG).
 */
export const PICTURE_FILE_TYPE = 'png';

export const CAPTURE_TEXTS = {
  recordFailed: '录音失败',
  voiceRowFailed: '音频入库失败',
  pictureFailed: '图片加载失败',
  signEmpty: '请签名后再确认',
  signRowFailed: '图片添加失败',
  signFailed: '签名图片保存失败',
  locating: '定位中...',
  located: '定位成功',
} as const;
const TEXTS = CAPTURE_TEXTS;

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

/** What the captures use of the phone, the files and the database; part of the page's deps. */
export interface CaptureDeps {
  answerFiles: Pick<AnswerFilesDao, 'insertByFile' | 'deleteByFilePath' | 'getByFilePath'>;
  answerVoices: Pick<AnswerVoicesDao, 'insertVoice'>;
  projectId(): number;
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
    /** the picture sources offered; null when closed without a choice */
    chooseSource(sources: PictureSource[]): Promise<PictureSource | null>;
    /** opens the signature dialog; "确认" runs onConfirm, which closes the dialog itself */
    openSignature(pad: SignaturePadControl, onConfirm: () => Promise<void>): SignatureDialogHandle;
  };
  uuid(): string;
  /** ios: the permission dialog's way to the settings saves first */
  isIos(): boolean;
}

/** The page as the captures see it. */
export interface CaptureHost {
  readonly state: QuestionWebState;
  readonly bridge: QuestionBridge;
  /** whole-interview recording applies to this visit */
  readonly needRecord: boolean;
  /** the page has closed: late results change nothing */
  readonly closed: boolean;
  silentSave(): void;
}

/** Reads a params item as an integer; null when it is no number. */
function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v));
  return null;
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class QuestionWebCaptures {
  /** the first usable position fix of this visit */
  location: PositionFix = { latitude: 0, longitude: 0, poi: '' };
  lastSignaturePath = '';
  /** signatures of this visit that a later one replaced: their rows go once a saved answer stops naming them */
  private readonly _replacedSignatures = new Set<string>();

  private _recorder: AudioRecorder | null = null;
  private _picker: ImagePicker | null = null;
  private _pad: SignaturePadControl | null = null;
  private _blinkTimer: ReturnType<typeof setInterval> | null = null;
  private _locationCall: BridgeCall | null = null;
  private _locationListening = false;

  constructor(
    private readonly _host: CaptureHost,
    private readonly _deps: CaptureDeps,
  ) {}

  get recorder(): AudioRecorder | null {
    return this._recorder;
  }

  /** Fill mode's start: recorder, picker, pad and positions; a CAPI visit opens the microphone and records. */
  async open(): Promise<void> {
    this._recorder = this._deps.createRecorder();
    this._picker = this._deps.createPicker();
    this._pad = this._deps.createSignaturePad();
    this.initLocation();
    if (this._host.state.type === 'CAPI') {
      try {
        await this._recorder.open();
      } catch (err) {
        Log.e('开启录音异常', err);
      }
      if (this._host.closed) return;
      await this.answerBeginRecording();
      if (this._host.needRecord) this.listenRecording();
    }
  }

  /** The page closes: the running interview stretch is evidence, so it is stored if it can be, then let go. */
  close(): void {
    const recorder = this._recorder;
    if (recorder?.kind === 'interview') {
      void this._storeInterview(recorder).finally(() => void recorder.close());
    } else {
      void recorder?.close();
    }
    this._recorder = null;
    if (this._blinkTimer) clearInterval(this._blinkTimer);
    this._blinkTimer = null;
    if (this._locationListening) this._deps.positions.removeListen(LOCATION_LISTENER);
    this._locationListening = false;
    this._pad?.detach();
  }

  // ---- recordings

  async answerBeginRecording(): Promise<void> {
    const r = this._recorder;
    if (!this._host.needRecord || !r || this._host.closed || r.isRecording) return;
    try {
      await r.start('interview');
    } catch (err) {
      Log.e('录制失败', err);
    }
  }

  /** Stores the running interview stretch (only an interview recording, never a question's). */
  async answerEndRecording(): Promise<void> {
    const r = this._recorder;
    if (!this._host.needRecord || !r || r.kind !== 'interview') return;
    await this._storeInterview(r);
  }

  private async _storeInterview(r: AudioRecorder): Promise<void> {
    try {
      const audio = await r.stop();
      const placed = await this._place(audio, 'voice');
      const answer = this._host.state.answer;
      try {
        await this._deps.answerVoices.insertVoice({
          projectId: this._deps.projectId(),
          userId: this._deps.userId(),
          interviewId: this._deps.userId(),
          questionId: this._host.state.question?.id ?? answer?.questionId ?? 0,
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
      if (!this._host.closed) this._deps.ui.toast(TEXTS.recordFailed);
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
      this._host.state.recordLineOpacity = this._host.state.recordLineOpacity === 0.8 ? 0.3 : 0.8;
      this._host.state.isRecording = this._recorder?.isRecording ?? false;
    }, BLINK_MS);
  }

  async onBeginRecording(call: BridgeCall): Promise<void> {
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

  async onEndRecording(call: BridgeCall): Promise<void> {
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
      const answer = this._host.state.answer;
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
      this._host.bridge.schedule(CAPTURE_SAVE_DELAY_MS, () => this._host.silentSave());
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

  async onPicture(call: BridgeCall): Promise<void> {
    const mode = intOf(call.params[1]) ?? 0;
    const count = call.params.length < 3 ? 1 : (intOf(call.params[2]) ?? 0);
    if (mode < 2 && count > 1) this._deps.ui.toast('最多还可以选择' + count + '张图片', { center: true });
    const sources: PictureSource[] =
      mode === 1 ? ['camera'] : mode === 2 ? ['library'] : ['camera', 'library'];
    const source = await this._deps.ui.chooseSource(sources);
    if (!source || this._host.closed) return;
    const pick = () => this._getImage(call, source, count);
    if (source === 'camera') await this._deps.permissions.camera(pick);
    else await this._deps.permissions.photos(pick);
  }

  private async _getImage(call: BridgeCall, source: PictureSource, count: number): Promise<void> {
    const answer = this._host.state.answer;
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
            PICTURE_FILE_TYPE,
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
      this._host.bridge.schedule(CAPTURE_SAVE_DELAY_MS, () => this._host.silentSave());
    } catch (err) {
      const message =
        err instanceof TooManyPicturesError || err instanceof MsgError ? err.message : TEXTS.pictureFailed;
      call.reply(false, { message });
      Log.e('获取图片失败', err);
      this._deps.ui.toast(message);
    }
  }

  // ---- signature

  onSignature(call: BridgeCall): void {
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
      const answer = this._host.state.answer;
      try {
        if (!answer) throw new Error('没有答卷，无法保存签名');
        const placed = await this._deps.files.saveFile(await pad.toPng());
        const id = await this._deps.answerFiles.insertByFile(
          answer.id,
          placed.abs,
          placed.rel,
          PICTURE_FILE_TYPE,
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
        this._host.bridge.schedule(CAPTURE_SAVE_DELAY_MS, () => this._host.silentSave());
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
  async dropReplacedSignatures(responseGuid: string, saved: readonly string[]): Promise<void> {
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
    if (this._host.closed) return;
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

  async onBeginLocation(call: BridgeCall): Promise<void> {
    await this._deps.permissions.location(
      () => {
        if (this._host.closed) return;
        // a newer request replaces a waiting one, which must not wait for ever
        this._locationCall?.reply(false);
        this._deps.ui.showLoading(TEXTS.locating);
        this._locationCall = call;
        void Promise.resolve(this._deps.positions.startLocation()).catch((err: unknown) =>
          Log.e('定位失败', err),
        );
      },
      { checkServe: true, openSetting: this._deps.isIos() ? () => this._host.silentSave() : undefined },
    );
  }

  // ---- attachments

  /**
   * The row of the name's attachment path in this project: one of this answer, or one the server
   * listed (those rows belong to no local answer); never another answer's. Names are not unique across
   * projects and answers, paths are.
   */
  async findAnswerFile(name: string): Promise<{ filePath: string } | null> {
    const row = await this._deps.answerFiles.getByFilePath(attachFilePath(this._deps.projectId(), name));
    if (!row) return null;
    const own = row.responseGuid !== '' && row.responseGuid === this._host.state.answer?.id;
    return own || row.responseGuid === '' ? row : null;
  }

  /** Removes the row of an attachment path, only when it belongs to this answer. */
  async removeAnswerFile(filePath: string): Promise<void> {
    const answerId = this._host.state.answer?.id ?? '';
    const row = await this._deps.answerFiles.getByFilePath(filePath);
    if (!row) return;
    if (answerId === '' || row.responseGuid !== answerId) {
      throw new Error('附件不属于当前答卷: ' + filePath);
    }
    await this._deps.answerFiles.deleteByFilePath(filePath, answerId);
  }
}
