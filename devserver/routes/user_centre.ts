// The user centre, served under "/uc": the OAuth password grant, verification codes, registration,
// password reset and change, and closing an account.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { authedPost, fieldValue, multipartParts, publicPost } from '../api';
import { codePicture } from '../assets';
import type { Ctx } from '../context';
import { DEMO_PASSWORD } from '../data';
import { passwordDigest } from '../digest';
import { BizError, Code } from '../envelope';
import { badParam, optStr, reqStr } from '../params';
import type { UserRec } from '../store';
import { TOKEN_LIFETIME_S } from '../tokens';
import { USER_CENTRE_PREFIX } from './app';

/**
 * Eleven digits, the first a 1 and the second from 3 to 9: 13912345678 passes, while 12912345678
 * or a number with a country prefix does not.
 */
const PHONE = /^1[3-9]\d{9}$/;
/**
 * The form of an MD5 digest in lower-case hex; the same digest in capitals does not match.
 */
const DIGEST = /^[0-9a-f]{32}$/;
/** how long a checked SMS code allows a password reset by phone */
const VERIFIED_FOR_MS = 10 * 60_000;

/**
 * timingSafeEqual throws when its buffers differ in length, so the lengths are compared first and
 * && skips the call. They are byte lengths in UTF-8, not character counts.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The "id:secret" of an HTTP Basic header, or null. */
function basicCredential(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  // The scheme name matches in any letter case, and the group holds the base64 part alone. A
  // header of another form gives null, which the token endpoint treats like a wrong client.
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  return m ? Buffer.from(m[1], 'base64').toString('utf8') : null;
}

function requirePhone(phone: string): void {
  if (!PHONE.test(phone)) throw new BizError(Code.badParam, '手机号格式不正确');
}

function requirePlatform(platform: string): void {
  if (platform !== 'QN_APP') badParam('regPlatform 必须是 QN_APP');
}

export function registerUserCentreRoutes(app: FastifyInstance, ctx: Ctx): void {
  const uc = (path: string) => USER_CENTRE_PREFIX + path;

  // The token endpoint speaks OAuth 2.0, not the envelope: a bare token record, or an error object.
  app.post(uc('/oauth/token'), async (req, reply) => {
    // The checks run from the outside in: client, body type, grant type, client type, account. The
    // first that fails decides the error, so a request with a wrong client and a wrong password
    // gets 401 invalid_client.
    const client = basicCredential(req.headers.authorization);
    if (client === null || !sameText(client, ctx.settings.oauthClient)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Basic realm="oauth2/client"')
        .send({ error: 'invalid_client', error_description: 'Bad client credentials' });
    }
    if (!req.isMultipart()) {
      return reply
        .code(400)
        .send({ error: 'invalid_request', error_description: 'multipart/form-data expected' });
    }
    const parts = multipartParts(req);
    const grantType = fieldValue(parts, 'grant_type');
    if (grantType !== 'password') {
      return reply
        .code(400)
        .send({ error: 'unsupported_grant_type', error_description: 'grant_type must be password' });
    }
    if (fieldValue(parts, 'clientType') !== 'QN_APP') {
      return reply
        .code(400)
        .send({ error: 'invalid_request', error_description: 'clientType must be QN_APP' });
    }
    const username = fieldValue(parts, 'username') ?? '';
    const password = fieldValue(parts, 'password') ?? '';
    const user = ctx.store.userByLogin(username);
    // The app sends the password's digest, so a password sent as typed already fails the DIGEST
    // form. An account with an empty digest cannot sign in at all. Each of these cases gives the
    // same invalid_grant answer, which does not tell whether the user name exists.
    if (!user || user.digest === '' || !DIGEST.test(password) || !sameText(password, user.digest)) {
      return reply.code(400).send({ error: 'invalid_grant', error_description: 'Bad credentials' });
    }
    // This route is registered with app.post instead of authedPost, so it records the user on the
    // request itself.
    req.devUser = user;
    const t = ctx.tokens.issue(user.userId, ctx.clock.now());
    return {
      access_token: t.accessToken,
      token_type: 'bearer',
      refresh_token: t.refreshToken,
      expires_in: TOKEN_LIFETIME_S,
      scope: 'all',
      jti: t.jti,
      userInfo: { userId: user.userId, username: user.username, name: user.name },
    };
  });

  // The picture of a code that the app drew itself (it compares the typed code on the device).
  app.get(uc('/code/v1/createKaptcha'), async (req, reply) => {
    // A query parameter given twice arrives as an array, so the type is tested before the value is
    // drawn.
    const code = (req.query as Record<string, unknown>).code;
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'no-store')
      .send(codePicture(typeof code === 'string' ? code : ''));
  });

  publicPost(app, ctx, uc('/code/v1/phone/sendMessage'), ({ body }) => {
    const telephone = reqStr(body, 'telephone');
    requirePhone(telephone);
    const code = ctx.settings.smsCode;
    // A second request replaces the entry for the number. The message itself goes no further than
    // the outbox, where it can be read back.
    ctx.store.smsCodes.set(telephone, { code, sentAt: ctx.clock.now() });
    ctx.store.outbox.push({ kind: 'sms', to: telephone, code, time: ctx.clock.now() });
    return null;
  });

  publicPost(app, ctx, uc('/code/v1/phone/checkCode'), ({ body }) => {
    const telephone = reqStr(body, 'telephone');
    const code = reqStr(body, 'code');
    const sent = ctx.store.smsCodes.get(telephone);
    // A wrong code is an ordinary false in the envelope, not an error. A right one opens the time
    // window for resetPWD and stays stored, so it can still serve a registration.
    const match = sent !== undefined && sent.code === code;
    if (match) ctx.store.verifiedPhones.set(telephone, ctx.clock.now());
    return match;
  });

  publicPost(app, ctx, uc('/register/v1/phone/register'), ({ body }) => {
    const phone = reqStr(body, 'phone');
    const name = reqStr(body, 'name').trim();
    const password = reqStr(body, 'password', true);
    const code = reqStr(body, 'code');
    requirePlatform(reqStr(body, 'regPlatform'));
    requirePhone(phone);
    const sent = ctx.store.smsCodes.get(phone);
    // Registration compares the code itself and does not need an earlier checkCode call.
    if (!sent || sent.code !== code) throw new BizError(Code.forbidden, '验证码错误');
    if (ctx.store.userByLogin(phone)) throw new BizError(Code.state, '该手机号已注册');
    if (name !== '' && ctx.store.userByLogin(name)) throw new BizError(Code.state, '用户名已存在');
    // The code is used up only after every check has passed; someone refused for a taken user name
    // can try another name with the same code.
    ctx.store.smsCodes.delete(phone);
    // An empty name falls back to the phone number, so the account always has a user name.
    addUser(ctx, {
      username: name || phone,
      name: name || phone,
      phone,
      email: '',
      digest: passwordDigest(password),
    });
    return null;
  });

  // The picture code was compared on the device; the account gets the demo password as its first one.
  publicPost(app, ctx, uc('/register/v1/email/register'), ({ body }) => {
    const email = reqStr(body, 'email').trim();
    const name = (optStr(body, 'name') ?? '').trim();
    reqStr(body, 'code');
    requirePlatform(reqStr(body, 'regPlatform'));
    // A loose test that only asks for an "@" and a dot somewhere in the text.
    if (!email.includes('@') || !email.includes('.')) throw new BizError(Code.badParam, '邮箱格式不正确');
    if (ctx.store.userByLogin(email)) throw new BizError(Code.state, '该邮箱已注册');
    if (name !== '' && ctx.store.userByLogin(name)) throw new BizError(Code.state, '用户名已存在');
    const user = addUser(ctx, {
      username: name || email,
      name: name || email,
      phone: '',
      email,
      digest: passwordDigest(DEMO_PASSWORD),
    });
    ctx.store.outbox.push({
      kind: 'email',
      to: email,
      subject: '注册成功',
      userId: user.userId,
      time: ctx.clock.now(),
    });
    return null;
  });

  publicPost(app, ctx, uc('/reset/v1/email/sendEmail'), ({ body }) => {
    const email = reqStr(body, 'email').trim();
    // Closed accounts stay in the store, so they have to be skipped here. The comparison is exact,
    // including letter case.
    const user = [...ctx.store.users.values()].find((u) => !u.closed && u.email === email);
    if (!user) throw new BizError(Code.notFound, '该邮箱未注册');
    ctx.store.outbox.push({
      kind: 'email',
      to: email,
      subject: '重置密码',
      userId: user.userId,
      time: ctx.clock.now(),
    });
    return null;
  });

  // The app checks the SMS code first ("/code/v1/phone/checkCode"); the reset is accepted only after it.
  publicPost(app, ctx, uc('/reset/v1/phone/resetPWD'), ({ body }) => {
    const telephone = reqStr(body, 'telephone');
    const password = reqStr(body, 'password', true);
    const checkedAt = ctx.store.verifiedPhones.get(telephone);
    // The limit itself still counts: 600000 ms after the check the reset is accepted, at 600001 it
    // is refused.
    if (checkedAt === undefined || ctx.clock.now() - checkedAt > VERIFIED_FOR_MS) {
      throw new BizError(Code.forbidden, '请先完成短信验证');
    }
    const user = [...ctx.store.users.values()].find((u) => !u.closed && u.phone === telephone);
    if (!user) throw new BizError(Code.notFound, '该手机号未注册');
    user.digest = passwordDigest(password);
    // One check allows one reset. The entry is removed only on success, so the notFound case above
    // leaves it in place.
    ctx.store.verifiedPhones.delete(telephone);
    return null;
  });

  // Takes the password as typed and digests it here, unlike the sign-in and the cancel call, which
  // receive the digest. The answer is true or an error, never false.
  authedPost(app, ctx, uc('/centerAuth/v1/checkPassword'), ({ body, user }) => {
    if (passwordDigest(reqStr(body, 'password')) !== user.digest)
      throw new BizError(Code.forbidden, '密码错误');
    return true;
  });

  authedPost(app, ctx, uc('/centerAuth/v1/updatePassword'), ({ body, user }) => {
    const oldPass = reqStr(body, 'oldPass');
    const newPass = reqStr(body, 'newPass', true);
    if (passwordDigest(oldPass) !== user.digest) throw new BizError(Code.forbidden, '原密码错误');
    user.digest = passwordDigest(newPass);
    return null;
  });

  // Closing the account takes the digest, like the sign-in; every session of the user ends with it.
  authedPost(app, ctx, uc('/centerAuth/v1/cancel'), ({ body, user }) => {
    const digest = reqStr(body, 'password');
    if (!DIGEST.test(digest) || !sameText(digest, user.digest))
      throw new BizError(Code.forbidden, '密码错误');
    // The record is marked, not removed, so entries that refer to this userId still find it.
    user.closed = true;
    ctx.tokens.expire(user.userId);
    return 1;
  });
}

/**
 * Adds the user without looking for duplicates; both register routes check the login names before
 * they call it.
 */
function addUser(ctx: Ctx, u: Omit<UserRec, 'userId' | 'avatarPath' | 'closed'>): UserRec {
  const user: UserRec = { ...u, userId: ctx.store.nextId('user'), avatarPath: null, closed: false };
  ctx.store.users.set(user.userId, user);
  return user;
}
