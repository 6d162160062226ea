/*
 * Drives the page stack together with the controller registry and checks what an entry leaving the
 * stack sets off. Both are shared module-level objects, so they are emptied before each case and
 * the route resolver is set again. A typical case builds a stack with replaceAll and push, ties
 * controllers to entry ids, then pops or replaces. It reads the outcome from the stack, the close
 * counts and the promise that push returned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppGlobal } from '@/commons/global/app_global';
import { RecordingOverlay } from '@/commons/overlay/overlay';
import { resolveRouteName } from '@/route/route_table';
import { locator, token } from '../locator';
import { navigator, type NavEntry } from './index';
import { fakePlatform, installPlatform } from '../services';

/**
 * Counts closings instead of flagging them, so a controller closed twice would show up as 2.
 */
class PageController {
  closed = 0;
  onClose(): void {
    this.closed++;
  }
}
/**
 * A class of its own gives the locator a second key, so two pages can hold a controller at the
 * same time.
 */
class OtherController extends PageController {}
const Avatar = token<{ onClose(): void; closed: number }>('AvatarController');

/** Registers a controller the way a page does, scoped to the entry. */
function open<T>(key: new () => T, entry: NavEntry): T {
  return locator.put(key, new key(), { scope: entry.id });
}

describe('navigator and locator', () => {
  beforeEach(() => {
    navigator.resetForTests();
    locator.reset();
    AppGlobal.resetForTests();
    installPlatform(fakePlatform());
    // Has to follow resetForTests, which puts back a resolver that returns names unchanged;
    // '/nowhere' would then be shown as itself and not as '/404'.
    navigator.setRouteResolver(resolveRouteName);
  });

  it('push with arguments, then pop(result) resolves the push with that result', async () => {
    navigator.replaceAll('/home');
    // Kept without awaiting: the promise settles only when the page leaves the stack, so an await
    // here would never finish.
    const pending = navigator.push<string>('/qr_scan', { hint: 1 });
    expect(navigator.top).toMatchObject({ name: '/qr_scan', args: { hint: 1 } });
    expect(navigator.pop('qr-text')).toBe(true);
    await expect(pending).resolves.toBe('qr-text');
    expect(navigator.top?.name).toBe('/home');
  });

  it('the last page is never popped', () => {
    navigator.replaceAll('/login');
    expect(navigator.pop()).toBe(false);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
  });

  it('popping closes the popped page controller only', () => {
    const home = navigator.replaceAll('/home');
    const homeLogic = open(PageController, home);
    // The comma expression pushes first and then reads the new top, so the controller is scoped to
    // the detail entry and not to home.
    const detail = open(OtherController, (void navigator.push('/project_detail'), navigator.top!));
    navigator.pop();
    expect([homeLogic.closed, detail.closed]).toEqual([0, 1]);
    expect(locator.has(OtherController)).toBe(false);
    expect(locator.find(PageController)).toBe(homeLogic);
  });

  it('replaceAll closes every page controller, resolves open pushes, keeps permanent entries', async () => {
    const home = navigator.replaceAll('/home');
    const homeLogic = open(PageController, home);
    const pending = navigator.push('/setting');
    const settingLogic = open(OtherController, navigator.top!);
    // Registered without a scope, so removing the two entries' scopes does not reach it.
    const avatar = locator.put(
      Avatar,
      {
        closed: 0,
        onClose() {
          this.closed++;
        },
      },
      { permanent: true },
    );

    navigator.replaceAll('/login');

    expect([homeLogic.closed, settingLogic.closed, avatar.closed]).toEqual([1, 1, 0]);
    expect([locator.has(PageController), locator.has(OtherController), locator.has(Avatar)]).toEqual([
      false,
      false,
      true,
    ]);
    await expect(pending).resolves.toBeUndefined();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
  });

  it.each([
    ['an unknown name', '/nowhere', false, '/404'],
    ['a known name', '/webview', false, '/webview'],
    ['a debug route without developer mode', '/moor', false, '/404'],
    ['a debug route in developer mode', '/moor', true, '/moor'],
  ])('%s', (_what, name, debug, shown) => {
    // Set before the push because a name is resolved once, when its entry is made.
    if (debug) AppGlobal.showDebugButton = true;
    navigator.replaceAll('/home');
    void navigator.push(name);
    expect(navigator.top).toMatchObject({ name: shown, requestedName: name });
  });

  it('tells subscribers when their page is covered and uncovered', () => {
    const list = navigator.replaceAll('/sample_list');
    const heard: string[] = [];
    const stop = navigator.routeObserver.subscribe(list.id, {
      didPushNext: (next) => heard.push(`covered by ${next.name}`),
      didPopNext: (popped) => heard.push(`uncovered from ${popped.name}`),
    });
    void navigator.push('/question');
    // This covers '/question', not the list, so the list's subscriber hears nothing; the same goes
    // for the first pop. Of these four moves only the first and the last reach it.
    void navigator.push('/question_web');
    navigator.pop();
    navigator.pop();
    stop();
    void navigator.push('/question');
    navigator.pop();
    expect(heard).toEqual(['covered by /question', 'uncovered from /question']);
  });

  it('back closes an open overlay first, then pops', () => {
    const overlay = new RecordingOverlay();
    let open = true;
    // Answers true once and false afterwards: the first back press is used up here, the second
    // pops '/setting', and the third finds only '/home' and returns false.
    overlay.closeTop = () => {
      const was = open;
      open = false;
      return was;
    };
    navigator.setOverlayCloser(() => overlay.closeTop());
    navigator.replaceAll('/home');
    void navigator.push('/setting');
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.top?.name).toBe('/setting');
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.top?.name).toBe('/home');
    expect(navigator.handleBack()).toBe(false);
  });
});
