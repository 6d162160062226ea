// The crop editor's state: the picture's bytes, the editor's view (turns, zoom, position, frame), the
// touches that change it, and the crop that turns it into a decoded picture.

import { reactive } from 'vue';
import type { DecodedPicture } from '@/commons/utils/compress_util';
import {
  CUT_DEFAULTS,
  cropRect,
  hitFrame,
  initialView,
  needsCrop,
  panBy,
  resizeFrame,
  turnBy,
  wholePixels,
  zoomAt,
  type CutLayout,
  type CutView,
  type FrameHandle,
  type PixelRect,
  type Rect,
  type Size,
} from './picture_cut_geometry';
import { cropPixels, rotatePixels } from './picture_pixels';

export const CROPPING_TEXT = '图片裁剪中...';
export const CUT_FAILED_TEXT = '裁剪失败';

export interface PictureCutDeps {
  decode(bytes: Uint8Array<ArrayBuffer>): Promise<DecodedPicture | null>;
  showLoading(message?: string): void;
  dismissLoading(): void;
}

export class UndecodablePictureError extends Error {
  constructor() {
    super('图片格式无法识别');
    this.name = 'UndecodablePictureError';
  }
}

interface Point {
  x: number;
  y: number;
}

type Gesture =
  | { kind: 'none' }
  | { kind: 'pan'; id: number; last: Point }
  | { kind: 'resize'; id: number; handle: FrameHandle; start: Rect; from: Point }
  | { kind: 'pinch'; mid: Point; dist: number };

const WHEEL_STEP = 300;

function midAndDistance(a: Point, b: Point): { mid: Point; dist: number } {
  return { mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, dist: Math.hypot(a.x - b.x, a.y - b.y) };
}

export class PictureCutState {
  /** the raw picture's size, once it has been shown */
  picture: Size | null = null;
  /** the editor box, once it has been laid out */
  box: Size | null = null;
  view: CutView | null = null;

  private _pointers = new Map<number, Point>();
  private _gesture: Gesture = { kind: 'none' };

  constructor(
    readonly bytes: Uint8Array<ArrayBuffer>,
    readonly aspectRatio: number,
    private readonly _deps: PictureCutDeps,
  ) {}

  static create(bytes: Uint8Array<ArrayBuffer>, aspectRatio: number, deps: PictureCutDeps): PictureCutState {
    return reactive(new PictureCutState(bytes, aspectRatio, deps)) as PictureCutState;
  }

  get layout(): CutLayout | null {
    if (!this.picture || !this.box) return null;
    return {
      box: this.box,
      picture: this.picture,
      aspectRatio: this.aspectRatio,
      margin: CUT_DEFAULTS.margin,
      maxZoom: CUT_DEFAULTS.maxZoom,
      minFrameSide: CUT_DEFAULTS.minFrameSide,
    };
  }

  setPicture(size: Size): void {
    if (!(size.width > 0 && size.height > 0)) return;
    this.picture = { width: size.width, height: size.height };
    this.reset();
  }

  /** A new box size lays the editor out afresh (same turns). */
  setBox(size: Size): void {
    if (!(size.width > 0 && size.height > 0)) return;
    if (this.box && this.box.width === size.width && this.box.height === size.height) return;
    this.box = { width: size.width, height: size.height };
    const layout = this.layout;
    if (layout) this.view = initialView(layout, this.view?.turns ?? 0);
  }

  /** Back to the initial frame, zoom and rotation. */
  reset(): void {
    const layout = this.layout;
    this._gesture = { kind: 'none' };
    this.view = layout ? initialView(layout, 0) : null;
  }

  /** A quarter turn: 1 clockwise, -1 counter-clockwise. */
  turn(direction: 1 | -1): void {
    const layout = this.layout;
    if (!layout || !this.view) return;
    this._gesture = { kind: 'none' };
    this.view = turnBy(layout, this.view, direction);
  }

  // ---- touches (pointer events in the editor box's coordinates)

  pointerDown(id: number, x: number, y: number): void {
    this._pointers.set(id, { x, y });
    this._startGesture();
  }

  pointerMove(id: number, x: number, y: number): void {
    const p = this._pointers.get(id);
    const layout = this.layout;
    if (!p || !layout || !this.view) return;
    p.x = x;
    p.y = y;
    const g = this._gesture;
    if (g.kind === 'pan' && g.id === id) {
      this.view = panBy(layout, this.view, x - g.last.x, y - g.last.y);
      g.last = { x, y };
    } else if (g.kind === 'resize' && g.id === id) {
      this.view = resizeFrame(layout, this.view, g.start, g.handle, x - g.from.x, y - g.from.y);
    } else if (g.kind === 'pinch') {
      const [a, b] = [...this._pointers.values()];
      const now = midAndDistance(a, b);
      let view = this.view;
      if (g.dist > 0 && now.dist > 0) view = zoomAt(layout, view, now.dist / g.dist, now.mid.x, now.mid.y);
      this.view = panBy(layout, view, now.mid.x - g.mid.x, now.mid.y - g.mid.y);
      g.mid = now.mid;
      g.dist = now.dist;
    }
  }

  pointerUp(id: number): void {
    if (!this._pointers.delete(id)) return;
    this._startGesture();
  }

  /** A mouse wheel zooms about the pointer. */
  wheel(deltaY: number, x: number, y: number): void {
    const layout = this.layout;
    if (!layout || !this.view) return;
    this.view = zoomAt(layout, this.view, Math.exp(-deltaY / WHEEL_STEP), x, y);
  }

  private _startGesture(): void {
    const pts = [...this._pointers.entries()];
    const view = this.view;
    if (pts.length === 0 || !view) {
      this._gesture = { kind: 'none' };
    } else if (pts.length === 1) {
      const [id, p] = pts[0];
      // a finger left over from a pinch moves the picture; only a fresh touch grabs the frame
      const handle =
        this._gesture.kind === 'none' ? hitFrame(view.frame, p.x, p.y, CUT_DEFAULTS.hitTolerance) : null;
      this._gesture = handle
        ? { kind: 'resize', id, handle, start: { ...view.frame }, from: { ...p } }
        : { kind: 'pan', id, last: { ...p } };
    } else {
      const { mid, dist } = midAndDistance(pts[0][1], pts[1][1]);
      this._gesture = { kind: 'pinch', mid, dist };
    }
  }

  // ---- the crop

  /** The part of the raw picture under the frame, in its pixels; the whole picture before layout. */
  cropRectangle(): PixelRect | null {
    const layout = this.layout;
    if (!layout || !this.view) return null;
    return cropRect(layout, this.view);
  }

  /** Decodes the bytes off the UI thread, cuts out the frame and applies the turns. */
  async cropImage(): Promise<DecodedPicture> {
    this._deps.showLoading(CROPPING_TEXT);
    try {
      const rect = this.cropRectangle();
      const turns = this.view?.turns ?? 0;
      const shown = this.picture;
      let pic = await this._deps.decode(this.bytes);
      if (!pic) throw new UndecodablePictureError();
      if (rect && shown) {
        // the frame was measured on the picture as shown; the decoder's pixels may be counted otherwise
        const sx = pic.width / shown.width;
        const sy = pic.height / shown.height;
        const scaled = {
          left: rect.left * sx,
          top: rect.top * sy,
          right: rect.right * sx,
          bottom: rect.bottom * sy,
        };
        if (needsCrop(scaled, pic)) pic = cropPixels(pic, wholePixels(scaled, pic));
      }
      if (turns !== 0) pic = rotatePixels(pic, turns);
      return pic;
    } finally {
      this._deps.dismissLoading();
    }
  }
}
