// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { LocationUtil } from '@/commons/utils/location_util';
import { FakePermissions, installPermissions } from '@/platform/permissions';
import { fakePlatform, installPlatform } from '@/platform/services';
import SettingPage from './page.vue';

let perm: FakePermissions;

beforeAll(() => Log.init({ console: false }));

// Settings go in before a test mounts the page, because `SettingState` copies them from
// `AppGlobal` when it is constructed and does not follow later changes there. The interval of 15
// set here is what the row text "15分钟" further down comes from.
beforeEach(async () => {
  const p = installPlatform(fakePlatform());
  await p.preferences.load();
  AppGlobal.resetForTests();
  AppGlobal.restoreStored({ ...defaultSettings, privacyStatus: true, uploadDuration: 15 }, null);
  setOverlay(new RecordingOverlay());
  perm = installPermissions(new FakePermissions())!;
  LocationUtil.configure({ requestPermission: async () => undefined });
});

afterEach(() => {
  // The permissions and the location configuration are installed outside the test's own scope, so
  // they have to be taken back here or they would reach into the next test.
  installPermissions(null);
  LocationUtil.configure(null);
});

describe('settings page', () => {
  it('lists its rows; the interval row shows only while position upload is on', async () => {
    perm.states.location = 'prompt';
    perm.answers.location = 'denied';
    const page = mount(SettingPage);
    const titles = () => page.findAll('.menu-cell__title').map((t) => t.text());
    // Five titles and no interval row: position upload is off at this point, and the row depends
    // on it.
    expect(titles()).toEqual([
      '自动同步数据',
      '仅WIFI网络下同步多媒体数据',
      '实时上传位置（APP使用期间）',
      '清空本地数据',
      '备份数据',
    ]);
    const upload = page.find('[data-testid="switch-upload-location"]');
    await upload.trigger('click');
    await flushPromises();
    // refused: the switch stays off and no row appears
    expect(upload.classes()).not.toContain('van-switch--on');
    expect(page.find('[data-testid="upload-duration"]').exists()).toBe(false);

    // The same switch is clicked again with only the answer changed. The state is set inside the
    // granted callback, so the first, refused click left nothing behind that this one would have
    // to undo.
    perm.answers.location = 'granted';
    await upload.trigger('click');
    await flushPromises();
    expect(upload.classes()).toContain('van-switch--on');
    expect(page.find('[data-testid="upload-duration"]').text()).toBe('上传间隔时间15分钟');

    // Switching off takes the branch of `setAutoUploadLocation` that asks for no permission, so
    // the row goes although the permission is still granted.
    await upload.trigger('click');
    await flushPromises();
    expect(page.find('[data-testid="upload-duration"]').exists()).toBe(false);
    page.unmount();
  });
});
