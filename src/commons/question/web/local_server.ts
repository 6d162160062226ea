// The routes of the questionnaire page's local server, independent of any transport: the service
// worker relays "/project-file/*" and "/survey.js" here, and a native transport could do the same.
// Paths are split before they are decoded, so an encoded separator can never become a path step.

import { Log } from '@/commons/log/log';
import { checkSegment, type FileStore, type StorePath } from '@/platform/file_store';
import { currentQuestionWeb, type CurrentQuestionWeb } from './current';
import { PROJECT_FILE_PREFIX, SURVEY_SCRIPT_PATH } from './panel_contract';

export interface LocalServerResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Reads files below the signed-in user's directory, by checked segments. */
export interface UserFileReader {
  readFile(segments: readonly string[]): Promise<Uint8Array>;
}

/** Reads files of the packaged panel folder, by checked segments. */
export interface AssetReader {
  readAsset(segments: readonly string[]): Promise<Uint8Array>;
}

export interface LocalServerContext {
  /** null when nobody is signed in */
  files: UserFileReader | null;
  /** the user directory's path as stored in rows (no trailing "/"); null when nobody is signed in */
  userDirectory: string | null;
  /** the open questionnaire page, null when none is open */
  current: CurrentQuestionWeb | null;
  /** the packaged panel folder; absent where the panel is served by other means */
  assets?: AssetReader | null;
}

/** A reader over the file store, rooted at the user's directory. */
export function userFileReader(store: FileStore, userRoot: StorePath): UserFileReader {
  return { readFile: (segments) => store.read([...userRoot, ...segments]) };
}

/** The context of this moment: the signed-in user's directory (null when nobody is signed in) and the
 * open questionnaire page. */
export function localServerContext(
  store: FileStore,
  user: { root: StorePath; directory: string } | null,
): LocalServerContext {
  return {
    files: user ? userFileReader(store, user.root) : null,
    userDirectory: user?.directory ?? null,
    current: currentQuestionWeb.get(),
  };
}

/** Extension (letter case included) to type, for the packaged panel's files. */
export const MIME_TABLE: Readonly<Record<string, string>> = Object.freeze({
  html: 'text/html',
  xhtml: 'application/xhtml+xml',
  js: 'application/javascript',
  css: 'text/css',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  wav: 'video/wav',
  mp3: 'audio/mpeg3',
  '3gp': 'video/3gpp',
  avi: 'video/avi',
  mov: 'video/quicktime',
  mp4: 'video/mp4',
  flv: 'video/x-flv',
  webm: 'video/webm',
  rar: 'application/x-rar-compressed',
  txt: 'text/plain',
  zip: 'application/zip',
  tar: 'application/x-tar',
  wasm: 'application/wasm',
});

function tableType(ext: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(MIME_TABLE, ext) ? MIME_TABLE[ext] : undefined;
}

/** The type of a request path: its last "."-separated piece looked up case-sensitively, else "text/html". */
export function getMimeType(path: string): string {
  const pieces = path.split('.');
  if (pieces.length < 2) return 'text/html';
  return tableType(pieces[pieces.length - 1]) ?? 'text/html';
}

/** The type a user file is served with. These files come from the server or from pickers and are
 * served on the app's origin, so nothing unknown may be read as HTML. */
export function projectFileMimeType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  const ext = fileName.slice(dot + 1).toLowerCase();
  if (ext === 'aac') return 'audio/mp4';
  return tableType(ext) ?? 'application/octet-stream';
}

const EMPTY = new Uint8Array(0);
const TEXT_ENCODER = new TextEncoder();

function errorPage(status: 404 | 500): LocalServerResponse {
  const text = status === 404 ? '404 Not Found' : '500 Internal Server Error';
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: TEXT_ENCODER.encode(text),
  };
}

const DOT = /^(?:\.|%2e)$/i;
const DOT_DOT = /^(?:\.|%2e){2}$/i;

/** Removes "." and ".." steps (also in their percent-encoded spellings) as a URL parser does. */
function removeDotSegments(path: string): string {
  const input = path.split('/').slice(1);
  const out: string[] = [];
  input.forEach((seg, i) => {
    const last = i === input.length - 1;
    if (DOT.test(seg)) {
      if (last) out.push('');
    } else if (DOT_DOT.test(seg)) {
      out.pop();
      if (last) out.push('');
    } else {
      out.push(seg);
    }
  });
  return '/' + out.join('/');
}

/** Decodes each raw segment; null when one is malformed or is not one plain name once decoded. */
function decodeSegments(raw: readonly string[]): string[] | null {
  const out: string[] = [];
  for (const seg of raw) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(seg);
      checkSegment(decoded);
    } catch {
      return null;
    }
    out.push(decoded);
  }
  return out;
}

function stripQuery(path: string): string {
  const cut = path.search(/[?#]/);
  return cut < 0 ? path : path.slice(0, cut);
}

async function serveProjectFile(path: string, ctx: LocalServerContext): Promise<LocalServerResponse> {
  const segments = decodeSegments(path.slice(PROJECT_FILE_PREFIX.length).split('/'));
  const current = ctx.current;
  if (!segments || !current || segments[0] !== String(current.projectId)) {
    Log.w('拒绝的项目附件路径:' + path);
    return errorPage(404);
  }
  const headers = {
    'Content-Type': projectFileMimeType(segments[segments.length - 1]),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
  };
  try {
    if (!ctx.files) throw new Error('没有登录用户');
    const body = await ctx.files.readFile(['project-file', ...segments]);
    return { status: 200, headers, body };
  } catch (err) {
    Log.e('项目附件读取失败', err);
    return { status: 500, headers, body: EMPTY };
  }
}

/** The script's path below the user directory, refused when it lies anywhere else. */
function scriptSegments(localJsPath: string | null, userDirectory: string | null): string[] {
  if (!localJsPath) throw new Error('问卷没有本地脚本');
  if (!userDirectory || !localJsPath.startsWith(userDirectory + '/')) {
    throw new Error('问卷脚本不在用户目录内: ' + localJsPath);
  }
  const segments = localJsPath.slice(userDirectory.length + 1).split('/');
  for (const seg of segments) checkSegment(seg);
  return segments;
}

async function serveSurveyJs(ctx: LocalServerContext): Promise<LocalServerResponse> {
  const headers = { 'Content-Type': 'application/javascript' };
  try {
    if (!ctx.current) throw new Error('没有打开的问卷页面');
    const segments = scriptSegments(ctx.current.localJsPath, ctx.userDirectory);
    if (!ctx.files) throw new Error('没有登录用户');
    const body = await ctx.files.readFile(segments);
    return { status: 200, headers, body };
  } catch (err) {
    Log.e('survey.js读取失败', err);
    return { status: 500, headers, body: EMPTY };
  }
}

async function serveAsset(path: string, ctx: LocalServerContext): Promise<LocalServerResponse> {
  const raw = path.slice(1).split('/');
  const isDirectory = raw[raw.length - 1] === '';
  if (isDirectory) raw[raw.length - 1] = 'index.html';
  const segments = decodeSegments(raw);
  if (!segments) return errorPage(404);
  const last = segments[segments.length - 1];
  const dot = last.lastIndexOf('.');
  const type = isDirectory ? 'text/html' : dot < 0 ? undefined : tableType(last.slice(dot + 1));
  try {
    if (!ctx.assets) throw new Error('没有问卷面板资源');
    const body = await ctx.assets.readAsset(segments);
    return { status: 200, headers: type ? { 'Content-Type': type } : {}, body };
  } catch (err) {
    Log.i('问卷面板资源读取失败:' + path, err);
    return errorPage(500);
  }
}

/** Answers one request. `path` is the request target's path, query allowed and ignored. */
export async function handle(
  method: string,
  path: string,
  ctx: LocalServerContext,
): Promise<LocalServerResponse> {
  const raw = stripQuery(path);
  if (!raw.startsWith('/')) return errorPage(404);
  const normalised = removeDotSegments(raw);
  if (normalised.startsWith(PROJECT_FILE_PREFIX)) return serveProjectFile(normalised, ctx);
  if (normalised === SURVEY_SCRIPT_PATH) return serveSurveyJs(ctx);
  if (method === 'GET') return serveAsset(normalised, ctx);
  return errorPage(404);
}
