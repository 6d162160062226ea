// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { overlay, setOverlay, RecordingOverlay } from '@/commons/overlay/overlay';
import { VoLoading } from '../vo_loading/vo_loading';
import { VO_TOAST_READING_MS, VoToast } from '../vo_toast/vo_toast';
import { overlayStack } from './overlay_stack';
import { click, mountHost, resetKit, shown } from '../test_support';

let host: VueWrapper;

beforeEach(async () => {
  // The recorder goes in before the host mounts. Mounting puts the real host behind `overlay`, so
  // the tests that look for real widgets after calling `overlay` also show that the recorder was
  // replaced. In the other order the recorder would take those calls and nothing would be drawn.
  setOverlay(new RecordingOverlay());
  host = await mountHost();
});

afterEach(async () => {
  await resetKit(host);
});

/**
 * Looks the card up again on every call and gives undefined when no loading overlay shows. Call it
 * again after a change, as an element kept from before may no longer be the one on the page.
 */
function loadingCard(): HTMLElement | undefined {
  return shown('[data-testid="vo-loading"]')[0];
}

describe('loading overlay', () => {
  it('shows the spinner alone, then the message, then neither', async () => {
    VoLoading.show();
    // VoLoading changes its state at once, but Vue renders in a later microtask, so the DOM is
    // read only after a flush.
    await flushPromises();
    let card = loadingCard()!;
    expect(card.classList.contains('vo-loading--msg')).toBe(false);
    expect(card.querySelector('.vo-loading__msg')).toBeNull();
    expect(card.querySelector('.van-loading')).not.toBeNull();

    VoLoading.updateLoadingMsg('数据同步中...');
    await flushPromises();
    card = loadingCard()!;
    expect(card.classList.contains('vo-loading--msg')).toBe(true);
    expect(card.querySelector('.vo-loading__msg')?.textContent).toBe('数据同步中...');

    // An empty message counts as no message: the card goes back to the spinner-only style while
    // the overlay stays open.
    VoLoading.updateLoadingMsg('');
    await flushPromises();
    expect(loadingCard()!.classList.contains('vo-loading--msg')).toBe(false);

    await VoLoading.dismiss();
    await flushPromises();
    expect(loadingCard()).toBeUndefined();
    // a second dismiss has nothing to close and still resolves
    await expect(VoLoading.dismiss()).resolves.toBeUndefined();
  });

  it('is one overlay: a new show replaces the open one and never keeps the old message', async () => {
    VoLoading.show('上传中...');
    await flushPromises();
    VoLoading.show();
    await flushPromises();
    expect(shown('[data-testid="vo-loading"]')).toHaveLength(1);
    expect(loadingCard()!.querySelector('.vo-loading__msg')).toBeNull();

    await VoLoading.dismiss();
    // Nothing is open here, so this text has no overlay to go to. The show() that follows must
    // start with an empty message and not pick up what was set while closed.
    VoLoading.updateLoadingMsg('旧的');
    VoLoading.show();
    await flushPromises();
    expect(loadingCard()!.textContent).not.toContain('旧的');
  });

  it('during() dismisses after success and after a failure', async () => {
    // during() hands on the task's own value, here 7, and the overlay is already gone when its
    // promise resolves: `visible` is read with no further wait.
    await expect(VoLoading.during(async () => 7, '保存中')).resolves.toBe(7);
    expect(VoLoading.visible).toBe(false);

    // Noted from inside the task, because afterwards the overlay is closed whether or not it ever
    // opened. Without this flag the test would also pass if during() showed nothing.
    let seenWhileRunning = false;
    await expect(
      VoLoading.during(async () => {
        seenWhileRunning = VoLoading.visible && VoLoading.state.message === '保存中';
        throw new Error('磁盘已满');
      }, '保存中'),
    ).rejects.toThrow('磁盘已满');
    expect(seenWhileRunning).toBe(true);
    expect(VoLoading.visible).toBe(false);
  });

  // Dialogs live in the overlay stack while the loading overlay keeps its own state, so dismissing
  // the one must leave the other open and still able to answer.
  it('dismiss closes only the loading overlay; dialogs stay', async () => {
    const answer = overlay.dialog({
      title: '提示',
      message: '继续吗',
      actions: [{ text: '确认', value: 'ok' }],
    });
    VoLoading.show();
    await VoLoading.dismiss();
    await flushPromises();
    expect(shown('[data-testid="edit-dialog"]')).toHaveLength(1);
    click(shown('.edit-dialog__btn')[0]);
    await expect(answer).resolves.toBe('ok');
  });
});

describe('overlay host behind `overlay`', () => {
  it('toasts waiting their turn hold back neither the loading overlay nor a dialog', async () => {
    // The clock is faked before the first toast, so that the wait between toasts runs on it and
    // the test decides when the second one gets its turn.
    vi.useFakeTimers();
    try {
      overlay.toast('修改成功');
      overlay.toast('服务器内部错误');
      overlay.showLoading('数据同步中...');
      const answer = overlay.dialog({
        title: '提示',
        message: '同步失败',
        actions: [{ text: '确认', value: 'ok' }],
      });
      // Advancing by 0 ms moves no toast on, but lets pending promises run, and Vue's rendering
      // with them.
      await vi.advanceTimersByTimeAsync(0);
      expect(loadingCard()?.textContent).toContain('数据同步中...');
      expect(shown('[data-testid="edit-dialog"]')).toHaveLength(1);
      // Toasts show one at a time: the second call is queued behind the first, while the loading
      // overlay and the dialog, both asked for later, are already on the page.
      expect(shown('.vo-toast').map((t) => t.textContent?.trim())).toEqual(['修改成功']);
      overlay.dismissLoading();
      await vi.advanceTimersByTimeAsync(VO_TOAST_READING_MS);
      expect(shown('.vo-toast').map((t) => t.textContent?.trim())).toEqual(['服务器内部错误']);
      click(shown('.edit-dialog__btn')[0]);
      await expect(answer).resolves.toBe('ok');
    } finally {
      // Toasts are cleared while the fake clock is still in place, since their timers were started
      // on it; once real timers return, those would not fire.
      VoToast.dismissAll();
      vi.useRealTimers();
    }
  });

  it('installs itself when mounted', () => {
    // There is no flush in this test: the host passes the calls straight to VoLoading, whose state
    // can be read in the same tick.
    overlay.showLoading('同步中');
    expect(overlay.loadingVisible).toBe(true);
    overlay.updateLoading('第 2 步');
    expect(VoLoading.state.message).toBe('第 2 步');
    overlay.dismissLoading();
    expect(overlay.loadingVisible).toBe(false);
  });

  it('dialog(req): each action resolves with its value; primary actions get the confirm style', async () => {
    const answer = overlay.dialog({
      title: '发现冲突',
      message: '本地答卷与服务器不一致',
      actions: [
        { text: '保留本地', value: 'local' },
        { text: '使用服务器', value: 'server', primary: true },
      ],
    });
    await flushPromises();
    const dialog = shown('[data-testid="edit-dialog"]')[0];
    expect(dialog.querySelector('.edit-dialog__title')?.textContent).toBe('发现冲突');
    expect(dialog.textContent).toContain('本地答卷与服务器不一致');
    // The buttons come in the order of the request's actions. WidgetOverlayHost turns `primary:
    // true` into the kind 'confirm' and anything else into 'cancel', so the style says nothing
    // about what an action does: '保留本地' is a real choice, not a dismissal.
    const [a, b] = [...dialog.querySelectorAll<HTMLElement>('.edit-dialog__btn')];
    expect(a.classList.contains('edit-dialog__btn--cancel')).toBe(true);
    expect(b.classList.contains('edit-dialog__btn--confirm')).toBe(true);
    click(b);
    await expect(answer).resolves.toBe('server');
    await flushPromises();
    expect(shown('[data-testid="edit-dialog"]')).toHaveLength(0);
  });

  it('renders the caller-sanitised HTML as markup', async () => {
    // The host hands `html` on unchanged, so making it safe is the caller's duty. With no actions
    // and no dismissible flag nothing here settles the promise, hence the void.
    void overlay.dialog({ html: '<b>新版本</b>', actions: [] });
    await flushPromises();
    expect(shown('.edit-dialog__message b')[0]?.textContent).toBe('新版本');
  });

  // The undefined row covers the default: dialog() turns a missing flag into false, so a dialog
  // must be answered unless the caller allows otherwise.
  it.each([
    { dismissible: true, closes: true },
    { dismissible: false, closes: false },
    { dismissible: undefined, closes: false },
  ])('dismissible=$dismissible: tap outside and back close it: $closes', async ({ dismissible, closes }) => {
    const req = { title: 't', actions: [{ text: '好', value: 'ok' }], dismissible };
    const byTap = overlay.dialog(req);
    await flushPromises();
    click(shown('.van-overlay').at(-1)!);
    await flushPromises();
    expect(overlayStack.openCount).toBe(closes ? 0 : 1);

    // Closes what the tap left open, resolving it with null. Without this, the non-dismissible
    // rows would count two open dialogs in the second half instead of one.
    overlayStack.clear();
    const byBack = overlay.dialog(req);
    await flushPromises();
    // True in all three rows: a dialog that refuses to close still takes the back press, so that
    // the page beneath does not pop.
    expect(overlay.closeTop()).toBe(true);
    expect(overlayStack.openCount).toBe(closes ? 0 : 1);
    // Awaited only for the dismissible row. In the others the second dialog is still open and its
    // promise would hang the test.
    if (closes) {
      await expect(byTap).resolves.toBeNull();
      await expect(byBack).resolves.toBeNull();
    }
  });

  it('closeTop: false with nothing open; closes only the top of a stack', async () => {
    expect(overlay.closeTop()).toBe(false);
    const lower = overlay.dialog({ title: '下', actions: [], dismissible: true });
    const upper = overlay.dialog({ title: '上', actions: [], dismissible: true });
    expect(overlay.closeTop()).toBe(true);
    await expect(upper).resolves.toBeNull();
    // The upper entry may still be in `entries`, as it leaves only after its animation or the
    // fallback timer. top() skips entries whose `open` is false, so the lower one answers the next
    // press.
    expect(overlayStack.top()?.props.title).toBe('下');
    expect(overlay.closeTop()).toBe(true);
    await expect(lower).resolves.toBeNull();
    expect(overlay.closeTop()).toBe(false);
  });

  it('back while the loading overlay shows is taken and changes nothing', async () => {
    void overlay.dialog({ title: '上', actions: [], dismissible: true });
    VoLoading.show('同步中');
    // An overlay opened without leaveOnBack is checked before the stack, so even a dismissible
    // dialog is out of reach until the loading ends.
    expect(overlay.closeTop()).toBe(true);
    expect(VoLoading.visible).toBe(true);
    expect(overlayStack.openCount).toBe(1);
    await VoLoading.dismiss();
    expect(overlay.closeTop()).toBe(true);
    expect(overlayStack.openCount).toBe(0);
  });

  it.each([
    {
      name: 'alone: it closes and the press goes on',
      dialog: null,
      goesOn: true,
      loading: false,
      dialogs: 0,
    },
    {
      name: 'under a later dialog: the dialog answers',
      dialog: 'after',
      goesOn: false,
      loading: true,
      dialogs: 1,
    },
    {
      name: 'over an earlier dialog: it closes, the dialog shows',
      dialog: 'before',
      goesOn: false,
      loading: false,
      dialogs: 1,
    },
  ] as const)(
    'back while an overlay that leaves on back shows, $name',
    ({ dialog, goesOn, loading, dialogs }) => {
      const open = () => void overlay.dialog({ title: '冲突', actions: [{ text: '确认', value: 'ok' }] });
      if (dialog === 'before') open();
      // showLoading remembers the id of the newest stack entry at this moment, or 0 with an empty
      // stack. A dialog opened earlier has that id and counts as below; one opened later has a
      // higher id and lies above. The order of these three lines is therefore what the cases test.
      overlay.showLoading('数据同步中...', { leaveOnBack: true });
      if (dialog === 'after') open();
      // closeTop() returns false only when the press should go on to the navigator, which is the
      // opposite of `goesOn`. With an earlier dialog the overlay closes but the result is true,
      // because that dialog now shows and waits for its own press.
      expect(overlay.closeTop()).toBe(!goesOn);
      expect([VoLoading.visible, overlayStack.openCount]).toEqual([loading, dialogs]);
    },
  );

  it('an opening closes and re-labels only itself, never the one that replaced it', () => {
    // Each opening gets its own id. Work that was overtaken by a second opening can still report
    // or finish with its old id, and those late calls must not touch the newer overlay.
    const first = overlay.showLoading('数据同步中...', { leaveOnBack: true });
    const second = overlay.showLoading('数据保存中...');
    overlay.updateLoading('附件上传中 1/2', first);
    overlay.dismissLoading(first);
    expect([VoLoading.visible, VoLoading.state.message]).toEqual([true, '数据保存中...']);
    // Only one overlay is open at a time, so the first id stops being shown as soon as the second
    // opening replaces it.
    expect([overlay.loadingShown(first), overlay.loadingShown(second)]).toEqual([false, true]);
    // a replacing opening without the option is taken by back again
    expect(overlay.closeTop()).toBe(true);
    expect(VoLoading.visible).toBe(true);
    overlay.dismissLoading(second);
    expect(VoLoading.visible).toBe(false);
  });

  it('drops a closed entry from the stack at the latest a second after it closed', async () => {
    // Must come before the dialog is closed: close() starts its removal timer with setTimeout, and
    // a timer made on the real clock would ignore the advance below.
    vi.useFakeTimers();
    try {
      void overlay.dialog({ title: '一', actions: [], dismissible: true });
      await vi.advanceTimersByTimeAsync(0);
      overlay.closeTop();
      // Closed is not the same as removed: the entry stays so that its popup can finish its
      // animation.
      expect(overlayStack.entries).toHaveLength(1);
      // The fallback timer runs 1000 ms after close(), so this advance just reaches it; remove()
      // does nothing if the popup's closed event came first.
      await vi.advanceTimersByTimeAsync(1000);
      expect(overlayStack.entries).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
