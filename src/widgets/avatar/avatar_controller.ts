// The signed-in user's avatar, shared by every avatar on screen. The app registers one instance as a
// permanent locator entry; a new avatar path redraws all of them at once.
import { ref } from 'vue';
import { AppGlobal } from '@/commons/global/app_global';
import { PrefKeys } from '@/commons/global/pref_keys';
import { Log } from '@/commons/log/log';
import { profileConfig } from '@/commons/profile/profile_config';
import { UserInfo } from '@/model/user_info';
import { locator } from '@/platform/locator';
import { platform } from '@/platform/services';
import defaultAvatar1 from './default_avatar_1.svg';
import defaultAvatar2 from './default_avatar_2.svg';

const DEFAULT_AVATARS: Record<1 | 2, string> = { 1: defaultAvatar1, 2: defaultAvatar2 };

// User records are plain objects; this tick makes a changed path reach every avatar, whichever
// controller instance drew it.
const avatarVersion = ref(0);

function edition(): 1 | 2 {
  try {
    return AppGlobal.appNo;
  } catch {
    // package information not read yet (tests, very early start-up): edition 1
    return 1;
  }
}

export class AvatarController {
  /** The server address of the user's picture; "" without one. */
  get avatarUrl(): string {
    void avatarVersion.value;
    return AppGlobal.userInfo?.avatarUrl(profileConfig.apiDomain) ?? '';
  }

  /** The packaged picture of the running edition. */
  get defaultAvatar(): string {
    return DEFAULT_AVATARS[edition()];
  }

  /** What an avatar shows: the packaged picture, or the network picture fetched without its query. */
  get src(): string {
    const url = this.avatarUrl;
    if (url === '') return this.defaultAvatar;
    const q = url.indexOf('?');
    return q >= 0 ? url.slice(0, q) : url;
  }

  /** Stores a new avatar path in the user record, redraws every avatar and stores the record. */
  async setAvatarPath(path: string): Promise<void> {
    let info = AppGlobal.userInfo;
    if (!info) {
      info = new UserInfo();
      AppGlobal.userInfo = info;
    }
    info.avatarPath = path;
    avatarVersion.value++;
    try {
      await platform.preferences.setJson(PrefKeys.userInfo, info.toJson());
    } catch (err) {
      Log.e('用户信息保存失败', err);
    }
  }
}

let fallback: AvatarController | null = null;

/** The registered controller; a private one when the app has not registered it (tests, fixtures). */
export function useAvatar(): AvatarController {
  const found = locator.tryFind(AvatarController);
  if (found) return found;
  fallback ??= new AvatarController();
  return fallback;
}
