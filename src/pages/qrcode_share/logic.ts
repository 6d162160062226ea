// The sharing page's controller: the public answer link of a questionnaire (of a sample, when one
// is given), its share card, and the four ways to pass it on: a QQ or WeChat card, the clipboard,
// or the QR code as a picture in the gallery.

import { md5 } from 'js-md5';
import { markRaw } from 'vue';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { FileUtil, type BytesResult } from '@/commons/utils/file_util';
import { ShareUtil } from '@/commons/utils/share_util';
import type { ApiResult } from '@/model/api_result';
import type { ProjectShareInfo } from '@/model/project_models';
import { type FileStore, type StorePath } from '@/platform/file_store';
import { type Gallery } from '@/platform/gallery';
import {
  SHARE_CANCELLED,
  SHARE_SUCCESS,
  ShareUnavailableError,
  type ShareResponse,
  type SocialSdk,
} from '@/platform/social_sdk';
import type { PageLogic } from '@/route/page_context';
import { QrcodeShareState } from './state';

export const SHARE_TEXTS = {
  title: '分享二维码',
  caption: '扫描二维码在线填写问卷',
  defaultTitle: '问卷',
  cancelled: '已取消',
  shared: '分享成功',
  shareFailed: '分享失败',
  copied: '复制成功',
  copyFailed: '复制失败',
  saved: '保存成功',
  saveFailed: '保存失败',
  qrFailed: '二维码生成失败',
} as const;

/** WeChat refuses a card picture larger than this. */
export const WECHAT_THUMB_LIMIT = 32768;

/** Where the saved pictures wait before they go to the gallery (outside every user's directory). */
export const TEMP_ROOT = 'tmp';

export interface ShareArgs {
  code: string;
  sampleCode: string | null;
}

export interface QrcodeShareDeps {
  getShareInfo(code: string): Promise<ApiResult<ProjectShareInfo>>;
  downloadBytes(url: string): Promise<BytesResult>;
  social: SocialSdk;
  copyText(text: string): Promise<void>;
  /** runs the action when the photo library may be written; else shows the permission dialog */
  requestPhotosPermission(action: () => Promise<void>): Promise<void>;
  store(): FileStore;
  gallery: Gallery;
}

/** A save failure whose text is shown as it is. */
class SaveError extends Error {}

/**
 * The temporary file of a link's picture: "qrcode/" + the link's last part + ".jpg" (a PNG inside).
 * The folder is named after the whole link, so that a link on another server address never reuses a
 * picture that encodes the old one.
 */
export function qrcodeTempPath(shareUrl: string): StorePath {
  return [TEMP_ROOT, 'qrcode', md5(shareUrl), FileUtil.getFileName(shareUrl) + '.jpg'];
}

export class QrcodeShareLogic implements PageLogic {
  private _unsubscribe: (() => void)[] = [];
  private _closed = false;

  constructor(
    readonly state: QrcodeShareState,
    private readonly _args: () => ShareArgs,
    private readonly _deps: QrcodeShareDeps,
  ) {}

  onInit(): void {
    const { code, sampleCode } = this._args();
    this.state.code = code;
    this.state.sampleCode = sampleCode;
    this.state.shareUrl = ShareUtil.getShareUrl(code, sampleCode);
  }

  onReady(): void {
    if (this._closed) return;
    const social = this._deps.social;
    const handle = (r: ShareResponse) => this.onShareResponse(r);
    this._unsubscribe.push(social.onQQResponse(handle), social.onWechatResponse(handle));
    void this.getShareInfo();
  }

  onClose(): void {
    this._closed = true;
    for (const off of this._unsubscribe.splice(0)) off();
  }

  /** Both SDKs alike: cancelled and done are told, anything else says nothing. */
  onShareResponse(r: ShareResponse): void {
    if (r.errCode === SHARE_CANCELLED) overlay.toast(SHARE_TEXTS.cancelled);
    else if (r.errCode === SHARE_SUCCESS) overlay.toast(SHARE_TEXTS.shared);
  }

  async getShareInfo(): Promise<void> {
    let info: ProjectShareInfo | null;
    try {
      info = (await this._deps.getShareInfo(this.state.code)).data;
    } catch (err) {
      // the HTTP layer has shown its toast; sharing goes on with the defaults
      Log.e('获取分享信息失败', err);
      return;
    }
    if (!info) return;
    this.state.shareInfo = info;
    const img = info.imgUrl;
    if (img === null || img === '') return;
    try {
      const res = await this._deps.downloadBytes(img);
      if (res.status === 200 && res.data.length > 0) this.state.thumbnailBytes = markRaw(res.data);
    } catch (err) {
      Log.e('分享图片下载失败', err);
    }
  }

  private _title(): string {
    return this.state.shareInfo.title || SHARE_TEXTS.defaultTitle;
  }

  async shareToWechat(): Promise<void> {
    const thumb = this.state.thumbnailBytes;
    const desc = this.state.shareInfo.desc;
    await this._share(() =>
      this._deps.social.shareWechatWebPage({
        scene: 0,
        title: this._title(),
        ...(desc !== null ? { description: desc } : {}),
        ...(thumb !== null && thumb.length <= WECHAT_THUMB_LIMIT ? { thumbnail: thumb } : {}),
        webPage: this.state.shareUrl,
      }),
    );
  }

  async shareToQQ(): Promise<void> {
    await this._share(() =>
      this._deps.social.shareQQWebPage({
        scene: 0,
        title: this._title(),
        targetUrl: this.state.shareUrl,
        extraInt: 0,
      }),
    );
  }

  private async _share(start: () => Promise<void>): Promise<void> {
    try {
      await start();
    } catch (err) {
      Log.e('分享失败', err);
      overlay.toast(err instanceof ShareUnavailableError ? err.message : SHARE_TEXTS.shareFailed);
    }
  }

  async copyUrl(): Promise<void> {
    try {
      await this._deps.copyText(this.state.shareUrl);
      overlay.toast(SHARE_TEXTS.copied);
    } catch (err) {
      Log.e('复制链接失败', err);
      overlay.toast(SHARE_TEXTS.copyFailed);
    }
  }

  async saveImage(): Promise<void> {
    await this._deps.requestPhotosPermission(async () => {
      try {
        await this._save();
        overlay.toast(SHARE_TEXTS.saved);
      } catch (err) {
        Log.e('保存二维码失败', err);
        overlay.toast(err instanceof SaveError ? err.message : SHARE_TEXTS.saveFailed);
      }
    });
  }

  private async _save(): Promise<void> {
    const url = this.state.shareUrl;
    const path = qrcodeTempPath(url);
    const store = this._deps.store();
    if ((await store.kind(path)) !== 'file') {
      const png = await this.state.screenshotController.capture();
      if (!png) throw new SaveError(SHARE_TEXTS.qrFailed);
      await store.writeAtomic(path, png);
    }
    const result = await this._deps.gallery.saveImage(await store.read(path), path[path.length - 1]);
    if (result.isSuccess !== true) throw new SaveError(SHARE_TEXTS.saveFailed);
  }
}
