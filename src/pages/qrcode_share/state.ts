// What the sharing page holds: the link and its arguments, the share card once it arrived, and the
// handle through which the page captures its QR code as a picture.

import { reactive, markRaw } from 'vue';
import { emptyShareInfo, type ProjectShareInfo } from '@/model/project_models';

export const SHARE_TIP = '注意：受访者填写问卷前，访问员务必退出问卷编辑模式';

/** PNG bytes of a view; null when it is not on screen or cannot be drawn. */
export type CaptureSource = () => Promise<Uint8Array | null>;

/** Captures the view that attached itself (the QR code region). */
export class ScreenshotController {
  private _source: CaptureSource | null = null;

  /** Returns the detach. */
  attach(source: CaptureSource): () => void {
    this._source = source;
    return () => {
      if (this._source === source) this._source = null;
    };
  }

  async capture(): Promise<Uint8Array | null> {
    const source = this._source;
    if (!source) return null;
    try {
      const png = await source();
      return png && png.length > 0 ? png : null;
    } catch {
      return null;
    }
  }
}

export class QrcodeShareState {
  readonly screenshotController = markRaw(new ScreenshotController());
  shareUrl = '';
  code = '';
  sampleCode: string | null = null;
  tip = SHARE_TIP;
  shareInfo: ProjectShareInfo = emptyShareInfo();
  thumbnailBytes: Uint8Array | null = null;

  /** the banner: only when the link names a sample */
  get showTip(): boolean {
    return this.sampleCode !== null && this.sampleCode !== '';
  }

  static create(): QrcodeShareState {
    return reactive(new QrcodeShareState());
  }
}
