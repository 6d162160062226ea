/*
 * Drives both ways of resetting a password, by phone and by e-mail, through the real API classes
 * down to a fake transport. The checks look at what a user or server would notice: the toasts, the
 * requests with their bodies, and the page stack. Phone reset takes two calls, the code check and
 * then the reset, and much of the suite is about when the second must not happen. E-mail reset
 * compares the typed picture code on the device and makes a single call. A fresh world and a fresh
 * logic are set up before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTransport } from '@/commons/http/fake_transport';
import { pictureUrl } from '@/widgets/account_form/account_forms';
import {
  setupFormWorld,
  teardownFormWorld,
  UC,
  type FormWorld,
} from '@/widgets/account_form/form_test_world';
import { forgetPasswordDeps } from './deps';
import { ForgetPasswordLogic } from './logic';
import { createForgetPasswordState, type ForgetPasswordState } from './state';

let w: FormWorld;
let logic: ForgetPasswordLogic;
/**
 * Numbers handed out in turn to the picture code: 2468 for the first picture, 5 for the next, and
 * 5000 once the queue is empty.
 */
let draws: number[];

const CHECK = '/code/v1/phone/checkCode';
const RESET = '/reset/v1/phone/resetPWD';
const MAIL = '/reset/v1/email/sendEmail';

/** A phone form that passes every check of the page. */
const PHONE_FORM: Partial<ForgetPasswordState> = {
  phoneController: '13800000002',
  passwordController: 'new pass 1',
  confirmPasswordController: 'new pass 1',
  smsCodeController: '123456',
};

/**
 * Overwrites just the named inputs and leaves the rest, so a test can change one field in
 * mid-flow.
 */
function fill(form: Partial<ForgetPasswordState>): void {
  Object.assign(logic.state, form);
}

/**
 * The request paths in the order sent, which lets one comparison prove both the sequence and the
 * absence of further calls.
 */
const paths = () => w.calls().map((r) => r.path);

beforeEach(async () => {
  // The login page lies beneath this one, so a successful reset shows as a stack with '/login'
  // alone.
  w = await setupFormWorld('/login', '/forget_password');
  draws = [2468, 5];
  // the calls go through the fake transport; only the picture's number is drawn here
  logic = new ForgetPasswordLogic(createForgetPasswordState(), {
    ...forgetPasswordDeps(),
    drawPicture: () => draws.shift() ?? 5000,
  });
});
afterEach(teardownFormWorld);

describe('reset by phone', () => {
  // Apart from the empty form, the cases take the valid form and spoil one field, so the toast can
  // come from that field alone. With everything empty, the phone number is the first complaint.
  it.each([
    { name: 'every input empty', form: {}, toast: '请输入手机号' },
    {
      name: 'eleven digits beginning with 12',
      form: { ...PHONE_FORM, phoneController: '12800000002' },
      toast: '请输入正确的手机号',
    },
    { name: 'no new password', form: { ...PHONE_FORM, passwordController: '' }, toast: '请输入密码' },
    {
      name: 'a confirmation that differs',
      form: { ...PHONE_FORM, confirmPasswordController: 'new pass' },
      toast: '两次密码不一致',
    },
    { name: 'no SMS code', form: { ...PHONE_FORM, smsCodeController: '' }, toast: '请输入验证码' },
  ])('$name: only "$toast", nothing sent', async ({ form, toast }) => {
    fill(form);
    await logic.phoneForget();
    expect(w.toasts()).toEqual([toast]);
    expect(w.transport.requests).toEqual([]);
  });

  it('the code checked, the new password is set as typed; "重置成功" and back to "/login"', async () => {
    // Just the code check is given an answer here; the reset relies on the transport's default
    // reply, which counts as success.
    w.transport.on(CHECK, { data: { code: 0, data: true } });
    fill(PHONE_FORM);
    await logic.phoneForget();
    expect(w.bodies(CHECK)).toEqual([{ telephone: '13800000002', code: '123456' }]);
    // The password keeps its inner spaces: it is sent neither trimmed nor altered.
    expect(w.bodies(RESET)).toEqual([{ telephone: '13800000002', password: 'new pass 1' }]);
    expect(paths()).toEqual([CHECK, RESET]);
    expect(w.toasts()).toEqual(['重置成功']);
    expect(w.stack()).toEqual(['/login']);
  });

  it('sets the password that passed the checks, even when it is edited while the code is checked', async () => {
    // The held handler leaves the check unanswered until release, which opens a window for editing
    // the form between the two calls.
    const held = FakeTransport.held();
    w.transport.on(CHECK, held.handler);
    fill(PHONE_FORM);
    const done = logic.phoneForget();
    // Waits until the check has really been sent; an edit made earlier could still be picked up by
    // the form checks and prove nothing.
    await expect.poll(() => w.bodies(CHECK).length).toBe(1);
    fill({ passwordController: 'typed later' });
    held.release({ data: { code: 0, data: true } });
    await done;
    // The reset must carry the password read before the first wait. Reading the input again
    // afterwards would send 'typed later', which was never compared with the confirmation.
    expect(w.bodies(RESET)).toEqual([{ telephone: '13800000002', password: 'new pass 1' }]);
  });

  // The data must be the boolean true. The text "true" and the number 1 are truthy, so a loose
  // test would let them through to the reset.
  it.each([
    { name: 'false', data: false },
    { name: 'absent', data: null },
    { name: 'the text "true"', data: 'true' },
    { name: 'the number 1', data: 1 },
  ])('check data $name: "验证码不匹配" and no reset call', async ({ data }) => {
    w.transport.on(CHECK, { data: { code: 0, data } });
    fill(PHONE_FORM);
    await logic.phoneForget();
    expect(w.toasts()).toEqual(['验证码不匹配']);
    expect(paths()).toEqual([CHECK]);
    expect(w.stack()).toEqual(['/login', '/forget_password']);
  });

  it("a check call that fails for want of network: only the HTTP layer's text, no reset call", async () => {
    w.transport.on(CHECK, 'network-error');
    fill(PHONE_FORM);
    await logic.phoneForget();
    // A single toast is expected: the logic must not add its own about a wrong code when the check
    // never got an answer.
    expect(w.toasts()).toEqual(['网络连接失败，请检查网络']);
    expect(paths()).toEqual([CHECK]);
    expect(logic.state).toMatchObject(PHONE_FORM);
  });

  it("a refused reset stays on the page with its inputs and says the server's text", async () => {
    w.transport.on(CHECK, { data: { code: 0, data: true } });
    w.transport.on(RESET, { data: { code: 10002, message: '该手机号未注册' } });
    fill(PHONE_FORM);
    await logic.phoneForget();
    expect(w.toasts()).toEqual(['该手机号未注册']);
    expect(w.stack()).toEqual(['/login', '/forget_password']);
    expect(logic.state).toMatchObject(PHONE_FORM);
  });

  it("the SMS button action has the registration page's rules", async () => {
    fill({ phoneController: '1380000000' });
    // The action rejects with the message itself, a plain string and not an Error, so the
    // comparison is by exact value.
    await expect(logic.sendCaptchaCode()).rejects.toBe('请输入正确的手机号');
    fill({ phoneController: '13800000002' });
    await logic.sendCaptchaCode();
    expect(w.bodies('/code/v1/phone/sendMessage')).toEqual([{ telephone: '13800000002' }]);
  });
});

describe('reset by e-mail', () => {
  beforeEach(async () => {
    // Draws the first number, 2468, which the tests below type as the code shown.
    await logic.initCode();
    // Empties the request array in place, so that requests made while preparing the picture don't
    // count in the tests that expect none.
    w.transport.requests.length = 0;
  });

  it('shows the picture of its own code', () => {
    expect(pictureUrl(logic.state)).toBe(`${UC}/code/v1/createKaptcha?code=2468`);
  });

  it('a valid address and the code as shown: one call carrying only the address', async () => {
    fill({ emailController: 'demo@example.com', imageCodeController: '2468' });
    await logic.emailForget();
    // The body holds the address alone: the picture code is compared on the device and not sent.
    expect(w.bodies(MAIL)).toEqual([{ email: 'demo@example.com' }]);
    expect(paths()).toEqual([MAIL]);
    expect(w.toasts()).toEqual(['重置邮件发送成功']);
    expect(w.stack()).toEqual(['/login']);
  });

  // The second case leaves the picture code empty as well, yet the address is what gets reported,
  // so the e-mail checks run first.
  it.each([
    { name: 'no e-mail', form: { imageCodeController: '2468' }, toast: '请输入邮箱' },
    {
      name: 'an address without "@"',
      form: { emailController: 'demo.example.com' },
      toast: '请输入正确的邮箱',
    },
    { name: 'no picture code', form: { emailController: 'demo@example.com' }, toast: '请输入图形验证码' },
  ])('$name: only "$toast", nothing sent', async ({ form, toast }) => {
    fill(form);
    await logic.emailForget();
    expect(w.toasts()).toEqual([toast]);
    expect(w.transport.requests).toEqual([]);
  });

  it('the code of an earlier picture after a tap on it: "图形验证不匹配"', async () => {
    fill({ emailController: 'demo@example.com', imageCodeController: '2468' });
    // Takes the second number, 5, and makes 1005 the valid code, so the typed 2468 belongs to the
    // picture before. A drawn 2468 is used as it is, but 5 is lifted to four digits.
    logic.genCode();
    await logic.emailForget();
    expect(w.toasts()).toEqual(['图形验证不匹配']);
    expect(w.transport.requests).toEqual([]);
    fill({ imageCodeController: '1005' });
    await logic.emailForget();
    // The toasts add up over both attempts: the mismatch did not block the page, and the current
    // code succeeds on the same form.
    expect(w.toasts()).toEqual(['图形验证不匹配', '重置邮件发送成功']);
  });

  it("an unknown address is refused by the user centre: the server's text, still on the page", async () => {
    w.transport.on(MAIL, { data: { code: 10002, message: '该邮箱未注册' } });
    fill({ emailController: 'nobody@example.com', imageCodeController: '2468' });
    await logic.emailForget();
    expect(w.toasts()).toEqual(['该邮箱未注册']);
    // Both pages are still on the stack, so a refusal by the server doesn't lead back to login as
    // a success would.
    expect(w.stack()).toEqual(['/login', '/forget_password']);
  });
});
