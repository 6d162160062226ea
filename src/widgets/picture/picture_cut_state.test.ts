/*
 * Checks the crop editor's state from pointer events and turns through to the decoded pixels that
 * come out. A fake decoder hands back a picture whose colours name their own coordinates, so a
 * wrong cut or turn shows up as a wrong number. The geometry and pixel code run for real. The
 * expected values rest on one layout: a 375 × 500 box less a margin of 20 leaves a crop area of
 * 335 × 460 centred on (187.5, 250).
 */
import { describe, expect, it } from 'vitest';
import type { DecodedPicture } from '@/commons/utils/compress_util';
import { pictureRect } from './picture_cut_geometry';
import {
  CROPPING_TEXT,
  PictureCutState,
  UndecodablePictureError,
  type PictureCutDeps,
} from './picture_cut_state';

/** Every pixel tells its own position: red = x, green = y. */
function gridPicture(width: number, height: number): DecodedPicture {
  // Coordinates above 255 are stored as 255, so the tests that read pixels keep both sides at 200
  // or less.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([x, y, 0, 255], (y * width + x) * 4);
  }
  return { width, height, data };
}

function pixel(p: DecodedPicture, x: number, y: number): [number, number] {
  const i = (y * p.width + x) * 4;
  return [p.data[i], p.data[i + 1]];
}

interface World {
  state: PictureCutState;
  loading: string[];
  decoded: Uint8Array[];
}

/**
 * Builds a state that is already laid out: the box first, then the picture, whose arrival resets
 * the view. The shown size falls back to the decoded one, so a test with a null picture has to
 * give it to get a view.
 */
function world(opts: {
  picture: DecodedPicture | null;
  ratio?: number;
  shown?: { width: number; height: number };
}): World {
  const loading: string[] = [];
  const decoded: Uint8Array[] = [];
  const deps: PictureCutDeps = {
    decode: async (bytes) => {
      decoded.push(bytes);
      return opts.picture;
    },
    showLoading: (m) => loading.push(`show:${m ?? ''}`),
    dismissLoading: () => loading.push('dismiss'),
  };
  const state = new PictureCutState(new Uint8Array([1, 2, 3]), opts.ratio ?? 1, deps);
  state.setBox({ width: 375, height: 500 });
  const shown = opts.shown ?? opts.picture;
  if (shown) state.setPicture({ width: shown.width, height: shown.height });
  return { state, loading, decoded };
}

describe('cropImage', () => {
  // The square frame covers the whole picture, so neither the cut nor the turn runs and the
  // decoder's own object comes back, hence toBe.
  it('confirmed untouched, a picture that has the ratio comes back whole', async () => {
    const pic = gridPicture(200, 200);
    const w = world({ picture: pic });
    const out = await w.state.cropImage();
    expect(out).toBe(pic);
    expect(w.decoded).toEqual([new Uint8Array([1, 2, 3])]);
    expect(w.loading).toEqual([`show:${CROPPING_TEXT}`, 'dismiss']);
  });

  it('confirmed untouched, a wide picture gives its centred square', async () => {
    // Drawn at scale 1.675 the picture is 335 × 167.5; the 167.5 square frame starts 83.75 in,
    // which is 83.75 / 1.675 = 50 raw pixels.
    const w = world({ picture: gridPicture(200, 100) });
    const out = await w.state.cropImage();
    expect([out.width, out.height]).toEqual([100, 100]);
    expect(pixel(out, 0, 0)).toEqual([50, 0]);
    expect(pixel(out, 99, 99)).toEqual([149, 99]);
  });

  it('one quarter turn right: the cropped part turned clockwise, width and height exchanged', async () => {
    // a 2:1 frame on the turned picture is a 1:2 strip of the raw one, turned to lie 2:1
    const w = world({ picture: gridPicture(200, 100), ratio: 2 });
    // Turned, the picture is 100 × 200 and drawn at 2.3 as 230 × 460; the 230 × 115 frame covers
    // turned rows 75 to 125, which are raw columns 75 to 125.
    w.state.turn(1);
    const out = await w.state.cropImage();
    expect([out.width, out.height]).toEqual([100, 50]);
    // raw strip x 75..124, all rows; clockwise, its bottom left pixel lands top left
    expect(pixel(out, 0, 0)).toEqual([75, 99]);
    expect(pixel(out, 99, 0)).toEqual([75, 0]);
    expect(pixel(out, 0, 49)).toEqual([124, 99]);
  });

  it('a turn left, then reset: the untouched picture again', async () => {
    const pic = gridPicture(120, 120);
    const w = world({ picture: pic });
    w.state.turn(-1);
    w.state.reset();
    expect(await w.state.cropImage()).toBe(pic);
  });

  it('measures the frame on the picture as shown, whatever size the decoder reports', async () => {
    // shown at half the decoded size (a high-density image element, for instance)
    const w = world({ picture: gridPicture(200, 100), shown: { width: 100, height: 50 } });
    // The frame spans columns 25 to 75 of the shown picture; the factor 200 / 100 = 2 makes them
    // 50 to 150 of the decoded one.
    const out = await w.state.cropImage();
    expect([out.width, out.height]).toEqual([100, 100]);
    expect(pixel(out, 0, 0)).toEqual([50, 0]);
  });

  it('bytes no decoder knows fail the crop and close the loading overlay', async () => {
    const w = world({ picture: null, shown: { width: 10, height: 10 } });
    await expect(w.state.cropImage()).rejects.toBeInstanceOf(UndecodablePictureError);
    expect(w.loading).toEqual([`show:${CROPPING_TEXT}`, 'dismiss']);
  });

  it('before the picture has shown, the whole decoded picture is taken', async () => {
    const pic = gridPicture(30, 10);
    // setPicture ignores a zero size, so there is no layout to measure a frame on and the cut is
    // skipped.
    const w = world({ picture: pic, shown: { width: 0, height: 0 } });
    expect(w.state.view).toBeNull();
    expect(await w.state.cropImage()).toBe(pic);
  });
});

describe('touches', () => {
  it('a drag from inside the frame moves the picture, not the frame', () => {
    const w = world({ picture: gridPicture(400, 200) });
    const s = w.state;
    const frame = { ...s.view!.frame };
    const before = s.view!.centerX;
    // The centre lies 83.75 from each frame edge, beyond the hit reach of 25, so this starts a
    // pan. The picture overhangs the frame by 83.75 left and right, so moving it by 40 is not
    // clamped.
    s.pointerDown(1, 187.5, 250);
    s.pointerMove(1, 147.5, 250);
    s.pointerUp(1);
    expect(s.view!.centerX).toBeCloseTo(before - 40, 9);
    expect(s.view!.frame).toEqual(frame);
  });

  it('a drag from the frame edge resizes it', () => {
    const w = world({ picture: gridPicture(400, 200) });
    const s = w.state;
    const f = { ...s.view!.frame };
    // The middle of the right edge grabs that edge alone: the width goes from 167.5 to 137.5 and
    // the left edge stays.
    s.pointerDown(1, f.left + f.width, f.top + f.height / 2);
    s.pointerMove(1, f.left + f.width - 30, f.top + f.height / 2);
    expect(s.view!.frame.width).toBeCloseTo(f.width - 30, 9);
    expect(s.view!.frame.left).toBeCloseTo(f.left, 9);
  });

  it('two fingers pinch the zoom up to 2 and no further', () => {
    const w = world({ picture: gridPicture(400, 200) });
    const s = w.state;
    s.pointerDown(1, 150, 250);
    s.pointerDown(2, 200, 250);
    s.pointerMove(2, 230, 250);
    expect(s.view!.zoom).toBeCloseTo(1.6, 9);
    // The finger distance goes from 80 to 230, which asks for 1.6 × 2.875 = 4.6, so the limit of 2
    // takes hold.
    s.pointerMove(1, 0, 250);
    expect(s.view!.zoom).toBe(2);
    const p = pictureRect(s.layout!, s.view!);
    expect(p.left).toBeLessThanOrEqual(s.view!.frame.left + 1e-9);
    // the finger left over moves the picture and never grabs the frame
    s.pointerUp(2);
    const frame = { ...s.view!.frame };
    s.pointerMove(1, frame.left, 250);
    expect(s.view!.frame).toEqual(frame);
  });
});
