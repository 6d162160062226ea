// "/message/synMessage": the system messages of the signed-in interviewer.
import type { FastifyInstance } from 'fastify';
import { authedPost } from '../api';
import type { Ctx } from '../context';
import { optInt } from '../params';

export function registerMessageRoutes(app: FastifyInstance, ctx: Ctx): void {
  authedPost(app, ctx, '/appapi/message/synMessage', ({ body, user }) => {
    // Without lastSyncTime the filter starts at 0. The comparison below includes the boundary, so
    // a message modified exactly at the given time is sent again instead of being missed.
    const since = optInt(body, 'lastSyncTime') ?? 0;
    return {
      deletedIdList: [],
      messageList: ctx.store.messages
        .filter((m) => m.userId === user.userId && m.modifiedAt >= since)
        .map((m) => ({ ...m.wire })),
    };
  });
}
