/*
 * Checks browser sharing against a stubbed navigator: what reaches the share sheet, which stream
 * hears the outcome, and which failures reject instead. Both response streams feed one array, so a
 * single comparison covers outcome, order and stream. The stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ShareFailedError,
  ShareUnavailableError,
  WebSocialSdk,
  type ShareResponse,
  type WechatWebPageShare,
} from './index';

const CARD: WechatWebPageShare = {
  scene: 0,
  title: '问卷',
  description: '欢迎填写',
  thumbnail: new Uint8Array(3),
  webPage: 'https://x.example/w/abc',
};

afterEach(() => vi.unstubAllGlobals());

function listen(sdk: WebSocialSdk): ShareResponse[] {
  const got: ShareResponse[] = [];
  sdk.onWechatResponse((r) => got.push(r));
  // The tag marks what came through the QQ stream; WeChat responses are pushed unchanged.
  sdk.onQQResponse((r) => got.push({ ...r, errStr: 'qq' }));
  return got;
}

describe('sharing in the browser', () => {
  it.each([
    ['has no share sheet', {}],
    ['cannot share this', { share: async () => undefined, canShare: () => false }],
  ])('a browser that %s refuses with a Chinese reason and reports nothing', async (_name, nav) => {
    vi.stubGlobal('navigator', nav);
    const sdk = new WebSocialSdk();
    const got = listen(sdk);
    // Shares twice because each expectation uses up one rejected promise: first the error class,
    // then the target's name in the message.
    await expect(sdk.shareWechatWebPage(CARD)).rejects.toThrow(ShareUnavailableError);
    await expect(sdk.shareWechatWebPage(CARD)).rejects.toThrow('微信');
    await expect(
      sdk.shareQQWebPage({ scene: 0, title: 'T', targetUrl: CARD.webPage, extraInt: 0 }),
    ).rejects.toThrow('QQ');
    expect(got).toEqual([]);
  });

  it('passes title, text and link to the share sheet and reports done on the right stream', async () => {
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { share });
    const sdk = new WebSocialSdk();
    const got = listen(sdk);
    await sdk.shareWechatWebPage(CARD);
    await sdk.shareQQWebPage({ scene: 0, title: 'T', targetUrl: CARD.webPage, extraInt: 0 });
    // The QQ request has no description to pass on, so its share data carries no text.
    expect(share.mock.calls).toEqual([
      [{ title: '问卷', text: '欢迎填写', url: CARD.webPage }],
      [{ title: 'T', url: CARD.webPage }],
    ]);
    expect(got).toEqual([{ errCode: 0 }, { errCode: 0, errStr: 'qq' }]);
  });

  it('a closed share sheet is a cancel; another failure rejects without any response', async () => {
    // shift() gives each share the next error: the one named AbortError resolves as a cancel, the
    // other rejects.
    const errors = [Object.assign(new Error('x'), { name: 'AbortError' }), new Error('NotAllowed')];
    vi.stubGlobal('navigator', { share: async () => Promise.reject(errors.shift()) });
    const sdk = new WebSocialSdk();
    const got = listen(sdk);
    await sdk.shareWechatWebPage(CARD);
    await expect(sdk.shareWechatWebPage(CARD)).rejects.toThrow(ShareFailedError);
    // A single entry proves that the second, failed share emitted nothing.
    expect(got).toEqual([{ errCode: -2 }]);
  });

  it('an unsubscribed listener hears nothing more', async () => {
    vi.stubGlobal('navigator', { share: async () => undefined });
    const sdk = new WebSocialSdk();
    const got: ShareResponse[] = [];
    const off = sdk.onWechatResponse((r) => got.push(r));
    off();
    await sdk.shareWechatWebPage(CARD);
    expect(got).toEqual([]);
  });
});
