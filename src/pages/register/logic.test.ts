/*
 * Runs the registration controller against a fake transport and checks what it sends, what it
 * toasts and which pages remain. Before each test a new world and a new controller are built, so
 * requests, toasts and the page stack start afresh; tests fill the form state directly and then
 * call the controller as the page would. The real collaborators stay in place except for the drawn
 * picture number, which comes from a fixed queue. Refused input must leave the request list empty,
 * and a failed registration must leave the user on the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTransport } from '@/commons/http/fake_transport';
import { pictureCodeOf, pictureUrl } from '@/widgets/account_form/account_forms';
import {
  setupFormWorld,
  teardownFormWorld,
  UC,
  type FormWorld,
} from '@/widgets/account_form/form_test_world';
import { registerDeps } from './deps';
import { RegisterLogic } from './logic';
import { createRegisterState, type RegisterState } from './state';

let w: FormWorld;
let logic: RegisterLogic;
/**
 * The numbers still to be drawn, taken from the front; refilled before each test.
 */
let draws: number[];

/** A phone form that passes every check. */
const PHONE_FORM: Partial<RegisterState> = {
  phoneController: '13912345678',
  nameController: '新用户',
  passwordController: 'pa ss字',
  confirmPasswordController: 'pa ss字',
  smsCodeController: '123456',
};

/**
 * Overwrites only the given inputs; the rest keep what the state held before.
 */
function fill(form: Partial<RegisterState>): void {
  Object.assign(logic.state, form);
}

beforeEach(async () => {
  w = await setupFormWorld();
  // In order these give the picture codes 4321, 1017 and 8888; the tests below rely on that order.
  draws = [4321, 17, 8888];
  // the calls go through the fake transport; only the picture's number is drawn here
  logic = new RegisterLogic(createRegisterState(), {
    ...registerDeps(),
    // Has to follow the spread, or the real draw would replace it.
    drawPicture: () => draws.shift() ?? 5000,
  });
});
afterEach(teardownFormWorld);

describe('phone registration', () => {
  it.each([
    { name: 'every input empty', form: {}, toast: '请输入手机号' },
    {
      name: 'eleven digits beginning with 12',
      form: { ...PHONE_FORM, phoneController: '12912345678' },
      toast: '请输入正确的手机号',
    },
    { name: 'a ten-digit number', form: { phoneController: '1391234567' }, toast: '请输入正确的手机号' },
    { name: 'no user name', form: { ...PHONE_FORM, nameController: '' }, toast: '请输入用户名' },
    {
      name: 'no password (the confirmation typed)',
      form: { ...PHONE_FORM, passwordController: '' },
      toast: '请输入密码',
    },
    {
      name: 'a confirmation that differs',
      form: { ...PHONE_FORM, confirmPasswordController: 'pa ss' },
      toast: '两次密码不一致',
    },
    { name: 'no SMS code', form: { ...PHONE_FORM, smsCodeController: '' }, toast: '请输入验证码' },
  ])('$name: only "$toast", nothing sent', async ({ form, toast }) => {
    fill(form);
    await logic.phoneRegister();
    expect(w.toasts()).toEqual([toast]);
    // The whole list is empty, so the check comes even before the look-up of the user-centre
    // address.
    expect(w.transport.requests).toEqual([]);
    expect(w.stack()).toEqual(['/login', '/register']);
  });

  it('sends the form as typed with the platform marker, then says so and replaces every page by "/login"', async () => {
    fill(PHONE_FORM);
    await logic.phoneRegister();
    // The address look-up has to come first, since its reply supplies the base of the second URL.
    expect(w.transport.requests.map((r) => r.url)).toEqual([
      'https://api.test/appapi/app/uums',
      `${UC}/register/v1/phone/register`,
    ]);
    // The password goes out with its space and non-ASCII character untouched, and the confirmation
    // is not part of the body.
    expect(w.bodies('/register/v1/phone/register')).toEqual([
      { phone: '13912345678', name: '新用户', password: 'pa ss字', code: '123456', regPlatform: 'QN_APP' },
    ]);
    expect(w.toasts()).toEqual(['注册成功']);
    // The login page is the only one left, so going back cannot return to the filled form.
    expect(w.stack()).toEqual(['/login']);
  });

  it.each([
    {
      name: 'a refusal of the user centre',
      reply: { data: { code: 10004, message: '该手机号已注册' } },
      shown: ['该手机号已注册'],
    },
    { name: 'a refusal without a text', reply: { data: { code: 10004 } }, shown: ['注册失败'] },
    { name: 'an HTTP error status', reply: { status: 500, data: '' }, shown: ['服务器内部错误'] },
    { name: 'no network', reply: 'network-error' as const, shown: ['网络连接失败，请检查网络'] },
  ])('$name: said once, and the page stays with its inputs', async ({ reply, shown }) => {
    w.transport.on('/register/v1/phone/register', reply);
    fill(PHONE_FORM);
    await logic.phoneRegister();
    // Compares the full list, so a second toast for the same failure would break the test.
    expect(w.toasts()).toEqual(shown);
    expect(w.stack()).toEqual(['/login', '/register']);
    expect(logic.state).toMatchObject(PHONE_FORM);
  });

  it('no user-centre address (its look-up has no toast of its own): said once, nothing sent', async () => {
    w.transport.on('/appapi/app/uums', 'network-error');
    fill(PHONE_FORM);
    await logic.phoneRegister();
    expect(w.toasts()).toEqual(['网络连接失败，请检查网络']);
    // Checks this path alone, because the failed look-up is itself a request.
    expect(w.bodies('/register/v1/phone/register')).toEqual([]);
  });

  it('a second tap while the first registration is on the way sends nothing', async () => {
    const held = FakeTransport.held();
    w.transport.on('/register/v1/phone/register', held.handler);
    fill(PHONE_FORM);
    // Not awaited: the call stays pending on the held reply while the second tap comes in.
    const first = logic.phoneRegister();
    // Can be awaited before the release only because it returns without waiting for the first
    // call.
    await logic.phoneRegister();
    held.release({ data: { code: 0 } });
    await first;
    expect(w.bodies('/register/v1/phone/register')).toHaveLength(1);
    expect(w.toasts()).toEqual(['注册成功']);
    // and the form can be sent again once the first one is done
    w.transport.on('/register/v1/phone/register', { data: { code: 0 } });
    // Shows that the lock is released after a success; the count of 2 includes the first
    // registration.
    await logic.phoneRegister();
    expect(w.bodies('/register/v1/phone/register')).toHaveLength(2);
  });
});

describe('the SMS code button action', () => {
  it.each([
    { phone: '', failure: '请输入手机号' },
    { phone: '1391234567', failure: '请输入正确的手机号' },
    { phone: '139123456789', failure: '请输入正确的手机号' },
  ])('phone "$phone" fails with "$failure" and sends nothing', async ({ phone, failure }) => {
    fill({ phoneController: phone });
    // The rejection is the bare text, not an Error, so `toBe` compares the string itself.
    await expect(logic.sendCaptchaCode()).rejects.toBe(failure);
    expect(w.transport.requests).toEqual([]);
  });

  it('only the length counts: eleven characters beginning with 12 go to the user centre', async () => {
    // The same number is refused by `phoneRegister` above, which also looks at the leading digits.
    fill({ phoneController: '12912345678' });
    await logic.sendCaptchaCode();
    expect(w.bodies('/code/v1/phone/sendMessage')).toEqual([{ telephone: '12912345678' }]);
  });

  it('a failed send rejects with the HTTP failure (the button shows it)', async () => {
    w.transport.on('/code/v1/phone/sendMessage', 'network-error');
    fill({ phoneController: '13912345678' });
    // Here the reason is an object with a code, unlike the plain text of a failed input check, so
    // whoever shows it must handle both.
    await expect(logic.sendCaptchaCode()).rejects.toMatchObject({ code: -1 });
  });
});

describe('picture code', () => {
  it.each([
    [0, '1000'],
    [17, '1017'],
    [999, '1999'],
    [1000, '1000'],
    [9998, '9998'],
  ])('draw %i gives "%s"', (n, code) => {
    // Draws below 1000 are raised by 1000 to reach four digits: 17 gives 1017 and 999 gives 1999,
    // while 1000 stays. Draws 0 and 1000 therefore share a code.
    expect(pictureCodeOf(n)).toBe(code);
  });

  it('the first frame asks for the user-centre address and shows the picture of a new code', async () => {
    logic.onReady();
    // `onReady` is not awaited, so the test polls until the address has arrived and the code is
    // set.
    await expect.poll(() => logic.state.imageCode).toBe('4321');
    expect(logic.state.imageCodeUrl).toBe(`${UC}/code/v1/createKaptcha`);
    expect(pictureUrl(logic.state)).toBe(`${UC}/code/v1/createKaptcha?code=4321`);
    // Takes the second draw, 17, and needs no new look-up: the address is kept and only the code
    // in the URL changes.
    logic.genCode();
    expect(pictureUrl(logic.state)).toBe(`${UC}/code/v1/createKaptcha?code=1017`);
  });

  it('without the user-centre address no picture is shown and no code can match', async () => {
    w.transport.on('/appapi/app/uums', 'network-error');
    // Resolves although the look-up failed; a rejection would end the test here.
    await logic.initCode();
    expect(pictureUrl(logic.state)).toBe('');
    // the address call has its toast off
    expect(w.toasts()).toEqual([]);
    // A well-formed address and a non-empty code get past the earlier checks, so the comparison
    // with the picture is what refuses the form.
    fill({ emailController: 'a@b.cn', imageCodeController: '1000' });
    await logic.emailRegister();
    expect(w.toasts()).toEqual(['图形验证不匹配']);
    expect(w.calls()).toEqual([]);
  });
});

describe('e-mail registration', () => {
  beforeEach(async () => {
    // Runs after the outer set-up and uses up the first draw, so the valid code in this group is
    // 4321.
    await logic.initCode();
    // Forgets the address look-up just made, so that "nothing sent" can be checked as an empty
    // list.
    w.transport.requests.length = 0;
  });

  it.each([
    { name: 'no e-mail', form: { imageCodeController: '4321' }, toast: '请输入邮箱' },
    {
      name: 'an address without "."',
      form: { emailController: 'a@b', imageCodeController: '4321' },
      toast: '请输入正确的邮箱',
    },
    { name: 'an address without "@"', form: { emailController: 'a.b.cn' }, toast: '请输入正确的邮箱' },
    { name: 'no picture code', form: { emailController: 'a@b.cn' }, toast: '请输入图形验证码' },
    {
      name: 'a wrong picture code',
      form: { emailController: 'a@b.cn', imageCodeController: '4322' },
      toast: '图形验证不匹配',
    },
  ])('$name: only "$toast", nothing sent', async ({ form, toast }) => {
    fill(form);
    await logic.emailRegister();
    expect(w.toasts()).toEqual([toast]);
    expect(w.transport.requests).toEqual([]);
  });

  it('the code of the picture before a tap on it no longer matches, and a mismatch keeps the code', async () => {
    fill({ emailController: 'a@b.cn', imageCodeController: '4321' });
    // Moves the picture on to 1017 while the input still holds 4321.
    logic.genCode();
    await logic.emailRegister();
    expect(w.toasts()).toEqual(['图形验证不匹配']);
    // Still the second draw and not 8888: a mismatch does not draw again, so the user can correct
    // the input against the same picture.
    expect(logic.state.imageCode).toBe('1017');
  });

  it("sends the typed code, the address and an empty user name; the reply's message is shown", async () => {
    fill({ emailController: 'new@example.com', imageCodeController: '4321', passwordController: 'not-sent' });
    await logic.emailRegister();
    // The password typed in the phone tab shares the state but stays out of this body; the user
    // name is sent as an empty string rather than left out.
    expect(w.bodies('/register/v1/email/register')).toEqual([
      { email: 'new@example.com', name: '', code: '4321', regPlatform: 'QN_APP' },
    ]);
    expect(w.toasts()).toEqual(['操作成功']);
    expect(w.stack()).toEqual(['/login']);
  });

  it.each([
    { name: 'no message', data: { code: 0 } },
    { name: 'an empty message', data: { code: 0, message: '' } },
  ])('a reply with $name says "注册成功"', async ({ data }) => {
    // A missing and an empty message both have to fall back to the fixed text, so a check for
    // undefined alone would not do.
    w.transport.on('/register/v1/email/register', { data });
    fill({ emailController: 'new@example.com', emailNameController: '小王', imageCodeController: '4321' });
    await logic.emailRegister();
    expect(w.toasts()).toEqual(['注册成功']);
  });

  it("a refusal stays on the page and says the server's text", async () => {
    w.transport.on('/register/v1/email/register', { data: { code: 10004, message: '该邮箱已注册' } });
    fill({ emailController: 'new@example.com', imageCodeController: '4321' });
    await logic.emailRegister();
    expect(w.toasts()).toEqual(['该邮箱已注册']);
    // Both pages are still there, so the user can change the address and try again.
    expect(w.stack()).toEqual(['/login', '/register']);
  });
});
