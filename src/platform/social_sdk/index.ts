// WeChat and QQ open-platform SDKs. The browser has neither: registrations do nothing there, and a
// web-page share goes through the Web Share API when the browser has one; otherwise it is refused
// with a ShareUnavailableError, never reported as shared.

export interface SocialSdk {
  registerWechat(appId: string, universalLink: string): Promise<void>;
  setQQPermissionGranted(granted: boolean): Promise<void>;
  registerQQ(appId: string, universalLink: string): Promise<void>;
  /** Hands a web-page card to WeChat; the outcome arrives later on the WeChat response stream. */
  shareWechatWebPage(req: WechatWebPageShare): Promise<void>;
  /** Hands a web-page card to QQ; the outcome arrives later on the QQ response stream. */
  shareQQWebPage(req: QQWebPageShare): Promise<void>;
  /** Listens to WeChat's share responses; returns the unsubscribe. */
  onWechatResponse(listener: ShareResponseListener): () => void;
  onQQResponse(listener: ShareResponseListener): () => void;
}

export interface WechatWebPageShare {
  /** 0: a chat */
  scene: number;
  title: string;
  description?: string;
  /** the card's picture; WeChat refuses pictures over 32 KiB */
  thumbnail?: Uint8Array;
  webPage: string;
}

export interface QQWebPageShare {
  /** 0: a chat */
  scene: number;
  title: string;
  targetUrl: string;
  extraInt: number;
}

/** What an SDK reports after a share: 0 done, -2 cancelled by the user, anything else a failure. */
export interface ShareResponse {
  errCode: number;
  errStr?: string | null;
}

export type ShareResponseListener = (response: ShareResponse) => void;

export const SHARE_SUCCESS = 0;
export const SHARE_CANCELLED = -2;

/** The share cannot be made here at all (no app, no share sheet); the message says so in Chinese. */
export class ShareUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareUnavailableError';
  }
}

/** The share was attempted and failed for another reason than the user cancelling it. */
export class ShareFailedError extends Error {
  constructor(message = '分享失败') {
    super(message);
    this.name = 'ShareFailedError';
  }
}

export class ShareResponseStream {
  private _listeners = new Set<ShareResponseListener>();

  listen(fn: ShareResponseListener): () => void {
    // a wrapper per call, so that the same function subscribed twice unsubscribes once
    const entry: ShareResponseListener = (r) => fn(r);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  emit(response: ShareResponse): void {
    for (const fn of [...this._listeners]) {
      try {
        fn(response);
      } catch (err) {
        console.error('share response listener failed', err);
      }
    }
  }

  get size(): number {
    return this._listeners.size;
  }
}

interface WebShareData {
  title?: string;
  text?: string;
  url?: string;
}

interface WebShareNavigator {
  share?: (data: WebShareData) => Promise<void>;
  canShare?: (data: WebShareData) => boolean;
}

export class WebSocialSdk implements SocialSdk {
  private _wechat = new ShareResponseStream();
  private _qq = new ShareResponseStream();

  registerWechat(): Promise<void> {
    return Promise.resolve();
  }
  setQQPermissionGranted(): Promise<void> {
    return Promise.resolve();
  }
  registerQQ(): Promise<void> {
    return Promise.resolve();
  }

  shareWechatWebPage(req: WechatWebPageShare): Promise<void> {
    const data: WebShareData = { title: req.title, url: req.webPage };
    if (req.description) data.text = req.description;
    return this._share('微信', data, this._wechat);
  }

  shareQQWebPage(req: QQWebPageShare): Promise<void> {
    return this._share('QQ', { title: req.title, url: req.targetUrl }, this._qq);
  }

  onWechatResponse(listener: ShareResponseListener): () => void {
    return this._wechat.listen(listener);
  }

  onQQResponse(listener: ShareResponseListener): () => void {
    return this._qq.listen(listener);
  }

  private async _share(target: string, data: WebShareData, stream: ShareResponseStream): Promise<void> {
    const nav = globalThis.navigator as (Navigator & WebShareNavigator) | undefined;
    const share = nav?.share;
    if (typeof share !== 'function' || (typeof nav?.canShare === 'function' && !nav.canShare(data))) {
      throw new ShareUnavailableError(`当前环境无法分享到${target}，请复制链接后分享`);
    }
    try {
      await share.call(nav, data);
    } catch (err) {
      // the user closed the share sheet
      if ((err as { name?: unknown } | null)?.name === 'AbortError') {
        stream.emit({ errCode: SHARE_CANCELLED });
        return;
      }
      throw new ShareFailedError();
    }
    stream.emit({ errCode: SHARE_SUCCESS });
  }
}

export class FakeSocialSdk implements SocialSdk {
  calls: string[] = [];
  shares: ({ target: 'wechat'; req: WechatWebPageShare } | { target: 'qq'; req: QQWebPageShare })[] = [];
  /** when set, the next shares reject with it */
  shareError: Error | null = null;
  readonly wechatResponses = new ShareResponseStream();
  readonly qqResponses = new ShareResponseStream();

  registerWechat(appId: string, universalLink: string): Promise<void> {
    this.calls.push(`wechat ${appId} ${universalLink}`);
    return Promise.resolve();
  }
  setQQPermissionGranted(granted: boolean): Promise<void> {
    this.calls.push(`qq-permission ${granted}`);
    return Promise.resolve();
  }
  registerQQ(appId: string, universalLink: string): Promise<void> {
    this.calls.push(`qq ${appId} ${universalLink}`);
    return Promise.resolve();
  }
  shareWechatWebPage(req: WechatWebPageShare): Promise<void> {
    this.shares.push({ target: 'wechat', req });
    return this.shareError ? Promise.reject(this.shareError) : Promise.resolve();
  }
  shareQQWebPage(req: QQWebPageShare): Promise<void> {
    this.shares.push({ target: 'qq', req });
    return this.shareError ? Promise.reject(this.shareError) : Promise.resolve();
  }
  onWechatResponse(listener: ShareResponseListener): () => void {
    return this.wechatResponses.listen(listener);
  }
  onQQResponse(listener: ShareResponseListener): () => void {
    return this.qqResponses.listen(listener);
  }
}
