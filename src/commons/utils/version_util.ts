// Pure rules of the update check: whether to offer an update, which link "立即更新" may open, and the
// server's release notes reduced to harmless formatting. Also the hook through which the home page
// tells the update dialog that its first project load is still running.
import type { DOMPurify } from 'dompurify';

/** The fields of the server's version record that the check reads. */
export interface VersionFields {
  versionCode: number;
  versionName: string;
  versionDesc: string;
  versionUrl: string;
  isMust: number;
  /** absent counts as 0, which never forces */
  oldestSupportVersion?: number | null;
}

export type UpdateDecision =
  | { kind: 'dialog'; forced: boolean }
  /** only a manual check says so */
  | { kind: 'latest' }
  | { kind: 'none' };

/**
 * `build` is the running build number; `info` the reply's record (null when the reply had none).
 * A manual check skips the oldest-supported test, as the user asked for the newest version only.
 */
export function decideUpdate(build: number, info: VersionFields | null, manual: boolean): UpdateDecision {
  if (info) {
    if (!manual && build < (info.oldestSupportVersion ?? 0)) return { kind: 'dialog', forced: true };
    if (build < info.versionCode) return { kind: 'dialog', forced: info.isMust === 1 };
  }
  return manual ? { kind: 'latest' } : { kind: 'none' };
}

function httpUrl(text: string): string | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export interface UpdateLinkContext {
  os: 'android' | 'ios';
  /** the server address in use, without "/appapi" */
  apiDomain: string;
  storePage: string;
}

/**
 * The address "立即更新" opens, or null when there is none to open. A full link must be http(s); on iOS
 * anything else goes to the store page; on Android a server path is taken relative to the server.
 */
export function resolveUpdateLink(versionUrl: string, ctx: UpdateLinkContext): string | null {
  const direct = httpUrl(versionUrl);
  if (direct) return direct;
  if (ctx.os === 'ios') return ctx.storePage !== '' ? ctx.storePage : null;
  if (versionUrl === '' || /^[a-z][a-z0-9+.-]*:/i.test(versionUrl)) return null;
  return httpUrl(`${ctx.apiDomain}/appapi${versionUrl}`);
}

// Formatting only: no links, pictures, media, forms, scripts, styles or attributes of any kind.
const NOTE_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'small',
  'sub',
  'sup',
  'mark',
  'br',
  'p',
  'div',
  'span',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'code',
  'hr',
];

const NOTE_TAG_SET = new Set(NOTE_TAGS);

let purifier: DOMPurify | null = null;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function onlyFormatting(node: ParentNode): boolean {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === 3) continue;
    if (child.nodeType !== 1) return false;
    const el = child as Element;
    if (!NOTE_TAG_SET.has(el.localName) || el.attributes.length > 0 || !onlyFormatting(el)) return false;
  }
  return true;
}

/**
 * The release notes as HTML safe to render: formatting tags kept, everything else dropped. The
 * sanitiser loads with the first notes shown, not with the pages that only check for an update.
 */
export async function sanitizeVersionDesc(html: string): Promise<string> {
  if (!purifier && typeof window !== 'undefined') {
    const { default: createDOMPurify } = await import('dompurify');
    purifier = createDOMPurify(window);
  }
  // without a DOM there is nothing to parse with: show the text, not markup
  if (!purifier || !purifier.isSupported) return escapeHtml(html);
  const clean = purifier.sanitize(html, {
    ALLOWED_TAGS: NOTE_TAGS,
    ALLOWED_ATTR: [],
    KEEP_CONTENT: true,
    RETURN_TRUSTED_TYPE: false,
  });
  // A second look at the result, as the notes come from outside: should a DOM implementation let
  // anything else through, the notes are shown as plain text.
  const check = document.createElement('template');
  check.innerHTML = clean;
  return onlyFormatting(check.content) ? clean : escapeHtml(check.content.textContent ?? '');
}

/**
 * The home page's first project load, while it runs. The home page calls `track` with the load's
 * promise when that load starts; the update dialog's "取消" brings the loading overlay back only while
 * `running` is set, and lets it go with the load.
 */
export class HomeFirstLoad {
  private _running: Promise<void> | null = null;

  track(load: Promise<unknown>): void {
    const settled: Promise<void> = load.then(
      () => undefined,
      () => undefined,
    );
    this._running = settled;
    void settled.then(() => {
      if (this._running === settled) this._running = null;
    });
  }

  /** Settles (never rejects) when the tracked load ends; null when none is running. */
  get running(): Promise<void> | null {
    return this._running;
  }

  /** Test helper, and for a home page removed before its load ended. */
  clear(): void {
    this._running = null;
  }
}

export const homeFirstLoad = new HomeFirstLoad();
