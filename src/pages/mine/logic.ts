// The "mine" page: its menu rows and the avatar replacement (take or pick a picture, crop it to a
// square, upload it as JPEG, then record the new avatar path in the stored user record).

import { Log } from '@/commons/log/log';
import type { DecodedPicture } from '@/commons/utils/compress_util';
import type { PictureSource } from '@/platform/camera';
import { KitColors } from '@/widgets/kit_colors';
import type { ActionSheetData } from '@/widgets/action_sheet/action_sheet_types';
import { MineState } from './state';

export const MINE_TEXTS = {
  camera: '拍照上传',
  library: '从相册选取',
  loadFailed: '图片加载失败',
  cutFailed: '裁剪失败',
  uploadFailed: '上传失败',
  uploaded: '上传成功',
  cutTitle: '裁剪',
  cutAction: '上传',
} as const;

export interface MineMenuRow {
  title: string;
  /** Vant icon name, or null for the glyph */
  icon: string | null;
  glyph?: string;
  /** circle colour behind the icon */
  color: string;
  route: string;
}

export const MINE_MENU: readonly MineMenuRow[] = [
  { title: '账号管理', icon: 'manager', color: '#5B8FF9', route: '/account_setting' },
  { title: '设置', icon: 'setting-o', color: KitColors.accent, route: '/setting' },
  { title: '关于我们', icon: null, glyph: '!', color: '#67C23A', route: '/about' },
];

export interface MineDeps {
  permissions: {
    camera(onGranted: () => unknown): Promise<void>;
    photos(onGranted: () => unknown): Promise<void>;
  };
  /** one picture from the source, unlimited in size and quality; null when the user picked nothing */
  pickImage(source: PictureSource): Promise<Blob | null>;
  /** the crop page over the bytes at ratio 1; null when the user left it */
  cropPicture(
    bytes: Uint8Array<ArrayBuffer>,
    title: string,
    actionText: string,
  ): Promise<DecodedPicture | null>;
  toJpeg(picture: DecodedPicture): Promise<Uint8Array<ArrayBuffer>>;
  uploadAvatar(bytes: Uint8Array<ArrayBuffer>, fileName: string): Promise<unknown>;
  /** stores the path in the user record, redraws every avatar and saves the record */
  setAvatarPath(path: string): Promise<void>;
  userId(): number;
  userName(): string;
  now(): number;
  toast(text: string): void;
  showError(err: unknown, defaultText: string): void;
  showActionSheet(actions: ActionSheetData[]): void;
  navigate(route: string): void;
}

export class MineLogic {
  readonly state: MineState;
  /** built once: the two picture sources of the avatar sheet */
  readonly avatarActions: ActionSheetData[];

  constructor(private readonly _deps: MineDeps) {
    this.state = MineState.create(_deps.userName());
    this.avatarActions = (['camera', 'library'] as const).map((source) => ({
      title: source === 'camera' ? MINE_TEXTS.camera : MINE_TEXTS.library,
      color: KitColors.accent,
      visible: true,
      popOnTap: true,
      onTap: () => void this.getUploadPermission(source),
    }));
  }

  showAvatarActions(): void {
    this._deps.showActionSheet(this.avatarActions);
  }

  open(route: string): void {
    this._deps.navigate(route);
  }

  /** Asks for the source's permission; the replacement runs only when it is held. */
  async getUploadPermission(source: PictureSource): Promise<void> {
    const run = () => this.uploadAvatar(source);
    try {
      if (source === 'camera') await this._deps.permissions.camera(run);
      else await this._deps.permissions.photos(run);
    } catch (err) {
      Log.e('头像上传失败', err);
    }
  }

  /** The avatar replacement; every failure ends in its own toast, nothing is thrown. */
  async uploadAvatar(source: PictureSource): Promise<void> {
    const d = this._deps;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      const blob = await d.pickImage(source);
      if (!blob) return;
      bytes = new Uint8Array(await blob.arrayBuffer());
    } catch (err) {
      Log.e(MINE_TEXTS.loadFailed, err);
      d.toast(MINE_TEXTS.loadFailed);
      return;
    }

    let picture: DecodedPicture | null;
    try {
      picture = await d.cropPicture(bytes, MINE_TEXTS.cutTitle, MINE_TEXTS.cutAction);
    } catch (err) {
      Log.e(MINE_TEXTS.cutFailed, err);
      d.toast(MINE_TEXTS.cutFailed);
      return;
    }
    if (!picture) return;

    try {
      const jpeg = await d.toJpeg(picture);
      // a new name each time, so the new address never hits the old cached picture
      const name = `${d.now()}.jpg`;
      await d.uploadAvatar(jpeg, name);
      await d.setAvatarPath(`/avatar/${d.userId()}/${name}`);
    } catch (err) {
      Log.e('头像上传失败', err);
      d.showError(err, MINE_TEXTS.uploadFailed);
      return;
    }
    d.toast(MINE_TEXTS.uploaded);
  }
}
