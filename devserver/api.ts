// How routes are declared: a handler returns the "data" of the envelope or throws a business failure;
// authenticated routes get the signed-in user from the Bearer token or answer HTTP 401.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { BizError, Code, ok, UNAUTHORIZED_MESSAGE, type Envelope } from './envelope';
import type { Fault } from './faults';
import type { JournalEntry } from './journal';
import { bodyObject, isObject, type Json } from './params';
import type { UserRec } from './store';

declare module 'fastify' {
  interface FastifyRequest {
    devUser: UserRec | null;
    devEntry: JournalEntry | null;
    devFault: Fault | null;
  }
}

export interface Call {
  ctx: Ctx;
  req: FastifyRequest;
  reply: FastifyReply;
  /** the JSON body as an object ({} for an empty body or a multipart request) */
  body: Json;
}

export interface AuthedCall extends Call {
  user: UserRec;
}

/** A handler result carrying its own message (or code) instead of the default success envelope. */
export class EnvelopeReply {
  constructor(readonly envelope: Envelope) {}
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The signed-in user of a request, or null when the Bearer token is missing, unknown or revoked. */
export function bearerUser(ctx: Ctx, req: FastifyRequest): UserRec | null {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!m) return null;
  const token = ctx.tokens.find(m[1]);
  if (!token) return null;
  const user = ctx.store.users.get(token.userId);
  return user && !user.closed ? user : null;
}

export function unauthorized(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ code: 401, message: UNAUTHORIZED_MESSAGE, data: null });
}

async function run(handler: () => unknown): Promise<Envelope> {
  try {
    const result = await handler();
    if (result instanceof EnvelopeReply) return result.envelope;
    return ok(result);
  } catch (e) {
    if (e instanceof BizError) return e.toEnvelope();
    throw e;
  }
}

interface RouteOptions {
  /** the body is multipart form data, read through `multipartParts` */
  multipart?: boolean;
}

/** A POST route that needs a signed-in user. */
export function authedPost(
  app: FastifyInstance,
  ctx: Ctx,
  path: string,
  handler: (call: AuthedCall) => unknown,
  opts: RouteOptions = {},
): void {
  app.post(path, async (req, reply) => {
    const user = bearerUser(ctx, req);
    if (!user) return unauthorized(reply);
    req.devUser = user;
    return run(() => handler({ ctx, req, reply, user, body: opts.multipart ? {} : bodyObject(req.body) }));
  });
}

/** A POST route open to anyone. */
export function publicPost(
  app: FastifyInstance,
  ctx: Ctx,
  path: string,
  handler: (call: Call) => unknown,
  opts: RouteOptions = {},
): void {
  app.post(path, async (req, reply) => {
    req.devUser = bearerUser(ctx, req);
    return run(() => handler({ ctx, req, reply, body: opts.multipart ? {} : bodyObject(req.body) }));
  });
}

export interface FilePart {
  kind: 'file';
  name: string;
  filename: string;
  mimetype: string;
  bytes: Buffer;
}

export interface FieldPart {
  kind: 'field';
  name: string;
  value: string;
}

export type Part = FilePart | FieldPart;

/** The parts of a multipart body by name (the last one of a repeated name). */
export function multipartParts(req: FastifyRequest): Map<string, Part> {
  if (!req.isMultipart()) throw new BizError(Code.badParam, '参数错误：请求必须是 multipart/form-data');
  const out = new Map<string, Part>();
  const body = isObject(req.body) ? req.body : {};
  for (const [name, raw] of Object.entries(body)) {
    const item = Array.isArray(raw) ? raw[raw.length - 1] : raw;
    if (!isObject(item)) continue;
    if (item.type === 'file') {
      out.set(name, {
        kind: 'file',
        name,
        filename: typeof item.filename === 'string' ? item.filename : '',
        mimetype: typeof item.mimetype === 'string' ? item.mimetype : 'application/octet-stream',
        bytes: Buffer.isBuffer(item._buf) ? item._buf : Buffer.alloc(0),
      });
    } else if (item.type === 'field') {
      out.set(name, {
        kind: 'field',
        name,
        value: typeof item.value === 'string' ? item.value : String(item.value),
      });
    }
  }
  return out;
}

export function fieldValue(parts: Map<string, Part>, name: string): string | null {
  const p = parts.get(name);
  if (!p) return null;
  return p.kind === 'field' ? p.value : null;
}

/** Origin of the request as the client reached it, for addresses handed back (user centre, pictures). */
export function requestOrigin(req: FastifyRequest): string {
  const host = typeof req.headers.host === 'string' ? req.headers.host : '';
  const safe = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : '127.0.0.1';
  return `${req.protocol}://${safe}`;
}
