// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { VoToast } from '@/widgets/vo_toast/vo_toast';
import {
  setupFormWorld,
  teardownFormWorld,
  UC,
  type FormWorld,
} from '@/widgets/account_form/form_test_world';
import RegisterPage from './page.vue';

let w: FormWorld;
/**
 * Texts passed to VoToast.info, collected apart from the requests that w records; emptied before
 * each test.
 */
let buttonToasts: string[];

beforeEach(async () => {
  w = await setupFormWorld();
  buttonToasts = [];
  vi.spyOn(VoToast, 'info').mockImplementation((text: string) => {
    buttonToasts.push(text);
    return {};
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  teardownFormWorld();
});

/**
 * Waits for the picture because it is not there right after mounting. The page is attached to the
 * document body, so each test unmounts it at its end.
 */
async function mountPage() {
  const page = mount(RegisterPage, { attachTo: document.body });
  await vi.waitFor(() => expect(page.find('img').exists()).toBe(true));
  return page;
}

describe('registration page', () => {
  it('the picture appears after the first frame and a tap on it draws a new code', async () => {
    const page = await mountPage();
    const first = page.find('img').attributes('src')!;
    expect(first).toMatch(new RegExp(`^${UC}/code/v1/createKaptcha\\?code=\\d{4}$`));
    // The set keeps distinct addresses. Two draws may coincide, so the test asks for more than one
    // address among five taps, not for five.
    const codes = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await page.find('[data-testid="picture-code"]').trigger('click');
      codes.add(page.find('img').attributes('src')!);
    }
    expect(codes.size).toBeGreaterThan(1);
    page.unmount();
  });

  it('a ten-digit phone number makes the SMS button fail without a countdown', async () => {
    const page = await mountPage();
    // One digit short of the eleven a mainland mobile number has.
    await page.find('input[placeholder="请输入手机号"]').setValue('1391234567');
    const button = page.find('[data-testid="send-captcha"]');
    await button.trigger('click');
    await flushPromises();
    expect(buttonToasts).toEqual(['请输入正确的手机号']);
    expect(button.text()).toBe('发送验证码');
    // The number is refused before any request leaves the page.
    expect(w.calls()).toEqual([]);
    page.unmount();
  });

  it('a tap on "邮箱注册" makes it the large title', async () => {
    const page = await mountPage();
    // A function rather than a stored list, so each expectation queries the page again after the
    // tap.
    const tabs = () => page.findAll('[data-testid="account-tab"]');
    expect(tabs()[0].classes()).toContain('account-page__tab--active');
    await tabs()[1].trigger('click');
    await vi.waitFor(() => expect(tabs()[1].classes()).toContain('account-page__tab--active'));
    expect(tabs()[0].classes()).not.toContain('account-page__tab--active');
    page.unmount();
  });
});
