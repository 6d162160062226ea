/*
 * Runs MineLogic against recording fakes and checks which steps ran, in which order, and what the
 * user was told. world() builds one logic with its own recordings, and its fakes decide whether a
 * step returns a value or throws. The steps read the fakes when they run, so a test can change
 * them between two uploads. The stored-record group swaps in a real AvatarController, which works
 * on the global user record, so it installs a fresh platform and resets AppGlobal for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppGlobal } from '@/commons/global/app_global';
import { setDatabaseOpener } from '@/commons/global/database_hook';
import { PrefKeys } from '@/commons/global/pref_keys';
import { AppException } from '@/commons/error/app_exception';
import { Log } from '@/commons/log/log';
import type { DecodedPicture } from '@/commons/utils/compress_util';
import { UserInfo } from '@/model/user_info';
import type { PictureSource } from '@/platform/camera';
import { fakePlatform, installPlatform, type FakePlatform } from '@/platform/services';
import { AvatarController } from '@/widgets/avatar/avatar_controller';
import { KitColors } from '@/widgets/kit_colors';
import type { ActionSheetData } from '@/widgets/action_sheet/action_sheet_types';
import { MINE_MENU, MineLogic, type MineDeps } from './logic';

/**
 * A single opaque pixel; its size is what shows up as "jpeg:1x1" in the recorded calls.
 */
const PICTURE: DecodedPicture = { width: 1, height: 1, data: new Uint8ClampedArray([1, 2, 3, 255]) };
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * A fixed clock makes the file name predictable: the upload is named 1717171717171.jpg.
 */
const NOW = 1_717_171_717_171;

/**
 * What a faked step does: an Error is thrown, any other value is returned.
 */
type Step<T> = T | Error;

interface Fakes {
  granted: boolean;
  picked: Step<Blob | null>;
  cropped: Step<DecodedPicture | null>;
  jpeg: Step<Uint8Array<ArrayBuffer>>;
  upload: Step<unknown>;
  /**
   * Read at each call of now(), so changing it moves the clock of a world already built.
   */
  now: number;
  name: string;
}

interface World {
  logic: MineLogic;
  /**
   * One entry per faked step in the order they ran; toasts, errors, sheets and routes are kept in
   * their own lists.
   */
  calls: string[];
  toasts: string[];
  /**
   * Pairs of the error passed to showError and the default text given with it.
   */
  errors: [unknown, string][];
  uploads: [Uint8Array, string][];
  paths: string[];
  sheets: ActionSheetData[][];
  routes: string[];
  fakes: Fakes;
}

/**
 * Being async, it turns an Error into a rejected promise, which is how a real step would fail.
 */
const take = async <T>(s: Step<T>): Promise<T> => {
  if (s instanceof Error) throw s;
  return s;
};

/**
 * The defaults describe an upload that succeeds, so a test names only the step that differs.
 * Passing setAvatarPath replaces the recording one, and then neither calls nor paths gets an entry
 * for it.
 */
function world(over: Partial<Fakes> = {}, setAvatarPath?: (p: string) => Promise<void>): World {
  const fakes: Fakes = {
    granted: true,
    picked: new Blob([new Uint8Array([7, 7, 7])]),
    cropped: PICTURE,
    jpeg: JPEG,
    upload: { code: 0 },
    now: NOW,
    name: '张晓明',
    ...over,
  };
  const w: Omit<World, 'logic'> = {
    calls: [],
    toasts: [],
    errors: [],
    uploads: [],
    paths: [],
    sheets: [],
    routes: [],
    fakes,
  };
  // Mirrors the contract MineLogic relies on: the callback runs only when granted, and a refusal
  // resolves quietly. Awaiting the callback means getUploadPermission settles after the whole
  // upload.
  const permission = (kind: string) => async (cb: () => unknown) => {
    w.calls.push(`permission:${kind}`);
    if (fakes.granted) await cb();
  };
  const deps: MineDeps = {
    permissions: { camera: permission('camera'), photos: permission('photos') },
    pickImage: async (source: PictureSource) => {
      w.calls.push(`pick:${source}`);
      return take(fakes.picked);
    },
    cropPicture: async (bytes, title, action) => {
      w.calls.push(`crop:${[...bytes].join(',')}:${title}:${action}`);
      return take(fakes.cropped);
    },
    toJpeg: async (p) => {
      w.calls.push(`jpeg:${p.width}x${p.height}`);
      return take(fakes.jpeg);
    },
    uploadAvatar: async (bytes, name) => {
      w.calls.push('upload');
      w.uploads.push([bytes, name]);
      return take(fakes.upload);
    },
    setAvatarPath:
      setAvatarPath ??
      (async (p) => {
        w.calls.push('setAvatarPath');
        w.paths.push(p);
      }),
    userId: () => 1001,
    userName: () => fakes.name,
    now: () => fakes.now,
    toast: (t) => w.toasts.push(t),
    showError: (err, text) => w.errors.push([err, text]),
    showActionSheet: (a) => w.sheets.push(a),
    navigate: (r) => w.routes.push(r),
  };
  // The spread copies references only, so the returned lists and fakes are the same ones the deps
  // closures use.
  return { ...w, logic: new MineLogic(deps) };
}

beforeEach(() => {
  Log.init({ console: false });
});

describe('avatar replacement', () => {
  it('picks, crops to a square titled "裁剪" / "上传", encodes, uploads, then records the path', async () => {
    const w = world();
    await w.logic.uploadAvatar('library');
    // The full order matters: the path is recorded last, after the upload has succeeded.
    expect(w.calls).toEqual(['pick:library', 'crop:7,7,7:裁剪:上传', 'jpeg:1x1', 'upload', 'setAvatarPath']);
    expect(w.uploads).toEqual([[JPEG, `${NOW}.jpg`]]);
    expect(w.paths).toEqual([`/avatar/1001/${NOW}.jpg`]);
    expect(w.toasts).toEqual(['上传成功']);
    expect(w.errors).toEqual([]);
  });

  it.each([
    { name: 'nothing picked', over: { picked: null }, upTo: 'pick:library' },
    { name: 'the crop page left', over: { cropped: null }, upTo: 'crop:7,7,7:裁剪:上传' },
  ])('$name: stops without a toast or a request', async ({ over, upTo }) => {
    const w = world(over);
    await w.logic.uploadAvatar('library');
    // The last recorded call shows where the run stopped; for a null crop that is the crop step,
    // with no encoding after it.
    expect(w.calls.at(-1)).toBe(upTo);
    expect(w.toasts).toEqual([]);
    expect(w.errors).toEqual([]);
    expect(w.uploads).toEqual([]);
    expect(w.paths).toEqual([]);
  });

  const unreadable = new Blob([]);
  // The Blob itself is truthy and passes the check for nothing picked, so the failure comes from
  // reading its bytes, inside the same try as the picker.
  unreadable.arrayBuffer = () => Promise.reject(new Error('NotReadableError'));

  it.each([
    { name: 'the picker fails', over: { picked: new Error('no camera') }, toast: '图片加载失败' },
    { name: 'the picked file cannot be read', over: { picked: unreadable }, toast: '图片加载失败' },
    { name: 'the crop page fails', over: { cropped: new Error('boom') }, toast: '裁剪失败' },
  ])('$name: "$toast" and nothing is sent', async ({ over, toast }) => {
    const w = world(over);
    await w.logic.uploadAvatar('camera');
    expect(w.toasts).toEqual([toast]);
    expect(w.uploads).toEqual([]);
    expect(w.paths).toEqual([]);
  });

  const refused = new AppException(500, '服务器异常，请稍后再试');
  // Code 0 with a null message, next to the 500 above: both must take the same route through
  // showError.
  const businessCode = new AppException(0, null);

  it.each([
    { name: 'encoding fails', over: { jpeg: new Error('encode') } },
    { name: 'the server refuses', over: { upload: businessCode } },
    { name: 'the HTTP request fails', over: { upload: refused } },
  ])('$name: the failure goes to showError with "上传失败"; the avatar path stays', async ({ over }) => {
    const w = world(over);
    await w.logic.uploadAvatar('library');
    expect(w.errors).toHaveLength(1);
    expect(w.errors[0][1]).toBe('上传失败');
    // Each case sets just one of the two, and toBe compares identity: showError must get the very
    // error thrown, not a wrapped copy.
    expect(w.errors[0][0]).toBe(over.jpeg ?? over.upload);
    expect(w.paths).toEqual([]);
    expect(w.toasts).toEqual([]);
  });

  it('each upload gets a name of its own time, so the path always changes', async () => {
    const w = world();
    await w.logic.uploadAvatar('library');
    // One millisecond later is enough for a different name, and with it a different path.
    w.fakes.now = NOW + 1;
    await w.logic.uploadAvatar('library');
    expect(w.uploads.map((u) => u[1])).toEqual([`${NOW}.jpg`, `${NOW + 1}.jpg`]);
    expect(new Set(w.paths).size).toBe(2);
  });
});

describe('the stored user record', () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = installPlatform(fakePlatform());
    setDatabaseOpener(() => undefined);
    AppGlobal.resetForTests();
  });
  afterEach(() => {
    AppGlobal.resetForTests();
    setDatabaseOpener(null);
  });

  // Reads the saved preference directly, not the in-memory record; null means nothing was saved.
  const stored = () => JSON.parse(platform.preferences.getString(PrefKeys.userInfo) ?? 'null') as unknown;

  it('holds the new avatar path after a successful upload, and only then', async () => {
    AppGlobal.userInfo = new UserInfo({ name: '张晓明', avatarPath: '/avatar/1001/old.jpg' });
    const controller = new AvatarController();
    // The upload rejects before setAvatarPath is reached, so the real controller must stay
    // untouched.
    const failing = world({ upload: new AppException(-1, '网络连接失败，请检查网络') }, (p) =>
      controller.setAvatarPath(p),
    );
    await failing.logic.uploadAvatar('library');
    expect(AppGlobal.userInfo?.avatarPath).toBe('/avatar/1001/old.jpg');
    // The record was assigned in memory only, and the failed upload must not have caused a save.
    expect(stored()).toBeNull();

    const ok = world({}, (p) => controller.setAvatarPath(p));
    await ok.logic.uploadAvatar('library');
    expect(AppGlobal.userInfo?.avatarPath).toBe(`/avatar/1001/${NOW}.jpg`);
    // Memory and preferences must agree: the controller changes the path and saves the record with
    // the name kept.
    expect(stored()).toEqual({ name: '张晓明', avatarPath: `/avatar/1001/${NOW}.jpg` });
  });
});

describe('the page', () => {
  it('offers camera and library in the accent colour, each asking its own permission first', async () => {
    const w = world();
    w.logic.showAvatarActions();
    const [sheet] = w.sheets;
    expect(sheet.map((a) => [a.title, a.color, a.visible, a.popOnTap])).toEqual([
      ['拍照上传', KitColors.accent, true, true],
      ['从相册选取', KitColors.accent, true, true],
    ]);
    await w.logic.getUploadPermission('camera');
    await w.logic.getUploadPermission('library');
    // Both runs go on to crop and upload with the default fakes; the filter leaves only the steps
    // that depend on the source.
    expect(w.calls.filter((c) => c.startsWith('permission') || c.startsWith('pick'))).toEqual([
      'permission:camera',
      'pick:camera',
      'permission:photos',
      'pick:library',
    ]);
    // the sheet is built once
    w.logic.showAvatarActions();
    // toBe checks for the same array, not just equal entries.
    expect(w.sheets[1]).toBe(sheet);
  });

  it('a refused permission picks nothing and says nothing', async () => {
    const w = world({ granted: false });
    await w.logic.getUploadPermission('camera');
    expect(w.calls).toEqual(['permission:camera']);
    expect(w.toasts).toEqual([]);
  });

  it.each([
    ['张晓明', '张晓明'],
    ['', ''],
  ])('shows the name %j as %j; a user without a name shows an empty line', (name, shown) => {
    expect(world({ name }).logic.state.name).toBe(shown);
  });

  it('its rows lead to account management, settings and about', () => {
    const w = world();
    for (const row of MINE_MENU) w.logic.open(row.route);
    expect(MINE_MENU.map((r) => r.title)).toEqual(['账号管理', '设置', '关于我们']);
    // navigate only records here, so the routes appear in menu order without any page being
    // opened.
    expect(w.routes).toEqual(['/account_setting', '/setting', '/about']);
  });
});
