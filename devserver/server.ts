// The stand-in application server ("/appapi") and user centre ("/uc"), with the test control routes
// ("/__devserver"). `buildServer` gives a Fastify instance for `inject` in unit tests; `startServer`
// listens on a port.
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { pathOf } from './api';
import { Ctx, DEFAULT_SETTINGS, type ServerSettings } from './context';
import { DEFAULT_DATA, type DataOptions } from './data';
import { BizError } from './envelope';
import { codeFailure, statusText } from './faults';
import { isSecretField, redactSecret, type PartSummary } from './journal';
import { isObject } from './params';
import { registerAnswerRoutes } from './routes/answer';
import { registerAppRoutes } from './routes/app';
import { registerControlRoutes } from './routes/control';
import { registerFileRoutes } from './routes/file';
import { registerMessageRoutes } from './routes/message';
import { registerPageRoutes } from './routes/pages';
import { registerProjectRoutes } from './routes/project';
import { registerQnaireRoutes } from './routes/qnaire';
import { registerSampleRoutes } from './routes/sample';
import { registerTravelRoutes } from './routes/travel';
import { registerUserRoutes } from './routes/user';
import { registerUserCentreRoutes } from './routes/user_centre';

/** The application headers every client request carries, allowed by CORS with Authorization and Content-Type. */
export const APP_HEADERS = [
  'AppVersionCode',
  'AppVersionName',
  'AppPackageName',
  'AppDeviceId',
  'PhoneBrand',
  'PhoneModel',
  'PhoneSystem',
  'PhonePlatform',
];

/**
 * Both limits are in bytes. This one caps bodies parsed from a string, JSON and forms; multipart
 * uploads answer to FILE_LIMIT, per file.
 */
const BODY_LIMIT = 64 * 1024 * 1024;
const FILE_LIMIT = 512 * 1024 * 1024;

/**
 * `data` is taken out and made partial itself, so a caller can override one demo-data option and
 * keep the rest.
 */
export interface DevServerOptions extends Partial<Omit<ServerSettings, 'data'>> {
  data?: Partial<DataOptions>;
  logger?: boolean;
}

export interface DevServer {
  app: FastifyInstance;
  ctx: Ctx;
}

export function isLocalOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    const host = u.hostname;
    // `hostname` keeps the brackets of an IPv6 address, so a bare "::1" would never match.
    return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false;
  }
}

/**
 * Reduces a multipart body to what the journal keeps: a file leaves its name, type and size, never
 * its bytes. Relies on `attachFieldsToBody`, which puts part objects on the body.
 */
function summarizeParts(body: unknown): PartSummary[] {
  if (!isObject(body)) return [];
  const out: PartSummary[] = [];
  for (const [name, raw] of Object.entries(body)) {
    // A field name sent more than once arrives as an array; each occurrence gets its own entry
    // under the same name.
    for (const item of Array.isArray(raw) ? raw : [raw]) {
      if (!isObject(item)) continue;
      if (item.type === 'file') {
        out.push({
          name,
          filename: String(item.filename ?? ''),
          mimetype: String(item.mimetype ?? ''),
          size: Buffer.isBuffer(item._buf) ? item._buf.length : 0,
        });
      } else {
        const value = String(item.value ?? '');
        out.push({ name, value: isSecretField(name) ? redactSecret(value) : value });
      }
    }
  }
  return out;
}

/**
 * Picks the client's text by error code first, then by status; an error without a status counts as
 * 500. The error's own message is not sent.
 */
function errorMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
      return '请求体过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求类型';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '请求必须是 multipart/form-data';
    case 'DEV_INVALID_JSON':
      return '请求体不是合法的JSON';
    default:
      return (err.statusCode ?? 500) >= 500 ? '服务器内部错误' : '请求格式错误';
  }
}

export async function buildServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const { data, logger, ...rest } = opts;
  // The nested `data` needs a merge of its own: a plain spread would replace all the default data
  // options with the few that were passed.
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...rest, data: { ...DEFAULT_DATA, ...data } };
  const ctx = new Ctx(settings);
  const app = Fastify({ logger: logger ?? false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });

  // Declared up front with null; the values are set per request, so nothing carries over from one
  // request to the next.
  app.decorateRequest('devUser', null);
  app.decorateRequest('devEntry', null);
  app.decorateRequest('devFault', null);

  await app.register(cors, {
    origin: (origin, cb) => {
      // Clients outside a browser usually send no Origin, hence the undefined case. The configured
      // origins must match exactly, scheme and port included.
      cb(null, origin === undefined || isLocalOrigin(origin) || settings.corsOrigins.includes(origin));
    },
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: [...APP_HEADERS, 'Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fileSize: FILE_LIMIT, files: 10, fields: 50, fieldSize: 1024 * 1024 },
  });

  // An empty JSON body reads as no body (some clients send the header without one).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const s = String(text).trim();
    // The body becomes null, not undefined, so the preHandler hook still records it in the
    // journal.
    if (s === '') return done(null, null);
    try {
      done(null, JSON.parse(s));
    } catch {
      // The code selects the text in `errorMessage`, and the status keeps the error handler from
      // treating this as a server error.
      done(
        Object.assign(new Error('invalid JSON'), { statusCode: 400, code: 'DEV_INVALID_JSON' }),
        undefined,
      );
    }
  });

  // Node's HTTP client labels a body-less POST as a form; such a request carries no fields.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) => {
    // Values stay strings, and a repeated name keeps its last value: "a=1&a=2" gives { a: "2" }.
    done(null, String(text).trim() === '' ? null : Object.fromEntries(new URLSearchParams(String(text))));
  });

  // Journal and fault switches come first, so a switched path answers before any check of its own.
  app.addHook('onRequest', async (req, reply) => {
    const path = pathOf(req.url);
    // Preflights and control calls are neither journalled nor subject to faults, so a test can
    // still reach the control routes whatever switches are set.
    if (req.method === 'OPTIONS' || path.startsWith('/__devserver/')) return;
    const entry = ctx.journal.open(
      req.method,
      path,
      { ...(req.query as object) },
      req.headers,
      ctx.clock.now(),
    );
    req.devEntry = entry;
    const fault = ctx.faults.take(req.method, path);
    if (!fault) return;
    // Kept on the request because a "hold" fault takes effect only later, in the onSend hook.
    req.devFault = fault;
    entry.fault = fault.kind;
    switch (fault.kind) {
      // Only postpones the request; the route then runs and answers as usual.
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.delayMs));
        return;
      // Nothing happens yet: the handler runs and its changes to the state take effect, while the
      // reply waits in onSend. The client sees silence although the work is done.
      case 'hold':
        return;
      case 'drop':
        entry.status = null;
        // Tells Fastify that the reply is no longer its business; without it, the framework would
        // go on to run the route and answer on a destroyed response.
        reply.hijack();
        reply.raw.destroy();
        // fastify.inject has no real socket; its reply rejects on the destroy above.
        if (typeof req.raw.socket?.destroy === 'function') req.raw.socket.destroy();
        return;
      case 'status': {
        const status = fault.status ?? 500;
        // Sending from this hook ends the request here, so the route handler never runs and the
        // state stays untouched. The same holds for "code" and "raw".
        return reply
          .code(status)
          .send({ code: status, message: fault.message ?? statusText(status), data: null });
      }
      case 'code':
        // Business failures travel with HTTP status 200 and carry their code in the envelope, as
        // in the error handler.
        return reply.code(200).send(codeFailure(fault).toEnvelope());
      case 'raw':
        return reply
          .code(fault.status ?? 200)
          .type(fault.contentType ?? 'application/json; charset=utf-8')
          .send(fault.body ?? '');
    }
  });

  // The body is parsed only after onRequest, so the entry is completed here. A request whose body
  // fails to parse never gets this far, and its entry has no body or parts.
  app.addHook('preHandler', async (req) => {
    const entry = req.devEntry;
    if (!entry) return;
    if (req.isMultipart()) entry.parts = summarizeParts(req.body);
    else if (req.body !== undefined) entry.body = req.body;
  });

  app.addHook('onSend', async (req, _reply, payload) => {
    if (req.devFault?.kind === 'hold') await ctx.faults.hold(req.devFault, pathOf(req.url));
    return payload;
  });

  // Runs once the reply has gone out, so the duration includes any delay or hold. A dropped
  // request is skipped to keep the null status set above.
  app.addHook('onResponse', async (req, reply) => {
    const entry = req.devEntry;
    if (!entry || entry.fault === 'drop') return;
    entry.status = reply.statusCode;
    entry.durationMs = Math.round(reply.elapsedTime);
    entry.userId = req.devUser?.userId ?? null;
  });

  // preClose comes before the server waits for open requests, so the switches are cleared first.
  app.addHook('preClose', async () => {
    ctx.faults.clear();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Routes can simply throw: a `BizError` from `Store.memberProject`, for example, becomes an
    // ordinary 200 reply with a failure envelope.
    if (err instanceof BizError) return reply.code(200).send(err.toEnvelope());
    // An error with no status, or one below 400, is reported as 500.
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    return reply.code(status).send({ code: status, message: errorMessage(err), data: null });
  });

  app.setNotFoundHandler((req, reply) =>
    reply.code(404).send({ code: 404, message: `接口不存在：${req.method} ${pathOf(req.url)}`, data: null }),
  );

  // The groups that take `ctx` share this one instance, which also serves the hooks above.
  registerAppRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerUserCentreRoutes(app, ctx);
  registerProjectRoutes(app, ctx);
  registerSampleRoutes(app, ctx);
  registerQnaireRoutes(app, ctx);
  registerAnswerRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  registerTravelRoutes(app, ctx);
  registerMessageRoutes(app, ctx);
  registerPageRoutes(app);
  registerControlRoutes(app, ctx);

  return { app, ctx };
}

export interface StartedServer extends DevServer {
  url: string;
  close: () => Promise<void>;
}

export async function startServer(
  opts: DevServerOptions & { port?: number; host?: string } = {},
): Promise<StartedServer> {
  const { port, host, ...rest } = opts;
  const server = await buildServer(rest);
  const h = host ?? '127.0.0.1';
  // Port 0 lets the system pick a free port, so several servers can run side by side; the real
  // number is known only after listening.
  await server.app.listen({ port: port ?? 0, host: h });
  const address = server.app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : (port ?? 0);
  // A wildcard address is for binding, not for connecting, so the URL shows loopback instead.
  // Other IPv6 hosts need brackets: "::1" becomes "[::1]".
  const shownHost = h === '0.0.0.0' || h === '::' ? '127.0.0.1' : h.includes(':') ? `[${h}]` : h;
  return { ...server, url: `http://${shownHost}:${actualPort}`, close: () => server.app.close() };
}
