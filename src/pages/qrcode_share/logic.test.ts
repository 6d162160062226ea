/*
 * Exercises the share controller from link building to saving, with fakes for the network, social
 * SDKs, clipboard, file store and gallery, and then checks the QR drawing on its own. beforeEach
 * resets the shared fixtures to a working setup, a test bends one of them, and make builds a
 * controller around them. The results are read from the controller's state, the fakes' records and
 * the recorded toasts. make stops after onInit, so response listeners exist only in tests that
 * call onReady themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { AppException } from '@/commons/error/app_exception';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { profileConfig } from '@/commons/profile/profile_config';
import { ApiResult } from '@/model/api_result';
import { ProjectShareInfo } from '@/model/project_models';
import { FakeClipboard } from '@/platform/clipboard';
import { MemoryFileStore } from '@/platform/file_store';
import { FakeGallery } from '@/platform/gallery';
import { FakeSocialSdk, ShareFailedError, ShareUnavailableError } from '@/platform/social_sdk';
import { qrcodeTempPath, QrcodeShareLogic, type QrcodeShareDeps } from './logic';
import { drawQr, QR_MARGIN, qrModules, qrSide } from './qr_render';
import { QrcodeShareState, SHARE_TIP } from './state';

/**
 * The tests only compare these bytes with what reaches the store and the gallery; nothing here
 * decodes them as an image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 7, 7]);

let ui: RecordingOverlay;
let social: FakeSocialSdk;
let clip: FakeClipboard;
let store: MemoryFileStore;
let photos: FakeGallery;
let permitted: boolean;
let shareReply: () => Promise<ApiResult<ProjectShareInfo>>;
let download: ReturnType<typeof vi.fn<QrcodeShareDeps['downloadBytes']>>;
let captures: number;
let capturePng: Uint8Array | null;

function make(code: string, sampleCode: string | null = null): QrcodeShareLogic {
  const state = QrcodeShareState.create();
  const logic = new QrcodeShareLogic(state, () => ({ code, sampleCode }), {
    // The wrapper looks up shareReply at call time. The download mock is handed over directly, so
    // tests must change its behaviour before make or through the mock's own methods, not by
    // assigning a new function afterwards.
    getShareInfo: () => shareReply(),
    downloadBytes: download,
    social,
    copyText: (t) => clip.copyText(t),
    // A refusal resolves without running the action, so the controller sees neither an error nor a
    // result.
    requestPhotosPermission: async (action) => {
      if (permitted) await action();
    },
    store: () => store,
    gallery: photos,
  });
  // Takes the place of the on-screen QR picture: saving asks this controller for a capture, and
  // the counter shows whether a stored file was reused instead.
  state.screenshotController.attach(async () => {
    captures++;
    return capturePng;
  });
  logic.onInit();
  return logic;
}

/**
 * Goes through the real reply parsing, so the tests also cover how raw JSON becomes a share card.
 */
function card(json: Record<string, unknown>): ApiResult<ProjectShareInfo> {
  return ApiResult.fromReply({ code: 0, data: json }, ProjectShareInfo.fromMap);
}

beforeEach(() => {
  ui = new RecordingOverlay();
  setOverlay(ui);
  social = new FakeSocialSdk();
  clip = new FakeClipboard();
  store = new MemoryFileStore();
  photos = new FakeGallery();
  permitted = true;
  shareReply = async () => card({ title: '居民问卷', desc: '欢迎填写', imgUrl: 'http://img.example/a.png' });
  download = vi.fn(async () => ({ status: 200, data: new Uint8Array(100) }));
  captures = 0;
  capturePng = PNG;
});

describe('the link', () => {
  // The sample code is appended directly, so "abc" and "12" give "/w/abc12". An empty sample code
  // must behave like none: same link, no banner.
  it.each([
    ['a share code alone', 'abc', null, '/w/abc', false],
    ['a share code and a sample code, joined without a separator', 'abc', '12', '/w/abc12', true],
    ['an empty sample code', 'abc', '', '/w/abc', false],
  ])('%s', (_name, code, sampleCode, tail, banner) => {
    const { state } = make(code, sampleCode);
    expect(state.shareUrl).toBe(profileConfig.webDomain + tail);
    expect(state.showTip).toBe(banner);
    expect(state.tip).toBe(SHARE_TIP);
  });
});

describe('the share card', () => {
  it('fills in the card and its picture', async () => {
    const logic = make('abc');
    await logic.getShareInfo();
    expect(logic.state.shareInfo).toEqual({
      title: '居民问卷',
      desc: '欢迎填写',
      imgUrl: 'http://img.example/a.png',
    });
    expect(download).toHaveBeenCalledWith('http://img.example/a.png');
    expect(logic.state.thumbnailBytes).toHaveLength(100);
  });

  // In each case the controller returns before the download step, hence the expected count of 0. A
  // rejected fetch must not escape from getShareInfo either.
  it.each([
    ['the fetch fails', async () => Promise.reject(new AppException(-1, '网络错误')), 0],
    [
      'the reply has no data',
      async () => ApiResult.fromReply({ code: 0, data: null }, ProjectShareInfo.fromMap),
      0,
    ],
    ['the card has no picture', async () => card({ title: 'T', imgUrl: '' }), 0],
  ])('keeps the defaults when %s', async (_name, reply, downloads) => {
    shareReply = reply;
    const logic = make('abc');
    await logic.getShareInfo();
    expect(download).toHaveBeenCalledTimes(downloads);
    expect(logic.state.thumbnailBytes).toBeNull();
  });

  // The three ways a picture is dropped: a rejection that is caught, a status other than 200, and
  // a body of length 0. The title, stored before the download begins, survives them all.
  it.each([
    ['fails', () => Promise.reject(new Error('offline'))],
    ['answers 404', async () => ({ status: 404, data: new Uint8Array(20) })],
    ['gives no bytes', async () => ({ status: 200, data: new Uint8Array() })],
  ])('a picture download that %s leaves the card without picture', async (_name, impl) => {
    download.mockImplementation(impl);
    const logic = make('abc');
    await logic.getShareInfo();
    expect(logic.state.shareInfo.title).toBe('居民问卷');
    expect(logic.state.thumbnailBytes).toBeNull();
  });
});

describe('sharing', () => {
  it('before the card arrives: title "问卷", no description, no picture', async () => {
    const logic = make('abc', '12');
    await logic.shareToWechat();
    await logic.shareToQQ();
    expect(social.shares).toEqual([
      { target: 'wechat', req: { scene: 0, title: '问卷', webPage: logic.state.shareUrl } },
      { target: 'qq', req: { scene: 0, title: '问卷', targetUrl: logic.state.shareUrl, extraInt: 0 } },
    ]);
  });

  // The limit is inclusive: 32768 bytes are still attached, while one byte more drops the
  // thumbnail but still sends the card.
  it.each([
    [32768, true],
    [32769, false],
  ])('a card picture of %i bytes goes with the WeChat card: %s; never with QQ', async (size, sent) => {
    download.mockResolvedValue({ status: 200, data: new Uint8Array(size) });
    const logic = make('abc');
    await logic.getShareInfo();
    await logic.shareToWechat();
    await logic.shareToQQ();
    const [wechat, qq] = social.shares;
    expect(wechat.req).toMatchObject({ title: '居民问卷', description: '欢迎填写' });
    // "in" checks that the key itself is absent, which an equality check would not tell from a key
    // set to undefined.
    expect('thumbnail' in wechat.req).toBe(sent);
    expect(qq.req).toEqual({ scene: 0, title: '居民问卷', targetUrl: logic.state.shareUrl, extraInt: 0 });
  });

  it.each([
    [
      'cannot be made here',
      new ShareUnavailableError('当前环境无法分享到微信，请复制链接后分享'),
      '当前环境无法分享到微信，请复制链接后分享',
    ],
    ['fails otherwise', new ShareFailedError(), '分享失败'],
    ['throws something unknown', new Error('boom'), '分享失败'],
  ])('a share that %s is told, never as a success', async (_name, err, text) => {
    social.shareError = err;
    const logic = make('abc');
    logic.onReady();
    await logic.shareToWechat();
    await logic.shareToQQ();
    // One toast for each target, since both go through the same error handling. Only a
    // ShareUnavailableError shows its own message; other errors get the general text.
    expect(ui.toasts()).toEqual([text, text]);
  });

  // Only success (0) and cancellation (-2) are told. The expected list is doubled because both
  // SDKs feed the same handler.
  it.each([
    [0, ['分享成功']],
    [-2, ['已取消']],
    [-1, []],
    [-4, []],
  ])('a response with code %i from either SDK', (errCode, toasts) => {
    const logic = make('abc');
    logic.onReady();
    social.wechatResponses.emit({ errCode });
    social.qqResponses.emit({ errCode });
    expect(ui.toasts()).toEqual([...toasts, ...toasts]);
  });

  it('hears no responses before its first frame nor after it closed', () => {
    const logic = make('abc');
    social.wechatResponses.emit({ errCode: 0 });
    logic.onReady();
    logic.onClose();
    social.wechatResponses.emit({ errCode: 0 });
    social.qqResponses.emit({ errCode: -2 });
    expect(ui.toasts()).toEqual([]);
    // Closing has to remove the listeners as well; silence alone would not show that they were
    // released.
    expect(social.wechatResponses.size + social.qqResponses.size).toBe(0);
  });
});

describe('copy link', () => {
  it.each([
    [false, '复制成功'],
    [true, '复制失败'],
  ])('clipboard failing: %s', async (fail, text) => {
    clip.fail = fail;
    const logic = make('abc', '12');
    await logic.copyUrl();
    expect(clip.text).toBe(fail ? null : logic.state.shareUrl);
    expect(ui.toasts()).toEqual([text]);
  });
});

describe('save picture', () => {
  // The first save writes the file under the link's path; the second finds it there, skips the
  // capture and reads it back. The gallery name is the last path part, "abc12.jpg".
  it('captures once per link: the second save sends the file already there', async () => {
    const logic = make('abc', '12');
    await logic.saveImage();
    await logic.saveImage();
    expect(captures).toBe(1);
    expect(photos.saved.map((s) => s.name)).toEqual(['abc12.jpg', 'abc12.jpg']);
    expect(photos.saved[1].data).toEqual(PNG);
    expect(await store.read(qrcodeTempPath(logic.state.shareUrl))).toEqual(PNG);
    expect(ui.toasts()).toEqual(['保存成功', '保存成功']);
  });

  // Both links end in "abc" and share one store, so only the folder, a hash of the whole link,
  // keeps their pictures apart.
  it('a picture kept for the same code on another server address is not reused', async () => {
    const first = make('abc');
    await first.saveImage();
    const other = make('abc');
    other.state.shareUrl = 'https://elsewhere.example/w/abc';
    await other.saveImage();
    expect(captures).toBe(2);
    expect(qrcodeTempPath(other.state.shareUrl).at(-1)).toBe('abc.jpg');
  });

  // A missing capture has its own text. A refusing gallery, a throwing gallery and a failed write
  // all end in the general save failure.
  it.each([
    ['the capture gives nothing', () => (capturePng = null), '二维码生成失败'],
    ['the gallery refuses', () => (photos.result = { isSuccess: false }), '保存失败'],
    ['the gallery fails', () => (photos.error = new Error('disk full')), '保存失败'],
    [
      'the file cannot be written',
      () =>
        (store.beforeWrite = () => {
          throw new Error('quota');
        }),
      '保存失败',
    ],
  ])('%s', async (_name, arrange, text) => {
    arrange();
    const logic = make('abc');
    await logic.saveImage();
    expect(ui.toasts()).toEqual([text]);
  });

  // The empty capture throws before anything is written, so the next save still finds no file and
  // captures again.
  it('a failed capture leaves no file behind, so the next save tries again', async () => {
    capturePng = null;
    const logic = make('abc');
    await logic.saveImage();
    capturePng = PNG;
    await logic.saveImage();
    expect(captures).toBe(2);
    expect(ui.toasts()).toEqual(['二维码生成失败', '保存成功']);
  });

  it('does nothing more when the photo permission is refused', async () => {
    permitted = false;
    const logic = make('abc');
    await logic.saveImage();
    expect(captures).toBe(0);
    expect(photos.saved).toEqual([]);
    expect(ui.toasts()).toEqual([]);
  });
});

describe('the QR code', () => {
  // In the last three rows the side is 0.6 of the width (375 gives 225); the 800-wide screen
  // expects 240, only 0.3 of it. The tolerance absorbs floating-point rounding.
  it.each([
    [800, 1280, 240],
    [400, 800, 240],
    [375, 667, 225],
    [600, 900, 360],
  ])('on a screen %i x %i is %i square', (w, h, side) => {
    expect(qrSide(w, h)).toBeCloseTo(side, 9);
  });

  // A QR version v has 17 + 4v modules a side, so version 2 has 25. At level L in byte mode
  // version 1 holds 17 bytes and version 2 holds 32, so 30 bytes need the latter.
  it('uses level L and the smallest version: 30 bytes fit version 2 (25 modules)', () => {
    expect(qrModules('https://a.example/w/abcdefghi1').size).toBe(25);
  });

  it('draws a square that decodes to the link, with a white margin', () => {
    const text = profileConfig.webDomain + '/w/q101av2abcd12';
    const px = 240;
    const rgba = new Uint8ClampedArray(px * px * 4);
    let fill = [0, 0, 0];
    drawQr(
      {
        set fillStyle(v: string) {
          fill = v === '#FFFFFF' ? [255, 255, 255] : [0, 0, 0];
        },
        get fillStyle() {
          return '';
        },
        fillRect(x, y, w, h) {
          // Pixels lie row by row, four bytes each: at 240 wide, pixel (2, 1) starts at (1 * 240 +
          // 2) * 4 = 968.
          for (let r = y; r < y + h; r++)
            for (let c = x; c < x + w; c++) rgba.set([...fill, 255], (r * px + c) * 4);
        },
      },
      qrModules(text),
      px,
      QR_MARGIN,
    );
    expect(jsQR(rgba, px, px)?.data).toBe(text);
    // The red byte is enough, because the context above paints only pure black or pure white.
    const dark = (x: number, y: number) => rgba[(y * px + x) * 4] === 0;
    for (let i = 0; i < px; i++) {
      // QR_MARGIN - 1 is the last margin row or column before the code, and px - QR_MARGIN is the
      // first row below it.
      expect(dark(i, QR_MARGIN - 1) || dark(QR_MARGIN - 1, i) || dark(i, px - QR_MARGIN)).toBe(false);
    }
  });
});
