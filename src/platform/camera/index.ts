// Pictures from the camera or the photo library, each re-encoded as JPEG within a largest size.

export type PictureSource = 'camera' | 'library';

export interface PickOptions {
  source: PictureSource;
  /** several pictures at once (library only) */
  multiple: boolean;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100 */
  quality: number;
  /** most pictures taken; more fail with TooManyPicturesError before any is processed */
  limit: number;
}

export class TooManyPicturesError extends Error {
  constructor(readonly limit: number) {
    super(`最多选择${limit}张图片`);
    this.name = 'TooManyPicturesError';
  }
}

export interface PickedPicture {
  /** JPEG bytes */
  data: Blob;
  /** the picker's own name (from outside: sanitise before it becomes a path) */
  name: string;
  width: number;
  height: number;
}

export interface ImagePicker {
  /** The pictures picked, in order; null when the user picked nothing. */
  pick(opts: PickOptions): Promise<PickedPicture[] | null>;
}

/** The size that fits within the box, keeping the aspect ratio; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const MAX_BASE_LENGTH = 40;

/**
 * A picture's file name from the picker's name: separators, control and reserved characters dropped,
 * the base cut to 40 characters, and ".jpg" because it was re-encoded.
 */
export function pictureFileName(original: string): string {
  const leaf = original.slice(Math.max(original.lastIndexOf('/'), original.lastIndexOf('\\')) + 1);
  const dot = leaf.lastIndexOf('.');
  const base = (dot > 0 ? leaf.slice(0, dot) : leaf)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|%#]/g, '')
    .trim()
    .replace(/^\.+/, '');
  const cut = Array.from(base).slice(0, MAX_BASE_LENGTH).join('');
  return (cut || 'image') + '.jpg';
}
