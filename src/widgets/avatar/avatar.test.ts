// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { AppGlobal } from '@/commons/global/app_global';
import { setDatabaseOpener } from '@/commons/global/database_hook';
import { PrefKeys } from '@/commons/global/pref_keys';
import { profileConfig } from '@/commons/profile/profile_config';
import { UserInfo } from '@/model/user_info';
import { locator } from '@/platform/locator';
import { fakePlatform, installPlatform, type FakePlatform } from '@/platform/services';
import { isShown } from '../test_support';
import AvatarView from './avatar_view.vue';
import { AvatarController } from './avatar_controller';
import defaultAvatar1 from './default_avatar_1.svg';
import defaultAvatar2 from './default_avatar_2.svg';

/**
 * Checks which picture an avatar shows and when it changes, from the user record through the
 * controller to the mounted view. The edition and the user record are global state, so each test
 * sets what it needs and the hooks reset it around every test. Pictures do not load by themselves
 * here: tests trigger the load and error events by hand, which makes the state in between visible.
 * Two questions are kept apart, namely which address was requested and which picture is on screen.
 */
let platform: FakePlatform;
let controller: AvatarController;

beforeEach(() => {
  platform = installPlatform(fakePlatform());
  setDatabaseOpener(() => undefined);
  AppGlobal.resetForTests();
  controller = new AvatarController();
  // Registered under its class so that useAvatar finds this very instance instead of creating its
  // private fallback.
  locator.replace(AvatarController, controller, { permanent: true });
});

afterEach(() => {
  locator.remove(AvatarController);
  AppGlobal.resetForTests();
  setDatabaseOpener(null);
});

/**
 * Only the application name varies between tests; it alone decides which packaged picture is
 * expected.
 */
function setEdition(appName: string): void {
  AppGlobal.packageInfo = { appName, packageName: 'p', version: '1.0.0', buildNumber: '1' };
}

/** The sources of the pictures on screen (v-show hides a picture that has not loaded). */
const shownSrcs = (w: ReturnType<typeof mount>) =>
  w
    .findAll('img')
    .filter((i) => isShown(i.element))
    .map((i) => i.attributes('src'));
/**
 * Joining also checks that a single picture is visible: two shown at once give a string that
 * equals neither address, and none gives an empty one.
 */
const srcOf = (w: ReturnType<typeof mount>) => shownSrcs(w).join(' ');
const network = (path: string) => `${profileConfig.apiDomain}/appapi${path}`;

describe('avatar', () => {
  it.each([
    { appName: 'Quillon', picture: defaultAvatar1 },
    { appName: '调查助手', picture: defaultAvatar2 },
  ])('a user without avatar path shows the packaged picture of $appName', ({ appName, picture }) => {
    setEdition(appName);
    AppGlobal.userInfo = new UserInfo({ avatarPath: null, name: '张三' });
    const w = mount(AvatarView, { props: { size: 38 } });
    expect(srcOf(w)).toBe(picture);
    // Guards the table itself: if both imports were the same address, the wrong edition's picture
    // would pass unnoticed.
    expect(defaultAvatar1).not.toBe(defaultAvatar2);
    expect((w.element as HTMLElement).style.width).toBe('38px');
  });

  it('fetches a network picture without its query', () => {
    setEdition('Quillon');
    // The query starts at the question mark, so "?v=2" is cut and the path before it stays whole.
    AppGlobal.userInfo = new UserInfo({ avatarPath: '/avatar/7/a.jpg?v=2', name: null });
    expect(controller.src).toBe(`${profileConfig.apiDomain}/appapi/avatar/7/a.jpg`);
  });

  it('setAvatarPath redraws every mounted avatar at once and stores the user record', async () => {
    setEdition('Quillon');
    AppGlobal.userInfo = new UserInfo({ avatarPath: null, name: '张三' });
    const Two = defineComponent({
      // Two avatars of different sizes under one root show that a single call reaches more than
      // one view.
      setup: () => () => [h(AvatarView, { size: 38 }), h(AvatarView, { size: 60 })],
    });
    const w = mount(Two);
    await controller.setAvatarPath('/avatar/7/new.jpg');
    // Vue batches its updates, so the new address is in the DOM only after the next tick.
    await w.vm.$nextTick();
    // Reads the requested addresses rather than the visible ones, because no load event has fired
    // and the network pictures are still hidden.
    const requested = w.findAll('.avatar-view__picture').map((i) => i.attributes('src'));
    expect(requested).toEqual([network('/avatar/7/new.jpg'), network('/avatar/7/new.jpg')]);
    // A missing record becomes null through the fallback text, so the match below fails instead of
    // JSON.parse.
    const stored = JSON.parse(platform.preferences.getString(PrefKeys.userInfo) ?? 'null');
    // The name is still there, so the whole record is stored and not just the new path.
    expect(stored).toMatchObject({ avatarPath: '/avatar/7/new.jpg', name: '张三' });
  });

  it('the packaged picture shows until the network picture has loaded, and stays when it fails', async () => {
    setEdition('Quillon');
    AppGlobal.userInfo = new UserInfo({ avatarPath: '/avatar/7/a.jpg', name: null });
    const w = mount(AvatarView, { props: { size: 60 } });
    // requested, not answered yet: never blank
    expect(w.find('.avatar-view__picture').attributes('src')).toBe(network('/avatar/7/a.jpg'));
    expect(srcOf(w)).toBe(defaultAvatar1);
    await w.find('.avatar-view__picture').trigger('load');
    expect(srcOf(w)).toBe(network('/avatar/7/a.jpg'));

    // a new address: the packaged picture again until it loads; a failure leaves it there
    await controller.setAvatarPath('/avatar/7/b.jpg');
    await w.vm.$nextTick();
    expect(srcOf(w)).toBe(defaultAvatar1);
    await w.find('.avatar-view__picture').trigger('error');
    expect(srcOf(w)).toBe(defaultAvatar1);
    // After a failure the network picture is gone from the DOM, whereas one still loading is
    // present but hidden.
    expect(w.find('.avatar-view__picture').exists()).toBe(false);

    // and the next address is tried again
    await controller.setAvatarPath('/avatar/7/c.jpg');
    await w.vm.$nextTick();
    await w.find('.avatar-view__picture').trigger('load');
    expect(srcOf(w)).toBe(network('/avatar/7/c.jpg'));
  });

  it('a tap anywhere on the square reports', async () => {
    setEdition('Quillon');
    const w = mount(AvatarView, { props: { size: 60 } });
    // The click goes to the root element, not to a picture, and has to be reported exactly once.
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
  });
});
