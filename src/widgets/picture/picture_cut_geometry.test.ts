/*
 * Checks the arithmetic behind the crop editor without any DOM. A layout (box, picture size, ratio
 * and limits) gives a first view, which holds zoom, frame and quarter turns; zooming, panning,
 * turning and resizing take a view and return the next, and cropRect turns a view into a part of
 * the picture. Two kinds of coordinates meet here: frames, touches and drags are measured in the
 * editor box, crop rectangles in pixels of the raw, unturned picture. Expected crops are written
 * as left, top, right, bottom.
 */
import { describe, expect, it } from 'vitest';
import {
  cropArea,
  cropRect,
  frameBounds,
  hitFrame,
  initialView,
  minZoom,
  needsCrop,
  panBy,
  pictureRect,
  resizeFrame,
  turnBy,
  wholePixels,
  zoomAt,
  type CutLayout,
  type CutView,
  type Rect,
  type Size,
} from './picture_cut_geometry';

// an editor box of 375 × 500 with the margin of 20: a crop area of 335 × 460 at (20, 20)
function layout(picture: Size, aspectRatio = 1): CutLayout {
  return { box: { width: 375, height: 500 }, picture, aspectRatio, margin: 20, maxZoom: 2, minFrameSide: 40 };
}

/**
 * Slack for floating-point sums, so that a frame lying exactly on a bound does not fail by a
 * rounding error.
 */
const EPS = 1e-6;

function expectWithin(inner: Rect, outer: Rect): void {
  expect(inner.left).toBeGreaterThanOrEqual(outer.left - EPS);
  expect(inner.top).toBeGreaterThanOrEqual(outer.top - EPS);
  expect(inner.left + inner.width).toBeLessThanOrEqual(outer.left + outer.width + EPS);
  expect(inner.top + inner.height).toBeLessThanOrEqual(outer.top + outer.height + EPS);
}

/**
 * Rounds every field to three decimals so that crops can be compared with whole numbers. It works
 * only on objects whose fields are all numbers, which the cast does not check.
 */
function roundRect<T extends object>(r: T): T {
  return Object.fromEntries(
    Object.entries(r).map(([k, v]) => [k, Math.round((v as number) * 1000) / 1000]),
  ) as T;
}

describe('the initial frame', () => {
  // With a 2000 × 1000 picture at ratio 1, the largest square has a side of 1000 and is centred:
  // left is (2000 − 1000) / 2 = 500 and right is 1500. At ratio 2 a 1000 × 1000 picture gives a
  // 1000 × 500 strip from 250 to 750.
  it.each([
    { picture: { width: 1000, height: 1000 }, ratio: 1, turns: 0, crop: [0, 0, 1000, 1000] },
    { picture: { width: 2000, height: 1000 }, ratio: 1, turns: 0, crop: [500, 0, 1500, 1000] },
    { picture: { width: 1000, height: 2000 }, ratio: 1, turns: 0, crop: [0, 500, 1000, 1500] },
    { picture: { width: 1000, height: 1000 }, ratio: 2, turns: 0, crop: [0, 250, 1000, 750] },
    { picture: { width: 1000, height: 1000 }, ratio: 0.5, turns: 0, crop: [250, 0, 750, 1000] },
    // turned, the frame is fitted to the turned picture; a centred square is the same part of it
    { picture: { width: 2000, height: 1000 }, ratio: 1, turns: 1, crop: [500, 0, 1500, 1000] },
    // a 2:1 frame on the turned (upright) 1000 × 2000 picture is a 1:2 strip of the raw picture
    { picture: { width: 2000, height: 1000 }, ratio: 2, turns: 1, crop: [750, 0, 1250, 1000] },
    { picture: { width: 2000, height: 1000 }, ratio: 2, turns: 2, crop: [0, 0, 2000, 1000] },
    { picture: { width: 3, height: 1 }, ratio: 1, turns: 3, crop: [1, 0, 2, 1] },
  ] as const)(
    '$picture.width × $picture.height at ratio $ratio, $turns turns',
    ({ picture, ratio, turns, crop }) => {
      const l = layout(picture, ratio);
      const v = initialView(l, turns);
      expect(v.zoom).toBe(1);
      expect(v.frame.width / v.frame.height).toBeCloseTo(ratio, 9);
      expectWithin(v.frame, pictureRect(l, v));
      expectWithin(v.frame, cropArea(l));
      // the frame spans the picture in one direction at least
      const p = pictureRect(l, v);
      // The larger of the two shares must be 1. Together with the check that the frame lies inside
      // the picture, this means it is as large as the picture allows.
      expect(Math.max(v.frame.width / p.width, v.frame.height / p.height)).toBeCloseTo(1, 9);
      const r = roundRect(cropRect(l, v));
      expect([r.left, r.top, r.right, r.bottom]).toEqual(crop);
    },
  );

  it('needs no crop only when the picture already has the ratio', () => {
    const square = layout({ width: 1000, height: 1000 });
    // Here the crop is the whole 1000 × 1000 picture, so cutting would change nothing; the wide
    // picture below loses 500 pixels on either side.
    expect(needsCrop(cropRect(square, initialView(square)), square.picture)).toBe(false);
    const wide = layout({ width: 2000, height: 1000 });
    expect(needsCrop(cropRect(wide, initialView(wide)), wide.picture)).toBe(true);
  });
});

describe('quarter turns', () => {
  // the picture pushed as far right and down as it goes: the frame sits on the turned picture's top
  // left corner, which is a different corner of the raw picture for each turn
  it.each([
    { turns: 0, crop: [0, 0, 500, 500] },
    { turns: 1, crop: [0, 500, 500, 1000] },
    { turns: 2, crop: [1500, 500, 2000, 1000] },
    { turns: 3, crop: [1500, 0, 2000, 500] },
  ] as const)('$turns turns: the turned top left corner is raw $crop', ({ turns, crop }) => {
    // At zoom 1 the square frame covers 1000 raw pixels a side, so at zoom 2 it covers 500, the
    // side of every expected crop. One turn is clockwise: the raw bottom left corner comes to the
    // top left, which gives [0, 500, 500, 1000].
    const l = layout({ width: 2000, height: 1000 });
    let v = initialView(l, turns);
    v = zoomAt(l, v, 2, v.frame.left + v.frame.width / 2, v.frame.top + v.frame.height / 2);
    // A distance far beyond the picture's size, so the result is decided by the clamp and not by
    // the drag.
    v = panBy(l, v, 1e6, 1e6);
    const r = roundRect(cropRect(l, v));
    expect([r.left, r.top, r.right, r.bottom]).toEqual(crop);
  });

  it('turning right then left comes back; four turns are none', () => {
    const l = layout({ width: 2000, height: 1000 });
    const v0 = initialView(l);
    expect(turnBy(l, turnBy(l, v0, 1), -1)).toEqual(v0);
    let v = v0;
    for (let i = 0; i < 4; i++) v = turnBy(l, v, 1);
    expect(v).toEqual(v0);
    // Turns wrap around and stay within 0 to 3, so one turn left from 0 is 3 and not −1.
    expect(turnBy(l, v0, -1).turns).toBe(3);
  });
});

describe('clamping', () => {
  const l = layout({ width: 1000, height: 2000 });

  it('zoom stays between the smallest that covers the frame and 2', () => {
    const v = initialView(l);
    // The centre of the 375 × 500 box.
    const c = { x: 187.5, y: 250 };
    expect(zoomAt(l, v, 10, c.x, c.y).zoom).toBe(2);
    // The number passed to zoomAt is a factor on the current zoom, not a target: 2 × 1.5 = 3 is
    // cut to the limit of 2. Read as a target it would give 1.5.
    expect(zoomAt(l, zoomAt(l, v, 10, c.x, c.y), 1.5, c.x, c.y).zoom).toBe(2);
    expect(zoomAt(l, v, 0.1, c.x, c.y).zoom).toBe(1);
    // A factor that is not a number returns the same view object, so a bad gesture value cannot
    // spread NaN into the zoom or the frame.
    expect(zoomAt(l, v, Number.NaN, c.x, c.y)).toBe(v);
  });

  it('a frame grown on a zoomed picture holds the zoom up', () => {
    let v = initialView(l);
    v = zoomAt(l, v, 2, 187.5, 250);
    // the bottom right corner dragged far out: the frame fills the crop area's width
    v = resizeFrame(l, v, v.frame, { h: 1, v: 1 }, 1000, 1000);
    expectWithin(v.frame, frameBounds(l, v));
    // Asks for 2 × 0.1 = 0.2 and gets the smallest zoom allowed for this frame. That limit depends
    // on the frame: the grown one needs a larger picture beneath it, so the limit now lies above
    // 1.
    const shrunk = zoomAt(l, v, 0.1, 187.5, 250);
    expect(shrunk.zoom).toBeCloseTo(minZoom(l, v), 9);
    expect(shrunk.zoom).toBeGreaterThan(1);
    expectWithin(shrunk.frame, pictureRect(l, shrunk));
  });

  it.each([
    [1e6, 0],
    [-1e6, 0],
    [0, 1e6],
    [0, -1e6],
    [-1e6, 1e6],
  ])('a drag of (%d, %d) leaves the picture under the whole frame', (dx, dy) => {
    // Zoomed in first, about a point off the centre, so that the picture reaches past the frame
    // and there is room to drag before the clamp stops it.
    const v0 = zoomAt(l, initialView(l), 1.7, 100, 100);
    const v = panBy(l, v0, dx, dy);
    expectWithin(v.frame, pictureRect(l, v));
    // Panning moves the picture only; the frame must stay where the user put it.
    expect(v.frame).toEqual(v0.frame);
  });

  it('zooming about a point off the centre keeps the picture under the frame', () => {
    // The point (20, 20) is the top left corner of the crop area. Zooming about it moves the
    // picture's centre, so the picture may need shifting back under the frame.
    const v = zoomAt(l, initialView(l), 2, 20, 20);
    expectWithin(v.frame, pictureRect(l, v));
  });
});

describe('resizing the frame', () => {
  const l = layout({ width: 2000, height: 1000 }, 1);
  // At zoom 1 the frame already spans the picture in one direction and could not grow. Zoom 2
  // gives the outward drags room.
  const zoomed = (): CutView => zoomAt(l, initialView(l), 2, 187.5, 250);

  it.each([
    { name: 'corner out as far as it goes', handle: { h: 1, v: 1 }, d: [500, 500] },
    { name: 'corner in below the smallest side', handle: { h: 1, v: 1 }, d: [-500, -500] },
    { name: 'top left corner out', handle: { h: -1, v: -1 }, d: [-500, -30] },
    { name: 'right edge out', handle: { h: 1, v: 0 }, d: [400, 0] },
    { name: 'bottom edge in', handle: { h: 0, v: 1 }, d: [0, -60] },
  ] as const)('$name: ratio kept, within the bounds, at least the smallest side', ({ handle, d }) => {
    const v0 = zoomed();
    // The start frame is passed beside the view, and the drag distance counts from that frame.
    const v = resizeFrame(l, v0, v0.frame, handle, d[0], d[1]);
    const f = v.frame;
    expect(f.width / f.height).toBeCloseTo(1, 9);
    // 40 is the layout's minFrameSide; the drag of −500 would otherwise turn the frame inside out.
    expect(f.width).toBeGreaterThanOrEqual(40 - EPS);
    expectWithin(f, frameBounds(l, v));
    // the edges not dragged stay
    const s = v0.frame;
    if (handle.h === 1) expect(f.left).toBeCloseTo(s.left, 9);
    if (handle.h === -1) expect(f.left + f.width).toBeCloseTo(s.left + s.width, 9);
    if (handle.v === 1) expect(f.top).toBeCloseTo(s.top, 9);
    if (handle.v === -1) expect(f.top + f.height).toBeCloseTo(s.top + s.height, 9);
    // Dragging a single edge changes the other side too, as the ratio is kept. That side grows or
    // shrinks evenly about its middle, so pulling the right edge moves the top and bottom by equal
    // amounts.
    if (handle.h === 0) expect(f.left + f.width / 2).toBeCloseTo(s.left + s.width / 2, 9);
    if (handle.v === 0) expect(f.top + f.height / 2).toBeCloseTo(s.top + s.height / 2, 9);
  });

  it('a small inward drag shrinks by exactly that much', () => {
    const v0 = zoomed();
    const v = resizeFrame(l, v0, v0.frame, { h: 1, v: 0 }, -50, 0);
    expect(v.frame.width).toBeCloseTo(v0.frame.width - 50, 9);
  });
});

describe('hitFrame', () => {
  // The edges lie at 100 and 300. A tolerance of 50 is the full width of the band around an edge,
  // 25 to either side: x 76 and 124 grab the left edge, 74 and 126 miss it. A touch near two edges
  // at once, such as (90, 110), grabs the corner.
  const frame = { left: 100, top: 100, width: 200, height: 200 };
  it.each([
    { at: [100, 200], hit: { h: -1, v: 0 } },
    { at: [76, 200], hit: { h: -1, v: 0 } },
    { at: [124, 200], hit: { h: -1, v: 0 } },
    { at: [74, 200], hit: null },
    { at: [126, 200], hit: null },
    { at: [200, 200], hit: null },
    { at: [300, 300], hit: { h: 1, v: 1 } },
    { at: [90, 110], hit: { h: -1, v: -1 } },
    { at: [200, 320], hit: { h: 0, v: 1 } },
    { at: [200, 330], hit: null },
  ] as const)('a touch at $at grabs $hit', ({ at, hit }) => {
    expect(hitFrame(frame, at[0], at[1], 50)).toEqual(hit);
  });

  it('on a frame smaller than the tolerance the nearer edge wins', () => {
    const small = { left: 100, top: 100, width: 30, height: 30 };
    // The frame runs from 100 to 130. At y 115 the top and bottom edges are both 15 away and the
    // tie goes to the top, while x 104 is 4 from the left edge and 26 from the right.
    expect(hitFrame(small, 104, 115, 50)).toEqual({ h: -1, v: -1 });
    expect(hitFrame(small, 126, 126, 50)).toEqual({ h: 1, v: 1 });
  });
});

describe('wholePixels', () => {
  const pic = { width: 1000, height: 800 };
  // The size is rounded down, not the far edge: 70.1 − 20.2 = 49.9 becomes 49, so the bottom is 20
  // + 49 = 69 and not 70. A value a hair below a whole number counts as that number, so
  // 999.9999999 gives 1000. Parts outside the picture are cut off, and a sliver of 0.4 × 0.2 still
  // gives one pixel.
  it.each([
    { r: [0, 0, 999.9999999, 800], whole: [0, 0, 1000, 800] },
    { r: [10.7, 20.2, 110.9, 70.1], whole: [10, 20, 110, 69] },
    { r: [-5, -5, 2000, 2000], whole: [0, 0, 1000, 800] },
    { r: [999.5, 10, 999.9, 10.2], whole: [999, 10, 1000, 11] },
  ])('$r cuts $whole', ({ r, whole }) => {
    const w = wholePixels({ left: r[0], top: r[1], right: r[2], bottom: r[3] }, pic);
    expect([w.left, w.top, w.right, w.bottom]).toEqual(whole);
  });
});
