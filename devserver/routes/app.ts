// "/app/..." calls: the user-centre address, the newest app version and the brackets of synchronisation
// runs; also the public IP echo.
import type { FastifyInstance } from 'fastify';
import { authedPost, publicPost, requestOrigin, type AuthedCall } from '../api';
import type { Ctx } from '../context';
import { BizError, Code } from '../envelope';
import { badParam, optStr, reqInt } from '../params';

export const USER_CENTRE_PREFIX = '/uc';

/**
 * Shared by begin and end so that both produce the same values. A missing uuid becomes an empty
 * text in both, which lets the two calls still match.
 */
function syncBody(call: AuthedCall) {
  const synType = reqInt(call.body, 'synType');
  if (synType < 1 || synType > 7) badParam('synType 必须是 1 到 7');
  return { synType, loginIp: optStr(call.body, 'loginIp'), uuid: optStr(call.body, 'uuid') ?? '' };
}

export function registerAppRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The user centre is served by this same process, at the address the client used to reach it.
  publicPost(app, ctx, '/appapi/app/uums', ({ req }) => requestOrigin(req) + USER_CENTRE_PREFIX);

  publicPost(app, ctx, '/appapi/app/get', ({ body }) => {
    const type = reqInt(body, 'type');
    const v = ctx.store.versions.get(type);
    if (!v) throw new BizError(Code.badParam, '参数错误：type 必须是 1（iOS）或 2（Android）');
    // Hands out a copy, so later changes to the reply do not reach the stored version.
    return { ...v };
  });

  authedPost(app, ctx, '/appapi/app/begin/syn', (call) => {
    const b = syncBody(call);
    const synTime = ctx.clock.now();
    // A null end marks the run as open, which is what the end call searches for.
    ctx.store.logs.syncRuns.push({ userId: call.user.userId, ...b, begin: synTime, end: null });
    return { synTime };
  });

  authedPost(app, ctx, '/appapi/app/end/syn', (call) => {
    const b = syncBody(call);
    const synTime = ctx.clock.now();
    // Searches from the newest run backwards. The list is copied first because reverse works in
    // place and would reorder the log.
    const run = [...ctx.store.logs.syncRuns]
      .reverse()
      .find(
        (r) =>
          r.userId === call.user.userId && r.synType === b.synType && r.uuid === b.uuid && r.end === null,
      );
    // An end without an open run is still recorded, with a null begin.
    if (run) run.end = synTime;
    else ctx.store.logs.syncRuns.push({ userId: call.user.userId, ...b, begin: null, end: synTime });
    return { synTime };
  });

  app.get('/ip', async (req, reply) => {
    const raw = req.socket.remoteAddress ?? '';
    const v4 = raw.startsWith('::ffff:') ? raw.slice(7) : raw;
    const ip = /^\d{1,3}(\.\d{1,3}){3}$/.test(v4) ? v4 : '127.0.0.1';
    return reply.type('text/plain; charset=utf-8').send(ip);
  });
}
