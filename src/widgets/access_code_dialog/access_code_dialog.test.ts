// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import type { AccessCodeField } from '@/commons/utils/debug_util';
import { overlayStack } from '@/widgets/overlay_host/overlay_stack';
import { click, mountHost, resetKit, shown } from '@/widgets/test_support';
import { accessCodeDialog } from './access_code_dialog';

/**
 * Drives the access-code dialog through a mounted overlay host as a user would, by finding what is
 * shown, typing and tapping. An answer comes back in two ways: the boolean the promise settles
 * with, and the text written into the field object the caller passed. Each test flushes after
 * opening, because the dialog must be rendered before its elements can be looked up.
 */
let host: VueWrapper;

beforeEach(async () => {
  setOverlay(new RecordingOverlay());
  host = await mountHost();
});

afterEach(async () => {
  await resetKit(host);
});

function input(): HTMLInputElement {
  return shown('[data-testid="access-code-input"] input')[0] as HTMLInputElement;
}

function type(text: string): void {
  const el = input();
  // Assigning `value` from script fires no event, so the input event is dispatched by hand;
  // otherwise the component would not learn of the text.
  el.value = text;
  el.dispatchEvent(new Event('input'));
}

function button(text: string): HTMLElement {
  const b = shown('.edit-dialog__btn').find((el) => el.textContent?.trim() === text);
  // Throwing here names the missing button instead of failing later inside the click.
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

describe('the access-code dialog', () => {
  it('"提示" with an obscured field "请输入密码"; "确认" closes it and reports true with the typed text', async () => {
    const field: AccessCodeField = { text: '' };
    const answer = accessCodeDialog.askAccessCode(field);
    await flushPromises();
    expect(shown('.edit-dialog__title')[0]?.textContent).toBe('提示');
    expect(input().type).toBe('password');
    expect(input().placeholder).toBe('请输入密码');

    type('0315');
    click(button('确认'));
    await expect(answer).resolves.toBe(true);
    expect(field.text).toBe('0315');
    expect(overlayStack.openCount).toBe(0);
  });

  it('"取消" closes it and reports false; the field keeps its text for the next dialog', async () => {
    const field: AccessCodeField = { text: 'kept' };
    const answer = accessCodeDialog.askAccessCode(field);
    await flushPromises();
    expect(input().value).toBe('kept');
    type('kept1');
    click(button('取消'));
    await expect(answer).resolves.toBe(false);
    // Cancelling does not roll the text back: the field holds the edited "kept1", not the "kept"
    // it opened with.
    expect(field.text).toBe('kept1');
  });

  it('a tap outside does not close it', async () => {
    // The promise is not awaited, since the dialog is meant to stay open and it would not settle.
    void accessCodeDialog.askAccessCode({ text: '' });
    await flushPromises();
    click(shown('.van-overlay').at(-1)!);
    await flushPromises();
    expect(overlayStack.openCount).toBe(1);
  });
});
