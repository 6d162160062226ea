// "/interviewer/travel/..." calls: position sharing per project and the upload of stored positions.
import type { FastifyInstance } from 'fastify';
import { authedPost } from '../api';
import type { Ctx } from '../context';
import { badParam, objectItems, reqArray, reqInt, type Json } from '../params';
import { parseDateTime } from '../time_text';
import type { UserRec } from '../store';

/**
 * Serves both the agree and the refuse call, which differ only in the 1 or 0 they pass. The member
 * record holds the latest choice, and the log keeps every change with its time, repeated choices
 * included.
 */
function setPosition(ctx: Ctx, user: UserRec, body: Json, position: 0 | 1): null {
  const projectId = reqInt(body, 'projectId');
  const p = ctx.store.memberProject(projectId, user.userId);
  const m = p.members.get(user.userId);
  if (m) m.position = position;
  ctx.store.logs.positionChanges.push({ userId: user.userId, projectId, position, time: ctx.clock.now() });
  return null;
}

export function registerTravelRoutes(app: FastifyInstance, ctx: Ctx): void {
  authedPost(app, ctx, '/appapi/interviewer/travel/agreeProjectPosition', ({ body, user }) =>
    setPosition(ctx, user, body, 1),
  );
  authedPost(app, ctx, '/appapi/interviewer/travel/refuseProjectPosition', ({ body, user }) =>
    setPosition(ctx, user, body, 0),
  );

  // All positions of a call are checked before any is kept, so a bad one loses none of the others.
  authedPost(app, ctx, '/appapi/interviewer/travel/save', ({ body, user }) => {
    const items = objectItems(reqArray(body, 'positionData'), 'positionData');
    const now = ctx.clock.now();
    const rows = items.map((item, i) => {
      const where = `positionData[${i}]`;
      // Either coordinate may be absent or null, but one that is given must be a finite number. No
      // range is checked, so a latitude of 200 passes.
      for (const key of ['lon', 'lat']) {
        const v = item[key];
        if (v !== null && v !== undefined && (typeof v !== 'number' || !Number.isFinite(v))) {
          badParam(`${where}.${key} 必须是数字`);
        }
      }
      if (item.address !== null && item.address !== undefined && typeof item.address !== 'string') {
        badParam(`${where}.address 必须是文本`);
      }
      // The time is the one field a position cannot do without.
      if (typeof item.posTime !== 'string' || parseDateTime(item.posTime) === null) {
        badParam(`${where}.posTime 必须是 yyyy-MM-dd HH:mm:ss`);
      }
      // The server's fields follow the spread, so values the client sends under these names are
      // overwritten.
      return { ...item, receivedFrom: user.userId, receivedAt: now };
    });
    // Reached only once the map has run through every item, since badParam ends the call.
    ctx.store.logs.locations.push(...rows);
    return null;
  });
}
