// The JavaScript bridge between the app and the questionnaire panel in its iframe, on the panel's own
// origin. Panel -> app: the shim in the panel posts {qnBridge: text} to this window; only messages
// from the panel iframe's window and from the origin of the panel address are taken. App -> panel:
// {qnCall: {fn, args}} posted to that origin exactly; the shim evaluates qn2_plugin.<fn>(<args>).
// The shim also passes on the panel worker's local-server requests ({qnRelay} with a reply port).
//
// Only the panel may stay in the frame: a load of the frame that no page start preceded (an error
// page, a page of another host the frame was sent to), or whose document does not answer the token
// sent to it at the panel origin within PING_TIMEOUT_MS, blanks the frame for the rest of the visit.
// The panel is not trusted to be gentle: its messages are queued and handled in slices that yield to
// the event loop, a flood beyond the queue's bounds is dropped, a text too long to be an answer is
// refused, and log records keep only the start of a long text.

import { Log } from '@/commons/log/log';
import {
  BOTH_MODE_MESSAGES,
  EDIT_TYPE_FILL,
  EDIT_TYPE_NONE,
  FILL_MODE_MESSAGES,
  MAX_MESSAGE_CHARS,
  type AppToPanelMessage,
  type Arriving,
  type BridgeMessageName,
  type PanelFunction,
  type PanelToAppMessage,
} from './panel_contract';

/** A log record keeps this much of a panel text; the full length is noted after it. */
export const LOG_TEXT_LIMIT = 4000;
/** What may wait to be handled; beyond either bound further messages are dropped. */
export const MAX_QUEUED_MESSAGES = 1000;
export const MAX_QUEUED_CHARS = 16 * 1024 * 1024;
/** Handling time after which the bridge yields to the event loop before it handles more. */
export const SLICE_MS = 8;
/** How long back waits for the panel to say whether it stepped back in its own history. */
export const BACK_TIMEOUT_MS = 1000;
/** How long a document the frame loaded has to answer the bridge's token before it is removed. */
export const PING_TIMEOUT_MS = 1000;

/** The start of a long text, with its full length, as a log record keeps it. */
export function clipForLog(text: string): string {
  if (text.length <= LOG_TEXT_LIMIT) return text;
  return text.slice(0, LOG_TEXT_LIMIT) + `…(共${text.length}字符)`;
}

export interface BridgeMessage {
  /** null when "name" is not a text: such a message matches no handler */
  name: string | null;
  callbackId: number;
  params: unknown[];
}

/** Decodes a panel message; null when it is not JSON or has no integer callback id (no reply then). */
export function parseBridgeMessage(text: string): BridgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as { name?: unknown; callbackid?: unknown; params?: unknown };
  if (typeof m.callbackid !== 'number' || !Number.isInteger(m.callbackid)) return null;
  return {
    name: typeof m.name === 'string' ? m.name : null,
    callbackId: m.callbackid,
    params: Array.isArray(m.params) ? m.params : [],
  };
}

/** One panel message being handled. */
export interface BridgeCall {
  readonly name: BridgeMessageName;
  readonly callbackId: number;
  readonly params: readonly unknown[];
  /** false once the panel document that sent the message has been replaced */
  readonly current: boolean;
  readonly replied: boolean;
  /** Sends callback(id, ok, params ?? null) once; dropped when the sending document is gone. */
  reply(ok: boolean, params?: unknown): void;
}

export type BridgeHandler = (call: BridgeCall) => void | Promise<void>;
export type BridgeHandlers = Partial<Record<BridgeMessageName, BridgeHandler>>;

/** The panel's window, as far as the bridge touches it (another origin: only what crosses). */
export interface PanelWindow {
  readonly location: { readonly href?: string; replace(url: string): void };
  postMessage(message: AppToPanelMessage, targetOrigin: string): void;
}

/** The iframe element, as far as the bridge touches it. */
export interface PanelFrame {
  readonly contentWindow: object | null;
  src: string;
  addEventListener(type: 'load', listener: () => void): void;
  removeEventListener(type: 'load', listener: () => void): void;
}

/** The app's window. */
export interface BridgeHost {
  readonly location: { readonly origin: string };
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The web-view callbacks of the questionnaire page. */
export interface BridgeEvents {
  /** a panel document started (its shim ran) */
  pageStarted?(): void;
  /** the frame finished loading a panel document */
  pageFinished?(): void;
  /** the frame holds something other than the panel: an error page, or a document of another origin */
  resourceError?(error: string): void;
}

/** Answers one local-server request of the panel on its reply port. */
export type RelayHandler = (request: unknown, port: MessagePort) => void;

function isName(list: readonly string[], name: string): boolean {
  return list.includes(name);
}

/** A panel message waiting its turn; a text keeps the document that sent it. */
type Queued =
  | { kind: 'text'; text: string; doc: number }
  | { kind: 'relay'; request: unknown; port: MessagePort }
  | { kind: 'failed'; fn: unknown; error: unknown };

/** A one-time token for the document a load brought, which only the shim can answer. */
function pingToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}

const queuedChars = (q: Queued) => (q.kind === 'text' ? q.text.length : 0);

export class QuestionBridge {
  private _frame: PanelFrame | null = null;
  private _host: BridgeHost | null = null;
  private _handlers: BridgeHandlers = {};
  private _doc = 0;
  private _url = '';
  /** origin of the panel address opened; messages of any other origin are not the panel's */
  private _origin: string | null = null;
  /** a page start arrived since the frame's last load */
  private _started = false;
  /** the token sent to the document of the last load, until the shim answers it */
  private _ping: { token: string; cancel: () => void } | null = null;
  private _relay: RelayHandler | null = null;
  private _disposed = false;
  /** the frame held something that is not the panel: nothing more is opened or taken this visit */
  private _failed = false;
  private _queue: (Queued | undefined)[] = [];
  private _head = 0;
  private _queuedChars = 0;
  private _draining = false;
  /** handling time left before the next yield */
  private _budget = SLICE_MS;
  private _flooded = false;
  private _backSeq = 0;
  private _backs = new Map<number, (wentBack: boolean) => void>();
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _onMessage = (event: MessageEvent) => this._receive(event);
  private readonly _onLoad = () => this._loaded();

  constructor(
    private readonly _editType: () => number,
    private readonly _events: BridgeEvents = {},
    /** the clock that measures handling time */
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Adds or replaces handlers; the page logic registers its own. */
  register(handlers: BridgeHandlers): void {
    Object.assign(this._handlers, handlers);
  }

  /** Answers the panel's local-server requests until the returned function is called. */
  serveLocal(handler: RelayHandler): () => void {
    this._relay = handler;
    return () => {
      if (this._relay === handler) this._relay = null;
    };
  }

  /** Starts listening to the panel in `frame`. */
  attach(frame: PanelFrame, host: BridgeHost = window): void {
    this.detach();
    this._frame = frame;
    this._host = host;
    frame.addEventListener('load', this._onLoad);
    host.addEventListener('message', this._onMessage);
  }

  detach(): void {
    this._frame?.removeEventListener('load', this._onLoad);
    this._host?.removeEventListener('message', this._onMessage);
    this._frame = null;
    this._host = null;
  }

  /** Stops everything: listeners, pending timers, and any later traffic. */
  dispose(): void {
    this.detach();
    this._disposed = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._queue = [];
    this._head = 0;
    this._queuedChars = 0;
    for (const finish of [...this._backs.values()]) finish(false);
  }

  /** The frame held something other than the panel; it was blanked. */
  get failed(): boolean {
    return this._failed;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Counts panel documents: each page start begins a new one. */
  get documentSeq(): number {
    return this._doc;
  }

  /** Runs fn after ms unless the bridge is disposed first. */
  schedule(ms: number, fn: () => void): () => void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (!this._disposed) fn();
    }, ms);
    this._timers.add(t);
    return () => {
      clearTimeout(t);
      this._timers.delete(t);
    };
  }

  private _window(): PanelWindow | null {
    return (this._frame?.contentWindow as PanelWindow | null | undefined) ?? null;
  }

  /** Opens url in the frame; once a document is there it is replaced, so the session history of the
   * app (shared with the iframe) does not grow. A panel on the app's own origin is refused: its scripts
   * would reach everything of the app's. */
  open(url: string): void {
    const frame = this._frame;
    if (!frame || !this._host || this._failed) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      origin = 'null';
    }
    if (origin === 'null' || origin === this._host.location.origin) {
      this._fail('问卷页面地址不是独立的来源:' + url, false);
      return;
    }
    this._url = url;
    this._origin = origin;
    const cw = this._window();
    let blank: boolean;
    try {
      blank = !cw || cw.location.href === 'about:blank';
    } catch {
      blank = false;
    }
    if (!blank && cw) {
      try {
        cw.location.replace(url);
        return;
      } catch {
        // fall back to src below
      }
    }
    frame.src = url;
  }

  /** Loads the panel address again (the panel's own document cannot be reloaded from here). */
  reload(): void {
    if (this._url) this.open(this._url);
  }

  private _receive(event: MessageEvent): void {
    if (this._disposed || this._failed || !this._frame || !this._host || !this._origin) return;
    const cw = this._frame.contentWindow;
    if (!cw || event.source !== cw || event.origin !== this._origin) return;
    const data = event.data as Arriving<PanelToAppMessage> | null;
    if (typeof data !== 'object' || data === null) return;
    // a page start counts when it arrives: the frame's next load is checked against it, and messages
    // still queued belong to the document before
    if (data.qnPageStarted === true) {
      this._doc++;
      this._started = true;
      this._events.pageStarted?.();
    } else if (typeof data.qnPong === 'string') {
      if (this._ping !== null && data.qnPong === this._ping.token) this._ponged();
    } else if (typeof data.qnBridge === 'string') {
      const text = data.qnBridge;
      if (text.length > MAX_MESSAGE_CHARS) {
        Log.w(`问卷消息过大，已拒收:${text.length}字符`);
        return;
      }
      this._enqueue({ kind: 'text', text, doc: this._doc });
    } else if (typeof data.qnBackDone === 'object' && data.qnBackDone !== null) {
      const { id, wentBack } = data.qnBackDone as { id?: unknown; wentBack?: unknown };
      if (typeof id === 'number') this._backs.get(id)?.(wentBack === true);
    } else if (typeof data.qnCallFailed === 'object' && data.qnCallFailed !== null) {
      const { fn, error } = data.qnCallFailed as { fn?: unknown; error?: unknown };
      this._enqueue({ kind: 'failed', fn, error });
    } else if (data.qnRelay !== undefined && event.ports?.[0]) {
      this._enqueue({ kind: 'relay', request: data.qnRelay, port: event.ports[0] });
    }
  }

  private _enqueue(item: Queued): void {
    const pending = this._queue.length - this._head;
    if (pending >= MAX_QUEUED_MESSAGES || this._queuedChars + queuedChars(item) > MAX_QUEUED_CHARS) {
      if (item.kind === 'relay') item.port.close();
      if (!this._flooded) {
        this._flooded = true;
        Log.w(`问卷页面消息过多，已丢弃之后的消息(排队${pending}条)`);
      }
      return;
    }
    this._queue.push(item);
    this._queuedChars += queuedChars(item);
    if (!this._draining) this._drain(false);
  }

  /**
   * Handles queued messages in arrival order while the handling budget lasts; then yields to the event
   * loop, and the budget is renewed only when the bridge runs again from there. A burst of message
   * events therefore costs the main thread little more than queueing them.
   */
  private _drain(renew: boolean): void {
    if (renew) this._budget = SLICE_MS;
    this._draining = true;
    while (this._head < this._queue.length && !this._disposed && this._budget > 0) {
      const item = this._queue[this._head]!;
      this._queue[this._head++] = undefined;
      this._queuedChars -= queuedChars(item);
      const t0 = this._now();
      try {
        this._handle(item);
      } catch (err) {
        Log.e('问卷消息处理失败', err);
      }
      this._budget -= this._now() - t0;
    }
    if (this._head < this._queue.length && !this._disposed) {
      this.schedule(0, () => this._drain(true));
      return;
    }
    this._queue = [];
    this._head = 0;
    this._queuedChars = 0;
    this._draining = false;
    this._flooded = false;
  }

  private _handle(item: Queued): void {
    if (item.kind === 'text') {
      this._dispatch(item.text, item.doc);
    } else if (item.kind === 'failed') {
      // the call ran in the panel's realm: a missing or throwing function is only known from there
      Log.e('问卷页面执行失败:qn2_plugin.' + String(item.fn).slice(0, 40), String(item.error).slice(0, 500));
    } else if (this._relay && !this._failed) {
      this._relay(item.request, item.port);
    } else {
      item.port.close();
    }
  }

  /** A load of the frame: the panel when its shim reported the page start, else an error page or a
   * document that is not the panel. */
  private _loaded(): void {
    if (this._disposed || this._failed) return;
    const cw = this._window();
    let href: string | undefined;
    try {
      href = cw?.location.href;
    } catch {
      href = undefined;
    }
    // the frame's first, empty document is the app's own
    if (href === 'about:blank') return;
    const ours = this._started;
    this._started = false;
    this._ping?.cancel();
    this._ping = null;
    if (!ours) {
      this._fail('问卷页面未加载:' + clipForLog(href ?? this._url), true);
      return;
    }
    // a page start proves nothing about the document that loaded after it (the panel's script can post
    // one and then send the frame elsewhere): only the shim of a document of the panel origin receives
    // this token and answers it
    const token = pingToken();
    const cancel = this.schedule(PING_TIMEOUT_MS, () => {
      if (this._ping?.token !== token) return;
      this._ping = null;
      this._fail('问卷页面未应答:' + clipForLog(href ?? this._url), true);
    });
    this._ping = { token, cancel };
    try {
      if (this._origin) cw?.postMessage({ qnPing: token }, this._origin);
    } catch {
      // a document that cannot be posted to cannot answer either: the bound removes it
    }
  }

  private _ponged(): void {
    this._ping?.cancel();
    this._ping = null;
    this._events.pageFinished?.();
  }

  /** Not the panel: the frame is emptied at once (when something is in it) and stays so. */
  private _fail(error: string, blank: boolean): void {
    this._failed = true;
    this._started = false;
    this._ping?.cancel();
    this._ping = null;
    this._queue = [];
    this._head = 0;
    this._queuedChars = 0;
    for (const finish of [...this._backs.values()]) finish(false);
    if (blank) this._blank();
    this._events.resourceError?.(error);
  }

  private _blank(): void {
    const frame = this._frame;
    if (!frame) return;
    try {
      // replacing keeps the app's session history from growing
      const cw = this._window();
      if (cw) {
        cw.location.replace('about:blank');
        return;
      }
    } catch {
      // fall back to src below
    }
    frame.src = 'about:blank';
  }

  /**
   * Asks the panel to step back in its own history; true when it did. False at once without a panel,
   * and when the panel cannot go back or says nothing within BACK_TIMEOUT_MS.
   */
  goBack(): Promise<boolean> {
    const cw = this._disposed || this._failed ? null : this._window();
    const origin = this._origin;
    if (!cw || !origin) return Promise.resolve(false);
    const id = ++this._backSeq;
    return new Promise<boolean>((resolve) => {
      let cancel = () => {};
      const finish = (wentBack: boolean) => {
        if (!this._backs.delete(id)) return;
        cancel();
        resolve(wentBack);
      };
      this._backs.set(id, finish);
      cancel = this.schedule(BACK_TIMEOUT_MS, () => finish(false));
      try {
        cw.postMessage({ qnBack: id }, origin);
      } catch (err) {
        Log.w('问卷页面无法返回上一页:' + String(err));
        finish(false);
      }
    });
  }

  /** Parses and dispatches one panel message of the current document. */
  onMessageReceived(text: string): void {
    this._dispatch(text, this._doc);
  }

  private _dispatch(text: string, doc: number): void {
    if (this._disposed) return;
    const editType = this._editType();
    if (!(editType > EDIT_TYPE_NONE)) return;
    Log.i('WebView获取到的消息' + clipForLog(text));
    const msg = parseBridgeMessage(text);
    if (!msg || msg.name === null) return;
    const name = msg.name;
    const allowed =
      isName(BOTH_MODE_MESSAGES, name) || (editType === EDIT_TYPE_FILL && isName(FILL_MODE_MESSAGES, name));
    if (!allowed) return;
    const handler = this._handlers[name as BridgeMessageName];
    if (!handler) {
      Log.w('问卷消息没有处理:' + name);
      return;
    }
    const call = this._call(name as BridgeMessageName, msg.callbackId, msg.params, doc);
    const failed = (err: unknown) => {
      Log.e('问卷消息处理失败:' + name, err);
      if (!call.replied) call.reply(false);
    };
    try {
      const result = handler(call);
      if (result && typeof result.then === 'function') result.then(undefined, failed);
    } catch (err) {
      failed(err);
    }
  }

  private _call(name: BridgeMessageName, callbackId: number, params: unknown[], doc: number): BridgeCall {
    let replied = false;
    const isCurrent = () => !this._disposed && this._doc === doc;
    const send = (ok: boolean, replyParams?: unknown) => {
      if (replied) return;
      replied = true;
      if (this._doc !== doc) {
        Log.w('问卷页面已重新加载，丢弃回复:' + callbackId);
        return;
      }
      this.callback(callbackId, ok, replyParams);
    };
    return {
      name,
      callbackId,
      params,
      get current() {
        return isCurrent();
      },
      get replied() {
        return replied;
      },
      reply: send,
    };
  }

  /** Calls qn2_plugin.<fn>(...args) in the panel; false when the call was dropped. */
  execJsFunc(fn: PanelFunction, args: readonly unknown[] = []): boolean {
    let texts: string[];
    try {
      texts = args.map((a) => JSON.stringify(a) ?? 'null');
    } catch (err) {
      Log.e('问卷调用参数无法编码:qn2_plugin.' + fn, err);
      return false;
    }
    const expression = 'qn2_plugin.' + fn + '(' + texts.join(',') + ')';
    Log.i('WebView发送的消息' + clipForLog(expression));
    const cw = this._disposed || this._failed ? null : this._window();
    if (!cw || !this._origin) {
      Log.e('问卷页面尚未打开，丢弃调用:qn2_plugin.' + fn);
      return false;
    }
    try {
      cw.postMessage({ qnCall: { fn, args: texts } }, this._origin);
      return true;
    } catch (err) {
      Log.e('问卷页面执行失败:qn2_plugin.' + fn, err);
      return false;
    }
  }

  /** Replies to a panel message: always three arguments, null when there are no params. */
  callback(callbackId: number, ok: boolean, params?: unknown): boolean {
    return this.execJsFunc('callback', [callbackId, ok, params === undefined ? null : params]);
  }

  save(): boolean {
    return this.execJsFunc('save');
  }

  submit(): boolean {
    return this.execJsFunc('submit');
  }

  pageEvent(direction: 'next' | 'prev'): boolean {
    return this.execJsFunc('page_event', [direction]);
  }

  toggleMenu(): boolean {
    return this.execJsFunc('toggle_menu');
  }
}
