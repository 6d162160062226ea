// The audio recorder of the questionnaire page. One recorder serves two kinds of recording: the
// whole interview (recorded in stretches) and the recording of one question; it knows which one runs,
// so neither can be stopped or filed as the other. Each finished recording carries its own start and
// stop instants and the real type of what was recorded.

export type RecordingKind = 'interview' | 'question';

/** What the platform recorded, as it is to be filed. */
export interface RecordedAudio {
  data: Blob;
  /** the container and codec actually recorded, e.g. "audio/mp4;codecs=mp4a.40.2" */
  mimeType: string;
  /** the file extension for that type, without the dot: "aac" only for AAC */
  extension: string;
  kind: RecordingKind;
  /** epoch ms */
  startedAt: number;
  stoppedAt: number;
}

export class RecorderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecorderError';
  }
}

export interface AudioRecorder {
  /** Prepares the recorder; fails when the platform cannot record. */
  open(): Promise<void>;
  readonly isOpen: boolean;
  /** the kind of the recording running now, null when idle */
  readonly kind: RecordingKind | null;
  readonly isRecording: boolean;
  /** Starts a recording of that kind; fails when not open or already recording. */
  start(kind: RecordingKind): Promise<void>;
  /** Stops the running recording and hands it over; fails when nothing records. */
  stop(): Promise<RecordedAudio>;
  /** Whole seconds recorded so far by the running recording (0 when idle). */
  elapsedSeconds(): number;
  /** Stops without keeping anything and releases the microphone. */
  close(): Promise<void>;
}

/** The requested recording: 16 kHz, one channel, 16 kbit/s. */
export const RECORDING_SAMPLE_RATE = 16_000;
export const RECORDING_CHANNELS = 1;
export const RECORDING_BIT_RATE = 16_000;

/** Container types tried in order: AAC in MP4, then MP4 with whatever codec, then WebM/Opus. */
export const RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'] as const;

/** The first type the platform supports; null when it supports none of them. */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string | null {
  for (const t of RECORDING_TYPES) {
    try {
      if (isTypeSupported(t)) return t;
    } catch {
      // a platform that throws for a type does not support it
    }
  }
  return null;
}

/**
 * The extension for what was actually recorded. "aac" only when the codec is AAC (mp4a); MP4 with
 * another codec (Chromium records Opus in MP4) is "mp4"; WebM "webm"; Ogg "ogg"; anything else "bin".
 */
export function recordingExtension(mimeType: string): string {
  const t = mimeType.toLowerCase().replace(/\s+/g, '');
  const [container, ...rest] = t.split(';');
  const codecs = rest.find((p) => p.startsWith('codecs=')) ?? '';
  if (container === 'audio/aac') return 'aac';
  if (container === 'audio/mp4' || container === 'video/mp4' || container === 'audio/x-m4a') {
    return codecs.includes('mp4a') ? 'aac' : 'mp4';
  }
  if (container === 'audio/webm' || container === 'video/webm') return 'webm';
  if (container === 'audio/ogg') return 'ogg';
  return 'bin';
}

/**
 * The type a finished recording really has: the recorder's own report wins, then the blob's, then
 * the type that was asked for. A bare "audio/mp4" asked for names no codec, so it never counts as AAC.
 */
export function recordedType(requested: string, recorderType: string, blobType: string): string {
  if (recorderType) return recorderType;
  if (blobType) return blobType;
  return requested;
}
