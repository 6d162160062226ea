// "/file/..." calls (attachment and recording uploads, the project's server files, the cloud backup,
// the avatar) and the GET downloads of scripts, attachments, avatars and pictures under "/appapi".
import type { FastifyInstance } from 'fastify';
import { authedPost, EnvelopeReply, fieldValue, multipartParts, type FilePart, type Part } from '../api';
import type { Ctx } from '../context';
import { sha256Hex } from '../digest';
import { Code } from '../envelope';
import { badParam, optInt, reqInt } from '../params';
import type { FileKind, Store } from '../store';

/** A bare file name: no path separator, no NUL, not "." or "..". */
export function isBareName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  webm: 'audio/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  js: 'application/javascript; charset=utf-8',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
  pdf: 'application/pdf',
};

function mimeOf(name: string, sent: string): string {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return MIME[ext] ?? (sent || 'application/octet-stream');
}

function filePart(parts: Map<string, Part>, name: string): FilePart {
  const p = parts.get(name);
  if (!p || p.kind !== 'file') badParam(`缺少文件 ${name}`);
  return p;
}

function keepFile(
  s: Store,
  path: string,
  part: FilePart,
  kind: FileKind,
  projectId: number | null,
  userId: number,
  now: number,
) {
  const old = s.files.get(path);
  s.files.set(path, {
    path,
    bytes: part.bytes,
    contentType: mimeOf(part.filename, part.mimetype),
    kind,
    projectId,
    uploadedBy: userId,
    modifiedAt: now,
    uploads: (old?.uploads ?? 0) + 1,
  });
}

function queryString(q: unknown, key: string): string | null {
  const v = (q as Record<string, unknown> | undefined)?.[key];
  return typeof v === 'string' ? v : null;
}

export function registerFileRoutes(app: FastifyInstance, ctx: Ctx): void {
  // An attachment ("attach") or a recording ("voice") of a project, kept under
  // "/project-file/<projectId>/<type>/<file name>" and downloadable there.
  authedPost(
    app,
    ctx,
    '/appapi/file/syncFile',
    ({ req, user }) => {
      const pid = queryString(req.query, 'projectId');
      if (pid === null || !/^\d+$/.test(pid)) badParam('projectId 必须是整数');
      const type = queryString(req.query, 'type');
      if (type !== 'attach' && type !== 'voice') badParam('type 必须是 attach 或 voice');
      const projectId = Number(pid);
      ctx.store.memberProject(projectId, user.userId);
      const part = filePart(multipartParts(req), 'file');
      if (!isBareName(part.filename)) badParam('文件名不合法');
      keepFile(
        ctx.store,
        `/project-file/${projectId}/${type}/${part.filename}`,
        part,
        type,
        projectId,
        user.userId,
        ctx.clock.now(),
      );
      return null;
    },
    { multipart: true },
  );

  // Server paths of the project's attachments stored since lastSyncTime (null: all of them).
  authedPost(app, ctx, '/appapi/file/v2/downloadFile', ({ body, user }) => {
    const since = optInt(body, 'lastSyncTime') ?? 0;
    const projectId = reqInt(body, 'projectId');
    ctx.store.memberProject(projectId, user.userId);
    return [...ctx.store.files.values()]
      .filter((f) => f.kind === 'attach' && f.projectId === projectId && f.modifiedAt >= since)
      .map((f) => f.path);
  });

  authedPost(app, ctx, '/appapi/file/getProjectSyncAttachmentFileList', ({ body, user }) => {
    const projectId = reqInt(body, 'projectId');
    ctx.store.memberProject(projectId, user.userId);
    return [...ctx.store.files.values()]
      .filter((f) => f.kind === 'attach' && f.projectId === projectId)
      .map((f) => f.path.slice(f.path.lastIndexOf('/') + 1));
  });

  // The cloud backup: accepted (data 1) only with the access code an administrator hands out.
  authedPost(
    app,
    ctx,
    '/appapi/file/uploadAppAllFile',
    ({ req, user }) => {
      const parts = multipartParts(req);
      const password = fieldValue(parts, 'password');
      if (password === null) badParam('缺少 password');
      const deviceNumber = fieldValue(parts, 'deviceNumber');
      if (deviceNumber === null) badParam('缺少 deviceNumber');
      const files = ['dataBaseFile', 'mediaFile'].map((name) => {
        const p = parts.get(name);
        // An empty part may arrive as a plain field; it stands for "nothing sent".
        if (p && p.kind === 'field' && p.value === '') return { name, filename: '', bytes: Buffer.alloc(0) };
        const f = filePart(parts, name);
        return { name, filename: f.filename, bytes: f.bytes };
      });
      const accepted = password === ctx.settings.backupCode;
      ctx.store.logs.backups.push({
        userId: user.userId,
        receivedAt: ctx.clock.now(),
        accepted,
        deviceNumber,
        parts: files.map((f) => ({
          name: f.name,
          filename: f.filename,
          size: f.bytes.length,
          sha256: sha256Hex(f.bytes),
          blobId: accepted ? ctx.store.addBlob(f.bytes) : 0,
        })),
      });
      if (!accepted) return new EnvelopeReply({ code: Code.ok, message: '验证码错误', data: 0 });
      return 1;
    },
    { multipart: true },
  );

  // The avatar lands where the app will look for it: "/avatar/<userId>/<file name>".
  authedPost(
    app,
    ctx,
    '/appapi/file/uploadAvatar',
    ({ req, user }) => {
      const part = filePart(multipartParts(req), 'file');
      if (!isBareName(part.filename)) badParam('文件名不合法');
      const path = `/avatar/${user.userId}/${part.filename}`;
      keepFile(ctx.store, path, part, 'avatar', null, user.userId, ctx.clock.now());
      user.avatarPath = path;
      return path;
    },
    { multipart: true },
  );

  // Downloads need no token, as on the real server; only stored paths exist, so nothing reaches a disk.
  app.get('/appapi/*', async (req, reply) => {
    const raw = req.url.split('?')[0].slice('/appapi'.length);
    let path: string;
    try {
      path = raw
        .split('/')
        .map((seg) => decodeURIComponent(seg))
        .join('/');
    } catch {
      return reply.code(400).send({ code: 400, message: '路径不合法', data: null });
    }
    const f = ctx.store.files.get(path);
    if (!f) return reply.code(404).send({ code: 404, message: '文件不存在', data: null });
    return reply.type(f.contentType).header('Cache-Control', 'no-cache').send(f.bytes);
  });
}
