// Geometry of the crop editor, free of any component so it can be checked case by case.
// Coordinates are the editor box's own pixels (origin top left). The picture is drawn turned by
// quarter turns clockwise, fitted (contain) into the box less its margin, then zoomed; the crop frame
// keeps its aspect ratio and always lies on the picture and within the crop area.

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A rectangle of the raw (unturned) picture, in its pixels. */
export interface PixelRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type QuarterTurns = 0 | 1 | 2 | 3;

export interface CutLayout {
  /** the editor box */
  box: Size;
  /** the raw picture, upright as decoded */
  picture: Size;
  /** width ÷ height of the crop frame */
  aspectRatio: number;
  margin: number;
  maxZoom: number;
  /** the frame never gets narrower or lower than this */
  minFrameSide: number;
}

export interface CutView {
  turns: QuarterTurns;
  /** 1 = the picture fitted into the crop area */
  zoom: number;
  /** centre of the drawn picture */
  centerX: number;
  centerY: number;
  frame: Rect;
}

/** Which edges a drag moves: -1 left/top, 1 right/bottom, 0 neither (an edge handle moves one axis). */
export interface FrameHandle {
  h: -1 | 0 | 1;
  v: -1 | 0 | 1;
}

export const CUT_DEFAULTS = { margin: 20, maxZoom: 2, hitTolerance: 50, minFrameSide: 40 } as const;

const right = (r: Rect) => r.left + r.width;
const bottom = (r: Rect) => r.top + r.height;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function normalizeTurns(n: number): QuarterTurns {
  return (((Math.trunc(n) % 4) + 4) % 4) as QuarterTurns;
}

/** The picture's size as drawn after the turns. */
export function turnedSize(picture: Size, turns: QuarterTurns): Size {
  return turns % 2 === 1 ? { width: picture.height, height: picture.width } : { ...picture };
}

/** The box less its margin on every side (never empty). */
export function cropArea(layout: CutLayout): Rect {
  const m = layout.margin;
  return {
    left: m,
    top: m,
    width: Math.max(1, layout.box.width - 2 * m),
    height: Math.max(1, layout.box.height - 2 * m),
  };
}

/** Screen pixels per picture pixel at zoom 1: the turned picture contained in the crop area. */
export function baseScale(layout: CutLayout, turns: QuarterTurns): number {
  const area = cropArea(layout);
  const s = turnedSize(layout.picture, turns);
  return Math.min(area.width / s.width, area.height / s.height);
}

/** Where the turned, zoomed picture is drawn. */
export function pictureRect(layout: CutLayout, view: CutView): Rect {
  const s = turnedSize(layout.picture, view.turns);
  const k = baseScale(layout, view.turns) * view.zoom;
  const w = s.width * k;
  const h = s.height * k;
  return { left: view.centerX - w / 2, top: view.centerY - h / 2, width: w, height: h };
}

/** The largest rectangle of the ratio centred in `r`. */
export function fitRatio(r: Rect, ratio: number): Rect {
  let w = r.width;
  let h = w / ratio;
  if (h > r.height) {
    h = r.height;
    w = h * ratio;
  }
  return { left: r.left + (r.width - w) / 2, top: r.top + (r.height - h) / 2, width: w, height: h };
}

/** Zoom 1, the picture centred, the frame as large as the ratio allows on the whole picture. */
export function initialView(layout: CutLayout, turns: QuarterTurns = 0): CutView {
  const area = cropArea(layout);
  const view: CutView = {
    turns,
    zoom: 1,
    centerX: area.left + area.width / 2,
    centerY: area.top + area.height / 2,
    frame: { left: 0, top: 0, width: 0, height: 0 },
  };
  view.frame = fitRatio(pictureRect(layout, view), layout.aspectRatio);
  return view;
}

/** The smallest zoom at which the picture still covers the frame (never below 1). */
export function minZoom(layout: CutLayout, view: CutView): number {
  const s = turnedSize(layout.picture, view.turns);
  const k = baseScale(layout, view.turns);
  return Math.max(1, view.frame.width / (s.width * k), view.frame.height / (s.height * k));
}

/** Moves the picture's centre back so that the picture covers the frame. */
export function clampCenter(layout: CutLayout, view: CutView): CutView {
  const p = pictureRect(layout, view);
  const f = view.frame;
  const halfW = p.width / 2;
  const halfH = p.height / 2;
  return {
    ...view,
    centerX: clamp(view.centerX, right(f) - halfW, f.left + halfW),
    centerY: clamp(view.centerY, bottom(f) - halfH, f.top + halfH),
  };
}

/** Drags the picture under the frame. */
export function panBy(layout: CutLayout, view: CutView, dx: number, dy: number): CutView {
  return clampCenter(layout, { ...view, centerX: view.centerX + dx, centerY: view.centerY + dy });
}

/** Zooms by `factor` about the point (fx, fy), within the smallest zoom and the largest. */
export function zoomAt(layout: CutLayout, view: CutView, factor: number, fx: number, fy: number): CutView {
  if (!(factor > 0) || !Number.isFinite(factor)) return view;
  const zoom = clamp(view.zoom * factor, minZoom(layout, view), layout.maxZoom);
  const k = zoom / view.zoom;
  return clampCenter(layout, {
    ...view,
    zoom,
    centerX: fx + (view.centerX - fx) * k,
    centerY: fy + (view.centerY - fy) * k,
  });
}

/**
 * The frame edge or corner under a touch: within half the tolerance of an edge (along the frame's
 * extent, tolerance included); null elsewhere, where a drag moves the picture.
 */
export function hitFrame(frame: Rect, x: number, y: number, tolerance: number): FrameHandle | null {
  const t = tolerance / 2;
  if (x < frame.left - t || x > right(frame) + t || y < frame.top - t || y > bottom(frame) + t) return null;
  const near = (v: number, edge: number) => Math.abs(v - edge) <= t;
  // on a small frame both edges may be near: take the closer one
  const pick = (v: number, lo: number, hi: number): -1 | 0 | 1 => {
    const a = near(v, lo);
    const b = near(v, hi);
    if (a && b) return Math.abs(v - lo) <= Math.abs(v - hi) ? -1 : 1;
    return a ? -1 : b ? 1 : 0;
  };
  const h = pick(x, frame.left, right(frame));
  const v = pick(y, frame.top, bottom(frame));
  return h === 0 && v === 0 ? null : { h, v };
}

/** Where the frame may go: the crop area and the drawn picture at once. */
export function frameBounds(layout: CutLayout, view: CutView): Rect {
  const a = cropArea(layout);
  const p = pictureRect(layout, view);
  const l = Math.max(a.left, p.left);
  const t = Math.max(a.top, p.top);
  return {
    left: l,
    top: t,
    width: Math.max(0, Math.min(right(a), right(p)) - l),
    height: Math.max(0, Math.min(bottom(a), bottom(p)) - t),
  };
}

/**
 * The frame after dragging `handle` by (dx, dy) from where it was at the start of the drag: the
 * opposite edge stays, the ratio is kept, an edge handle grows the frame about its middle, and the
 * frame stays within the bounds and at least the smallest side.
 */
export function resizeFrame(
  layout: CutLayout,
  view: CutView,
  start: Rect,
  handle: FrameHandle,
  dx: number,
  dy: number,
): CutView {
  const ratio = layout.aspectRatio;
  const b = frameBounds(layout, view);
  const cx = start.left + start.width / 2;
  const cy = start.top + start.height / 2;
  // widest frame the bounds allow with this handle's fixed edges
  let maxW: number;
  if (handle.h === 1) maxW = right(b) - start.left;
  else if (handle.h === -1) maxW = right(start) - b.left;
  else maxW = 2 * Math.min(cx - b.left, right(b) - cx);
  let maxH: number;
  if (handle.v === 1) maxH = bottom(b) - start.top;
  else if (handle.v === -1) maxH = bottom(start) - b.top;
  else maxH = 2 * Math.min(cy - b.top, bottom(b) - cy);
  maxW = Math.max(0, Math.min(maxW, maxH * ratio));

  const fromX = start.width + handle.h * dx;
  const fromY = (start.height + handle.v * dy) * ratio;
  let w: number;
  if (handle.h === 0) w = fromY;
  else if (handle.v === 0) w = fromX;
  else w = Math.abs(dx) >= Math.abs(dy * ratio) ? fromX : fromY;
  const minW = layout.minFrameSide * Math.max(1, ratio);
  w = Math.min(Math.max(w, Math.min(minW, maxW)), maxW);
  const h = w / ratio;

  const left = handle.h === 1 ? start.left : handle.h === -1 ? right(start) - w : cx - w / 2;
  const top = handle.v === 1 ? start.top : handle.v === -1 ? bottom(start) - h : cy - h / 2;
  return { ...view, frame: { left, top, width: w, height: h } };
}

/** A quarter turn (1 right, -1 left): the picture fitted again with the initial frame. */
export function turnBy(layout: CutLayout, view: CutView, direction: 1 | -1): CutView {
  return initialView(layout, normalizeTurns(view.turns + direction));
}

function unturn(x: number, y: number, picture: Size, turns: QuarterTurns): [number, number] {
  const { width: W, height: H } = picture;
  switch (turns) {
    case 1:
      return [y, H - x];
    case 2:
      return [W - x, H - y];
    case 3:
      return [W - y, x];
    default:
      return [x, y];
  }
}

/** The frame as a rectangle of the raw picture's pixels (before the turns), within the picture. */
export function cropRect(layout: CutLayout, view: CutView): PixelRect {
  const p = pictureRect(layout, view);
  const s = turnedSize(layout.picture, view.turns);
  const k = p.width / s.width;
  const f = view.frame;
  const x0 = clamp((f.left - p.left) / k, 0, s.width);
  const y0 = clamp((f.top - p.top) / k, 0, s.height);
  const x1 = clamp((right(f) - p.left) / k, 0, s.width);
  const y1 = clamp((bottom(f) - p.top) / k, 0, s.height);
  const [ax, ay] = unturn(x0, y0, layout.picture, view.turns);
  const [bx, by] = unturn(x1, y1, layout.picture, view.turns);
  return {
    left: Math.min(ax, bx),
    top: Math.min(ay, by),
    right: Math.max(ax, bx),
    bottom: Math.max(ay, by),
  };
}

/** The whole-pixel rectangle a crop cuts out: corner and size each truncated, at least 1 × 1. */
export function wholePixels(r: PixelRect, picture: Size): PixelRect {
  // screen-to-pixel arithmetic lands a hair below whole numbers: that must not cost a pixel
  const cut = (v: number) => Math.trunc(v + 1e-6);
  const left = clamp(cut(r.left), 0, picture.width - 1);
  const top = clamp(cut(r.top), 0, picture.height - 1);
  const w = clamp(cut(r.right - r.left), 1, picture.width - left);
  const h = clamp(cut(r.bottom - r.top), 1, picture.height - top);
  return { left, top, right: left + w, bottom: top + h };
}

/** Whether cutting `r` out changes the picture at all. */
export function needsCrop(r: PixelRect, picture: Size): boolean {
  const c = wholePixels(r, picture);
  return c.left !== 0 || c.top !== 0 || c.right !== picture.width || c.bottom !== picture.height;
}
