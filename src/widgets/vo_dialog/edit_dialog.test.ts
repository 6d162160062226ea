// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import EditDialog from './edit_dialog.vue';
import { openEditDialog, type EditDialogOptions } from './edit_dialog';
import { overlayStack } from '../overlay_host/overlay_stack';
import { click, mountHost, resetKit, shown } from '../test_support';

describe('EditDialog card', () => {
  // A confirm button standing alone is 160px wide; as soon as cancel is shown the width is 100px.
  // The spread class belongs to the pair only.
  it.each([
    { showCancel: true, showConfirm: true, kinds: ['cancel', 'confirm'], width: '100px', spread: true },
    { showCancel: false, showConfirm: true, kinds: ['confirm'], width: '160px', spread: false },
    { showCancel: true, showConfirm: false, kinds: ['cancel'], width: '100px', spread: false },
    { showCancel: false, showConfirm: false, kinds: [], width: null, spread: false },
  ])(
    'cancel=$showCancel confirm=$showConfirm: buttons $kinds, $width wide, at the ends: $spread',
    ({ showCancel, showConfirm, kinds, width, spread }) => {
      const w = mount(EditDialog, {
        props: {
          title: '提示',
          showCancel,
          showConfirm,
          cancelText: '取消',
          confirmText: '确认',
          closeOnConfirm: true,
        },
      });
      const buttons = w.findAll('.edit-dialog__btn');
      // The comparison covers the order too: cancel comes before confirm.
      expect(
        buttons.map((b) => (b.classes().includes('edit-dialog__btn--cancel') ? 'cancel' : 'confirm')),
      ).toEqual(kinds);
      // With no buttons the loop body never runs, so that row's null width is not compared with
      // anything.
      for (const b of buttons) {
        expect((b.element as HTMLElement).style.minWidth).toBe(width);
        expect((b.element as HTMLElement).style.height).toBe('40px');
      }
      // The button row is looked up even when both buttons are off, so it must be rendered empty
      // in that case.
      expect(w.find('.edit-dialog__buttons').classes().includes('edit-dialog__buttons--spread')).toBe(spread);
    },
  );

  it('colours cancel grey on light grey and confirm white on the accent', () => {
    const w = mount(EditDialog, {
      props: {
        showCancel: true,
        showConfirm: true,
        cancelText: '拒绝',
        confirmText: '同意并继续',
        closeOnConfirm: true,
      },
    });
    // Destructuring relies on cancel being rendered first.
    const [cancel, confirm] = w.findAll('.edit-dialog__btn');
    const fill = (el: Element) => (el as HTMLElement).style.background.toUpperCase();
    const ink = (el: Element) => (el as HTMLElement).style.color.toUpperCase();
    expect(fill(cancel.element)).toContain('#F7F7F7');
    // The DOM may give the colour back as hex or as rgb(), so both spellings of the same grey are
    // accepted.
    expect(ink(cancel.find('.edit-dialog__btn-text').element)).toMatch(/#C0C4CC|RGB\(192, 196, 204\)/);
    expect(cancel.text()).toBe('拒绝');
    expect(fill(confirm.element)).toContain('#FF9A44');
    // #FFC86C is the end colour the VoButton test expects of a gradient, so its absence shows that
    // the confirm button is filled with the plain accent.
    expect(fill(confirm.element)).not.toContain('#FFC86C');
    expect(confirm.text()).toBe('同意并继续');
  });

  // 300px acts as a floor: 350 widens the card, while 200 and no value both give 300px. The width
  // is read from the inline style, so the 500 characters of content must not influence it.
  it.each([
    { maxWidth: undefined, width: '300px' },
    { maxWidth: 350, width: '350px' },
    { maxWidth: 200, width: '300px' },
  ])('maxWidth $maxWidth gives a card $width wide', ({ maxWidth, width }) => {
    const w = mount(EditDialog, { props: { maxWidth }, slots: { default: () => 'x'.repeat(500) } });
    expect((w.element as HTMLElement).style.width).toBe(width);
  });

  it('keeps the title band for an empty title and shows the caller content unchanged', () => {
    const w = mount(EditDialog, {
      props: { title: '' },
      slots: { default: () => h('p', { class: 'mine' }, '正文') },
    });
    // The title element must exist although its text is empty, so the check is for presence and
    // not for text.
    expect(w.find('.edit-dialog__title').exists()).toBe(true);
    expect(w.find('.edit-dialog__content p.mine').text()).toBe('正文');
  });
});

describe('EditDialog actions', () => {
  let host: VueWrapper;
  // openEditDialog only puts a dialog on the overlay stack; the mounted host is what renders it,
  // so each test needs one before it opens anything.
  beforeEach(async () => {
    host = await mountHost();
  });
  afterEach(async () => {
    await resetKit(host);
  });

  // Opens a dialog with both buttons and no callbacks; a test overrides just what it examines,
  // since its options are spread last. Callers must flush promises before they look for the dialog
  // in the document.
  function open(over: Partial<EditDialogOptions>) {
    const handle = openEditDialog({
      title: '提示',
      content: '确定吗？',
      showCancel: true,
      showConfirm: true,
      cancelText: '取消',
      confirmText: '确认',
      closeOnConfirm: true,
      ...over,
    });
    return handle;
  }

  // Looked up on each call because a test may open several dialogs in turn, and an element kept
  // from an earlier one would be stale.
  const cancelBtn = () => shown('.edit-dialog__btn--cancel')[0];
  const confirmBtn = () => shown('.edit-dialog__btn--confirm')[0];

  // The count is sampled inside onConfirm: 0 means the dialog had already left the stack, and 1
  // would mean the callback ran first. It is checked right after the click, with no flush, so
  // closing and callback must both happen synchronously.
  it('confirm with closeOnConfirm closes before onConfirm runs', async () => {
    let openWhenConfirmed: number | null = null;
    const handle = open({ onConfirm: () => (openWhenConfirmed = overlayStack.openCount) });
    await flushPromises();
    expect(shown('.edit-dialog__message')[0].textContent).toBe('确定吗？');
    click(confirmBtn());
    expect(openWhenConfirmed).toBe(0);
    await expect(handle.closed).resolves.toBeUndefined();
  });

  it('confirm without closeOnConfirm only runs onConfirm; with neither it does nothing', async () => {
    let confirmed = 0;
    open({ closeOnConfirm: false, onConfirm: () => confirmed++ });
    await flushPromises();
    click(confirmBtn());
    expect(confirmed).toBe(1);
    expect(overlayStack.openCount).toBe(1);

    // The first dialog is still open at this point. Clearing the stack makes the final count of 1
    // refer to the second dialog alone.
    overlayStack.clear();
    open({ closeOnConfirm: false });
    await flushPromises();
    click(confirmBtn());
    expect(overlayStack.openCount).toBe(1);
  });

  it('cancel closes by default; an onCancel replaces the closing', async () => {
    open({});
    await flushPromises();
    click(cancelBtn());
    expect(overlayStack.openCount).toBe(0);

    let cancelled = 0;
    // With onCancel given, the tap runs the callback and leaves the dialog open (count still 1);
    // closing is then up to the opener, through the handle.
    const handle = open({ onCancel: () => cancelled++ });
    await flushPromises();
    click(cancelBtn());
    expect(cancelled).toBe(1);
    expect(overlayStack.openCount).toBe(1);
    handle.close();
    expect(overlayStack.openCount).toBe(0);
  });

  it('closes on a tap outside unless the opener forbids it', async () => {
    open({});
    await flushPromises();
    // Takes the last shown overlay in document order, and fails in click() if there is none.
    click(shown('.van-overlay').at(-1)!);
    expect(overlayStack.openCount).toBe(0);

    // The same tap must now leave the count at 1.
    open({ dismissible: false });
    await flushPromises();
    click(shown('.van-overlay').at(-1)!);
    expect(overlayStack.openCount).toBe(1);
  });

  // contentProps are handed to the component given as content: n = 3 has to come out as 第3份.
  it('sits at the bottom when asked, and renders a component body with its props', async () => {
    const Body = (p: { n: number }) => h('span', { class: 'body' }, `第${p.n}份`);
    open({ alignment: 'bottom', content: Body, contentProps: { n: 3 } });
    await flushPromises();
    expect(shown('.van-popup--bottom .edit-dialog')).toHaveLength(1);
    expect(shown('.edit-dialog .body')[0].textContent).toBe('第3份');
  });
});
