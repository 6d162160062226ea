// The file preview: a picture in a zoomable view, or a recording in a small player.

import { Log } from '@/commons/log/log';
import type { AudioPlayer } from '@/platform/player';
import type { PageLogic } from '@/route/page_context';
import type { FileInfo } from '@/commons/utils/file_info';
import { zeroPad } from '@/commons/utils/time_util';
import { emptyFileInfo, type FilePreviewState } from './state';

export const PROGRESS_INTERVAL_MS = 100;

const IMAGE_ENDINGS = ['.jpg', '.png', '.jpeg'];
// ".mp4" and ".webm" are what the browser records where it cannot record AAC
const AUDIO_ENDINGS = ['.mp3', '.aac', '.mp4', '.webm'];

export type PreviewKind = 'none' | 'notLocal' | 'image' | 'audio' | 'unsupported';

/** What the preview shows for a file (letter case counts, as in the file names the app writes). */
export function previewKind(file: FileInfo, ready: boolean): PreviewKind {
  if (!ready) return 'none';
  if (file.localFilePath === '') return 'notLocal';
  if (IMAGE_ENDINGS.some((e) => file.name.endsWith(e))) return 'image';
  if (isAudioName(file.name)) return 'audio';
  return 'unsupported';
}

export function isAudioName(name: string): boolean {
  return AUDIO_ENDINGS.some((e) => name.endsWith(e));
}

/** "mm:ss"; from an hour on "H:mm:ss". */
export function durationFormat(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? `${h}:${zeroPad(m)}:${zeroPad(rest)}` : `${zeroPad(m)}:${zeroPad(rest)}`;
}

export interface FilePreviewDeps {
  createPlayer(): AudioPlayer;
  read(localFilePath: string): Promise<Blob>;
}

export class FilePreviewLogic implements PageLogic {
  player: AudioPlayer | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    readonly state: FilePreviewState,
    private readonly _file: () => FileInfo | null,
    private readonly _deps: FilePreviewDeps,
  ) {}

  onReady(): void {
    const file = this._file();
    this.state.file =
      file && typeof file.name === 'string' ? { ...emptyFileInfo(), ...file } : emptyFileInfo();
    if (isAudioName(this.state.file.name)) {
      this.state.isAudio = true;
      this.player = this._deps.createPlayer();
      this._unsubscribe = this.player.onProgress(PROGRESS_INTERVAL_MS, (p) => {
        if (this.state.dragging) return;
        this.state.position = Math.min(Math.floor(p), this.state.duration);
      });
    }
    this.state.ready = true;
  }

  onClose(): void {
    if (!this.state.isAudio) return;
    const player = this.player;
    this.player = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (!player) return;
    // the player is freed even when stopping failed, and neither failure escapes unhandled
    const close = () => player.close();
    void player
      .stop()
      .then(close, close)
      .catch((err: unknown) => Log.e('音频播放器关闭失败', err));
  }

  /** Play/pause: playing pauses, paused resumes, otherwise the file plays from the start. */
  async playAudio(): Promise<void> {
    const player = this.player;
    if (!player) return;
    const before = player.state;
    if (before === 'playing') {
      await player.pause();
    } else if (before === 'paused') {
      await player.resume();
    } else {
      const data = await this._deps.read(this.state.file.localFilePath);
      this.state.position = 0;
      const reported = await player.play(data, () => (this.state.playing = false));
      // recorded WebM or MP4 may report no duration: the row's own length then
      this.state.duration = reported > 0 ? reported : Math.max(0, this.state.file.audioDuration ?? 0);
    }
    this.state.playing = before !== 'playing';
  }

  /** A drag starts: a playing recording pauses. */
  async dragStart(): Promise<void> {
    this.state.dragging = true;
    if (this.player?.state === 'playing') await this.playAudio();
  }

  async seekToPlayer(seconds: number): Promise<void> {
    this.state.dragging = false;
    this.state.position = seconds;
    await this.player?.seek(seconds);
    void this.playAudio();
  }
}
