// The rules a path or an address from outside (the server, the database, a questionnaire) must pass
// before any file is read or written for it.
//
// The store has no real absolute paths, so the user directory is the virtual path "/files/<userId>"
// and a file's absolute path is that followed by its relative path ("/project-file/3/attach/a.png").
// Every such path goes through one resolver that refuses empty, "." and ".." segments, backslashes and
// NUL, so nothing can be written outside the user's directory.

import { profileConfig } from '@/commons/profile/profile_config';
import { checkSegment, StorePathError, type StorePath } from '@/platform/file_store';

export class FilePathError extends StorePathError {
  constructor(message: string) {
    super(message);
    this.name = 'FilePathError';
  }
}

const FILES_ROOT = 'files';

/** Where the device's own copies of answers and samples the server refused or deleted are kept. */
export const CONFLICT_DIR = '/conflict';

/** The directories of a project's own files: what the interviewer captured, recordings. */
const PROJECT_OWNED_DIRS = ['attach', 'voice'];

const ATTACHMENT_PATH = /^\/project-file\/\d+\/(attach|voice)\/[^/\\\0]+$/;

/** Relative path → its segments; refuses anything that is not a plain path below the directory. */
export function resolveUserPath(rel: string): string[] {
  if (typeof rel !== 'string' || !rel.startsWith('/')) throw new FilePathError(`非法路径: ${String(rel)}`);
  const segs = rel.slice(1).split('/');
  try {
    for (const s of segs) checkSegment(s);
  } catch {
    throw new FilePathError(`非法路径: ${rel}`);
  }
  return segs;
}

/** True for "/project-file/<digits>/(attach|voice)/<name>" with a name the resolver accepts. */
export function isAttachmentPath(rel: string): boolean {
  if (!ATTACHMENT_PATH.test(rel)) return false;
  try {
    resolveUserPath(rel);
    return true;
  } catch {
    return false;
  }
}

function apiBase(): string {
  return profileConfig.apiDomain.replace(/\/+$/, '') + '/appapi';
}

/**
 * A server path gets the server address + "/appapi" in front, each of its segments percent-encoded
 * (a listed name may hold a space, "#", "?" or "%"); a full URL must be http(s).
 */
export function serverFileUrl(urlOrPath: string): string {
  if (urlOrPath.startsWith('/')) return apiBase() + urlOrPath.split('/').map(encodeURIComponent).join('/');
  let u: URL;
  try {
    u = new URL(urlOrPath);
  } catch {
    throw new FilePathError(`非法地址: ${urlOrPath}`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new FilePathError(`非法地址: ${urlOrPath}`);
  return u.toString();
}

/**
 * Where a questionnaire script may come from and where it lands: a server path, or a full URL on the
 * server address's own origin (https unless the server address itself is http). The local path is
 * the URL's path as written, checked by the resolver before any normalisation could hide a "..", and
 * never inside the directories of the app's own files.
 */
export function scriptSource(jsUrl: string): { url: string; rel: string } {
  if (jsUrl.startsWith('/')) {
    scriptTarget(jsUrl);
    return { url: serverFileUrl(jsUrl), rel: jsUrl };
  }
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)(\/[^?#]*)?/.exec(jsUrl);
  if (!m || !m[3]) throw new FilePathError(`非法问卷地址: ${jsUrl}`);
  let u: URL;
  let server: URL;
  try {
    u = new URL(jsUrl);
    server = new URL(profileConfig.apiDomain);
  } catch {
    throw new FilePathError(`非法问卷地址: ${jsUrl}`);
  }
  const wanted = server.protocol === 'http:' ? ['http:', 'https:'] : ['https:'];
  if (!wanted.includes(u.protocol) || u.host !== server.host || u.username !== '' || u.password !== '') {
    throw new FilePathError(`问卷地址不在服务器上: ${jsUrl}`);
  }
  const rel = m[3];
  scriptTarget(rel);
  return { url: u.toString(), rel };
}

/**
 * Nothing downloaded from an address the server names may land on what the app itself made: the
 * conflict copies, a project's attachments and recordings, or the place of a project's directory
 * (a file there would keep its captures from being stored). The rest of "/project-file/" is free:
 * a server may keep scripts there. Names are compared without case, as a device's file system may.
 */
function scriptTarget(rel: string): void {
  const segs = resolveUserPath(rel).map((s) => s.toLowerCase());
  const own =
    segs[0] === CONFLICT_DIR.slice(1) ||
    (segs[0] === 'project-file' &&
      (segs.length === 1 ||
        (segs.length === 2 && /^\d+$/.test(segs[1])) ||
        PROJECT_OWNED_DIRS.includes(segs[2])));
  if (own) throw new FilePathError(`问卷地址指向本机文件目录: ${rel}`);
}

/** Store path of an absolute virtual path anywhere below the files root (for sources and deletion). */
export function storePathOfAbs(abs: string): StorePath {
  const segs = resolveUserPath(abs);
  if (segs[0] !== FILES_ROOT || segs.length < 2) throw new FilePathError(`路径不在文件目录下: ${abs}`);
  return segs;
}

/**
 * The paths of one user's directory, fixed at construction: a synchronisation run keeps the one it
 * started with. Every path in or out goes through the resolver.
 */
export class UserPaths {
  readonly path: string;

  constructor(readonly userId: number) {
    if (!Number.isSafeInteger(userId) || userId < 0) throw new FilePathError(`非法用户: ${userId}`);
    this.path = `/${FILES_ROOT}/${userId}`;
  }

  get root(): StorePath {
    return [FILES_ROOT, String(this.userId)];
  }

  storePath(rel: string): StorePath {
    return [...this.root, ...resolveUserPath(rel)];
  }

  abs(rel: string): string {
    resolveUserPath(rel);
    return this.path + rel;
  }

  /** Absolute path → relative path; refuses anything outside this directory. */
  relOf(abs: string): string {
    if (typeof abs !== 'string' || !abs.startsWith(this.path + '/')) {
      throw new FilePathError(`路径不在用户目录下: ${String(abs)}`);
    }
    const rel = abs.slice(this.path.length);
    resolveUserPath(rel);
    return rel;
  }
}
