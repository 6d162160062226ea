// "/user/..." calls of the application server: the profile and the web sign-in confirmation.
import type { FastifyInstance } from 'fastify';
import { authedPost } from '../api';
import type { Ctx } from '../context';
import { BizError, Code } from '../envelope';
import { reqStr } from '../params';

export const SCAN_EXPIRED = 'EXPIRE';
export const SCAN_CONFIRMED = 'SUCCESS';

const UUID = /[\da-z]{8}(-[\da-z]{4}){3}-[\da-z]{12}/;

export function registerUserRoutes(app: FastifyInstance, ctx: Ctx): void {
  authedPost(app, ctx, '/appapi/user/getUserInfo', ({ user }) => ({
    avatarPath: user.avatarPath,
    name: user.name,
  }));

  // A web page shows a QR code holding a fresh key; the app confirms it with the user's refresh token.
  // A key that is not a UUID, was confirmed before or was marked expired by a test is "EXPIRE".
  authedPost(app, ctx, '/appapi/user/confirm/scan', ({ body, user, req }) => {
    const scanKey = reqStr(body, 'scanKey');
    const token = reqStr(body, 'token');
    const header = req.headers.authorization ?? '';
    const access = /^Bearer\s+(\S+)/i.exec(header)?.[1] ?? '';
    const session = ctx.tokens.find(access);
    if (!session || token !== session.refreshToken) {
      throw new BizError(Code.forbidden, '登录凭证无效，请重新登录后再扫码');
    }
    const key = UUID.exec(scanKey)?.[0] ?? null;
    const state = key === null ? 'expired' : (ctx.store.scanKeys.get(key) ?? 'pending');
    const result = state === 'pending' ? SCAN_CONFIRMED : SCAN_EXPIRED;
    if (key !== null && result === SCAN_CONFIRMED) ctx.store.scanKeys.set(key, 'used');
    ctx.store.logs.scans.push({ userId: user.userId, scanKey, result, time: ctx.clock.now() });
    return result;
  });
}
