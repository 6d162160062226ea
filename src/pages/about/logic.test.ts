/*
 * Drives the about page's controller with fake collaborators: logo taps that copy the directory
 * path, title taps that count towards the developer lock, and links that open web pages. Before
 * each test the platform, global state, navigator and lock count are reset, and toasts go to a
 * recording overlay. The logo count belongs to one page's state, while the title count is held in
 * DebugUtil and outlives the page; the tests pin both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@/config';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { DebugUtil, type AccessCodeField, type DebugContext } from '@/commons/utils/debug_util';
import { TokenInfo } from '@/model/token_info';
import { navigator } from '@/platform/navigator';
import { fakePlatform, installPlatform } from '@/platform/services';
import { AboutLogic, type AboutDeps } from './logic';
import { AboutState } from './state';

const PATH = '/data/app/files/1024';

/**
 * Fake collaborators with a record of what the page asked for. The failure flags are read at call
 * time, so a test can set them after beforeEach has built the object.
 */
class Fixture implements AboutDeps {
  dialogs = 0;
  copied: string[] = [];
  copyFails = false;
  pathFails = false;
  debugContext: DebugContext = {
    askAccessCode: (_field: AccessCodeField) => {
      // Each request for the access code counts as one opening of the lock's dialog.
      this.dialogs++;
      return Promise.resolve(false);
    },
  };
  checkUpdate(): void {}
  userDirectoryPath(): Promise<string> {
    return this.pathFails ? Promise.reject(new Error('no directory')) : Promise.resolve(PATH);
  }
  copyText(text: string): Promise<void> {
    if (this.copyFails) return Promise.reject(new Error('denied'));
    this.copied.push(text);
    return Promise.resolve();
  }
}

let overlay: RecordingOverlay;
let deps: Fixture;

/**
 * Fresh state on shared collaborators: the logo count restarts with each page, while `copied` and
 * `dialogs` run on across pages of one test.
 */
function newPage(): AboutLogic {
  return new AboutLogic(new AboutState(), deps);
}

beforeEach(() => {
  Log.init({ console: false });
  overlay = new RecordingOverlay();
  setOverlay(overlay);
  installPlatform(fakePlatform());
  AppGlobal.resetForTests();
  // The title taps are counted outside the page, so without this reset one test's taps would bring
  // the next test's 20th tap forward.
  DebugUtil.resetForTests();
  navigator.resetForTests();
  navigator.replaceAll('/about');
  deps = new Fixture();
});

describe('logo taps', () => {
  it('copy the user directory path on taps 3 and 6 only', async () => {
    const logic = newPage();
    const copiedAfter: number[] = [];
    for (let i = 1; i <= 6; i++) {
      // A tap that copies waits for the path and then the clipboard; without the await the length
      // below would be read too early.
      await logic.onLogoTap();
      copiedAfter.push(deps.copied.length);
    }
    expect(copiedAfter).toEqual([0, 0, 1, 1, 1, 2]);
    expect(deps.copied).toEqual([PATH, PATH]);
    expect(overlay.toasts()).toEqual([`复制成功：${PATH}`, `复制成功：${PATH}`]);
  });

  it.each([
    { name: 'clipboard refuses', copyFails: true, pathFails: false, toast: `复制失败：${PATH}` },
    { name: 'no path', copyFails: false, pathFails: true, toast: '资源路径获取失败' },
  ])('$name: "$toast"', async ({ copyFails, pathFails, toast }) => {
    deps.copyFails = copyFails;
    deps.pathFails = pathFails;
    const logic = newPage();
    // Taps 1 and 2 return before asking for the path, so three taps make one attempt and one
    // toast.
    for (let i = 0; i < 3; i++) await logic.onLogoTap();
    expect(overlay.toasts()).toEqual([toast]);
    expect(deps.copied).toEqual([]);
  });

  it('start again at 0 on a new visit', async () => {
    const first = newPage();
    await first.onLogoTap();
    await first.onLogoTap();
    const second = newPage();
    // The third tap overall but the first on this page: 1 % 3 is not 0, so nothing is copied.
    await second.onLogoTap();
    expect(deps.copied).toEqual([]);
  });
});

describe('title taps', () => {
  it('count towards the developer lock: the 20th opens it', () => {
    const logic = newPage();
    for (let i = 0; i < 19; i++) logic.onTitleTap();
    expect(deps.dialogs).toBe(0);
    logic.onTitleTap();
    expect(deps.dialogs).toBe(1);
  });

  it('share one count with the server address page', () => {
    const about = newPage();
    for (let i = 0; i < 12; i++) about.onTitleTap();
    // the server address page's title taps (its own test shows they land on this count)
    for (let i = 0; i < 7; i++) DebugUtil.clickOpenDebugWidget(deps.debugContext);
    // leaving and reopening the about page does not reset the lock's count
    newPage().onTitleTap();
    // 12 + 7 + 1 = 20 taps, from two page objects and one direct call, open the dialog once.
    expect(deps.dialogs).toBe(1);
  });
});

describe('links', () => {
  // The introduction link carries the package version and the feedback link the user id, both
  // taken from AppGlobal.
  beforeEach(() => {
    AppGlobal.packageInfo = { appName: 'Quillon', packageName: 'p', version: '2.3.0-beta', buildNumber: '7' };
    AppGlobal.restoreStored(
      { ...defaultSettings },
      TokenInfo.fromJson({
        access_token: 'a',
        token_type: 'bearer',
        refresh_token: 'r',
        expires_in: 1,
        scope: 's',
        jti: 'j',
        userInfo: { userId: 1024 },
      }),
    );
  });

  // `open` is a function because the table is built before beforeEach runs; calling it inside the
  // test lets the address pick up the values set there.
  it.each([
    {
      open: () => AboutLogic.toIntroducePage(),
      title: '功能介绍',
      url: `${AppConfig.privacyServer}/app/version?appVersion=2.3.0-beta`,
    },
    {
      open: () => AboutLogic.toFeedbackPage(),
      title: '反馈与建议',
      url: `${AppConfig.makerSite}/feedback?productCategory=2&productType=1&userId=1024`,
    },
    {
      open: () => AboutLogic.toAgreementsPage(),
      title: 'Fenmark用户协议',
      url: `${AppConfig.makerSite}/user_agreement?from=app`,
    },
    {
      open: () => AboutLogic.toPrivacyPage(),
      title: '隐私保护政策',
      url: `${AppConfig.privacyServer}/privacy?key=3`,
    },
  ])('"$title" opens the web page on $url', async ({ open, title, url }) => {
    // Held and not awaited yet: it is expected to resolve, with undefined, once the page has been
    // popped.
    const closed = open();
    expect(navigator.top?.name).toBe('/webview');
    expect(navigator.top?.args).toEqual({ title, url });
    navigator.pop();
    await expect(closed).resolves.toBeUndefined();
  });
});
