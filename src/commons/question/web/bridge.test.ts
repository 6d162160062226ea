/*
 * Drives QuestionBridge and its message handlers against a simulated panel. A separate node:vm
 * realm plays the panel window, while fake host and frame objects deliver messages and load events
 * when a test says so. setup() joins these parts for the bridge suites, and handlerSetup() adds
 * the real handlers on top of mocked dependencies. A test posts what the panel would post, then
 * reads what the realm recorded, what the mocks saw and what went to the shared log. Time is
 * controlled too, either by fake timers or by the clock handed to the bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import vm from 'node:vm';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay, type DialogRequest } from '@/commons/overlay/overlay';
import {
  BACK_TIMEOUT_MS,
  LOG_TEXT_LIMIT,
  MAX_QUEUED_CHARS,
  MAX_QUEUED_MESSAGES,
  PING_TIMEOUT_MS,
  QuestionBridge,
  SLICE_MS,
  type BridgeCall,
  type BridgeEvents,
  type BridgeHost,
  type PanelFrame,
} from './bridge';
import { MAX_MESSAGE_CHARS } from './panel_contract';
import {
  buildStartArguments,
  createBridgeHandlers,
  createCommonHandlers,
  START_DELAY_MS,
  type CaptureHandlers,
  type CommonHandlerDeps,
} from './bridge_handlers';

/**
 * The app and the panel have different origins here, so a message from the right window with the
 * app's own origin can be told apart from a real panel message.
 */
const ORIGIN = 'http://app.test';
const PANEL = 'http://panel.test';
const PANEL_URL = PANEL + '/survey-panel.html?product=true';

/**
 * A panel window in its own realm (node:vm), with a qn2_plugin that records every call. Its
 * postMessage does what the shim does with the app's calls: evaluates qn2_plugin.<fn>(<args>) there.
 */
function panelRealm(opts: { plugin?: boolean } = {}) {
  // The script's postMessage sorts messages by their field: back requests and tokens are recorded
  // and end there, and whatever remains is taken as a call. The arguments are source texts joined
  // by commas, so fn "callback" with "7" and "true" is evaluated as qn2_plugin.callback(7,true).
  // The indirect eval runs in the realm's global scope, where qn2_plugin is defined.
  const ctx = vm.createContext({});
  vm.runInContext(
    `
    var calls = [];
    var replaced = [];
    var targets = [];
    var backs = [];
    var pings = [];
    var answerPing = null;
    var location = { href: '${PANEL_URL}', replace: function (u) { replaced.push(u); } };
    function postMessage(message, targetOrigin) {
      targets.push(targetOrigin);
      if (message.qnBack !== undefined) { backs.push(message.qnBack); return; }
      if (message.qnPing !== undefined) { pings.push(message.qnPing); if (answerPing) answerPing(message.qnPing); return; }
      var c = message.qnCall;
      (0, eval)('qn2_plugin.' + c.fn + '(' + c.args.join(',') + ')');
    }
    ${
      opts.plugin === false
        ? ''
        : `var qn2_plugin = {};
    ['start', 'callback', 'save', 'submit', 'page_event', 'toggle_menu'].forEach(function (fn) {
      qn2_plugin[fn] = function () { calls.push([fn, Array.prototype.slice.call(arguments)]); };
    });`
    }
    `,
    ctx,
  );
  // The JSON round trip gives a snapshot, so calls recorded later don't alter a result already
  // read. An undefined inside a recorded argument list would read as null.
  const calls = () => vm.runInContext('JSON.parse(JSON.stringify(calls))', ctx) as [string, unknown[]][];
  return { win: vm.runInContext('globalThis', ctx) as object, ctx, calls };
}

/**
 * Plays the app window. It keeps the listeners the bridge adds, whatever event type they are added
 * for, and post() calls them synchronously, so the effects of a message can be checked on the next
 * line unless the bridge has queued it.
 */
function fakeHost() {
  const listeners = new Set<(e: MessageEvent) => void>();
  const host: BridgeHost = {
    location: { origin: ORIGIN },
    addEventListener: (_t, fn) => listeners.add(fn),
    removeEventListener: (_t, fn) => listeners.delete(fn),
  };
  const post = (data: unknown, source: unknown, origin = PANEL, ports: unknown[] = []) => {
    // The event is a plain object with these four fields; a listener that read another
    // MessageEvent field would get undefined.
    for (const fn of listeners) fn({ data, source, origin, ports } as unknown as MessageEvent);
  };
  return { host, post, listeners };
}

/**
 * The frame loads nothing by itself: setting src just stores the text, and a load event happens
 * when the test calls fireLoad. A test that changes the document must therefore fire the load as
 * well.
 */
function fakeFrame(win: object | null) {
  const loads = new Set<() => void>();
  const frame: PanelFrame & { win: object | null } = {
    win,
    // Read through a getter, so a test can put another window into the frame by assigning win in
    // the middle of a visit.
    get contentWindow() {
      return this.win;
    },
    src: '',
    addEventListener: (_t, fn) => loads.add(fn),
    removeEventListener: (_t, fn) => loads.delete(fn),
  };
  return { frame, fireLoad: () => loads.forEach((fn) => fn()) };
}

/** `clock` measures handling time; by default it stands still, so nothing waits for a later slice. */
function setup(editType = 1, events: BridgeEvents = {}, clock: () => number = () => 0) {
  const panel = panelRealm();
  const { host, post } = fakeHost();
  const { frame, fireLoad } = fakeFrame(panel.win);
  const bridge = new QuestionBridge(() => editType, events, clock);
  // The frame is attached before the address is opened, so that open has a frame to work on. The
  // realm already reports a panel address, so this opening arrives as a location.replace, and
  // PANEL_URL is the first entry of the realm's replaced list in tests that use setup().
  bridge.attach(frame, host);
  bridge.open(PANEL_URL);
  // the shim answers the token sent after each load
  (panel.ctx as { answerPing: unknown }).answerPing = (token: string) => post({ qnPong: token }, panel.win);
  // A text is sent as it stands, which lets a test deliver broken JSON; other values are
  // serialised first.
  const fromPanel = (msg: unknown) =>
    post({ qnBridge: typeof msg === 'string' ? msg : JSON.stringify(msg) }, panel.win);
  return { bridge, panel, post, frame, fireLoad, fromPanel };
}

const infos = () => Log.records.filter((r) => r.level === 'INFO').map((r) => r.message);
const errors = () => Log.records.filter((r) => r.level === 'ERROR').map((r) => r.message);

// Log is shared by the tests of this file, so without clearing, records of one test would turn up
// in infos() and errors() of the next.
beforeEach(() => {
  Log.init({ console: false });
  Log.clear();
});

// A message counts when its source is the panel window, its origin is the panel origin and its
// qnBridge field holds a text. The refused rows break one of these conditions at a time, so a
// failing row points to the check that was lost.
describe('accepting panel messages', () => {
  const cases: [string, (s: ReturnType<typeof setup>) => void, boolean][] = [
    [
      'the panel window at the panel origin',
      (s) => s.post({ qnBridge: '{"name":"log","callbackid":1}' }, s.panel.win),
      true,
    ],
    [
      'the panel window at the app origin',
      (s) => s.post({ qnBridge: '{"name":"log","callbackid":1}' }, s.panel.win, ORIGIN),
      false,
    ],
    ['another window', (s) => s.post({ qnBridge: '{"name":"log","callbackid":1}' }, {}), false],
    ['no source', (s) => s.post({ qnBridge: '{"name":"log","callbackid":1}' }, null), false],
    [
      'another origin',
      (s) => s.post({ qnBridge: '{"name":"log","callbackid":1}' }, s.panel.win, 'http://evil.test'),
      false,
    ],
    ['a bare text', (s) => s.post('{"name":"log","callbackid":1}', s.panel.win), false],
    ['a non-text payload', (s) => s.post({ qnBridge: { name: 'log', callbackid: 1 } }, s.panel.win), false],
  ];
  it.each(cases)('%s -> handled: %s', (_label, send, handled) => {
    const s = setup();
    const log = vi.fn();
    s.bridge.register({ log });
    send(s);
    expect(log).toHaveBeenCalledTimes(handled ? 1 : 0);
  });

  // Three reports are posted, and the last two have a wrong origin or a wrong window, so one error
  // line is expected. It names the function but leaves out the error text the panel sent.
  it('a call that failed in the panel is logged by name, only from the panel window', () => {
    const s = setup();
    s.post({ qnCallFailed: { fn: 'start', error: 'qn2_plugin.start is not a function' } }, s.panel.win);
    s.post({ qnCallFailed: { fn: 'save', error: 'x' } }, s.panel.win, 'http://evil.test');
    s.post({ qnCallFailed: { fn: 'save', error: 'x' } }, {});
    expect(errors()).toEqual(['问卷页面执行失败:qn2_plugin.start']);
  });

  it('nothing arrives after detach or dispose', () => {
    const s = setup();
    const log = vi.fn();
    s.bridge.register({ log });
    s.bridge.dispose();
    s.fromPanel({ name: 'log', callbackid: 1 });
    // A direct call brings just the text, with no source or origin to compare, so the disposed
    // state itself has to stop it.
    s.bridge.onMessageReceived('{"name":"log","callbackid":1}');
    expect(log).not.toHaveBeenCalled();
  });
});

// Edit type 1 is fill mode and 2 is view mode. A message needs a whole number as its callback id
// and a name that the current mode allows; params that are not an array reach the handler as an
// empty list. The row named "constructor" matters because a plain property lookup on an object
// would find the inherited function and take it for a handler.
describe('dispatching messages', () => {
  const cases: [string, number, string, string | null, unknown[]?][] = [
    // label, editType, text, handler reached (null: none), params it sees
    ['both-mode name in fill mode', 1, '{"name":"alert","callbackid":3,"params":["x"]}', 'alert', ['x']],
    ['both-mode name in view mode', 2, '{"name":"alert","callbackid":3,"params":["x"]}', 'alert', ['x']],
    [
      'fill-mode name in fill mode',
      1,
      '{"name":"saveData","callbackid":3,"params":[1,2,3]}',
      'saveData',
      [1, 2, 3],
    ],
    ['fill-mode name in view mode', 2, '{"name":"saveData","callbackid":3,"params":[1,2,3]}', null],
    ['fill-mode name with another edit type', 3, '{"name":"picture","callbackid":3}', null],
    ['any name with edit type 0', 0, '{"name":"onload","callbackid":3}', null],
    ['params not an array', 1, '{"name":"log","callbackid":3,"params":{"a":1}}', 'log', []],
    ['no params', 1, '{"name":"log","callbackid":3}', 'log', []],
    ['bad JSON', 1, '{"name":"log",', null],
    ['a JSON array', 1, '[1,2]', null],
    ['callback id missing', 1, '{"name":"log"}', null],
    ['callback id a text', 1, '{"name":"log","callbackid":"3"}', null],
    ['callback id fractional', 1, '{"name":"log","callbackid":1.5}', null],
    ['unknown name', 1, '{"name":"format","callbackid":3}', null],
    ['name not a text', 1, '{"name":7,"callbackid":3}', null],
    ['inherited property name', 1, '{"name":"constructor","callbackid":3}', null],
  ];
  it.each(cases)('%s', (_label, editType, text, reached, params) => {
    const s = setup(editType);
    const seen: [string, unknown[]][] = [];
    const handler = (call: BridgeCall) => void seen.push([call.name, [...call.params]]);
    // The same five handlers are registered for every row, so saveData in view mode stops because
    // of the edit type and not because its handler is absent.
    s.bridge.register({ alert: handler, saveData: handler, log: handler, onload: handler, picture: handler });
    s.fromPanel(text);
    expect(seen).toEqual(reached ? [[reached, params]] : []);
    // These handlers don't reply, and the bridge adds no reply of its own, neither for a handled
    // message nor for a dropped one.
    expect(s.panel.calls()).toEqual([]);
    // logged whenever messages are taken at all
    expect(infos().includes('WebView获取到的消息' + text)).toBe(editType > 0);
  });

  // Covers three ways to fail: a synchronous throw, a rejected promise, and a rejection after the
  // handler has already replied.
  it('a failing handler replies (id, false) once and logs the failure', async () => {
    const s = setup();
    s.bridge.register({
      log: () => {
        throw new Error('boom');
      },
      alert: async () => {
        throw new Error('later');
      },
      exit: async (call) => {
        call.reply(true);
        throw new Error('after reply');
      },
    });
    s.fromPanel({ name: 'log', callbackid: 1 });
    s.fromPanel({ name: 'alert', callbackid: 2 });
    s.fromPanel({ name: 'exit', callbackid: 3 });
    // The async handlers fail through rejected promises, which the bridge sees in microtasks;
    // these two turns let it log them and reply.
    await Promise.resolve();
    await Promise.resolve();
    // The order follows when each reply is made. The throw of log is seen at once, exit replies
    // during its own call, and the rejection of alert surfaces later, so the ids come as 1, 3, 2.
    // The later failure of exit is logged, but adds no second reply for id 3.
    expect(s.panel.calls()).toEqual([
      ['callback', [1, false, null]],
      ['callback', [3, true, null]],
      ['callback', [2, false, null]],
    ]);
    // Sorted, so the check doesn't depend on the order in which the failures were logged.
    expect(errors().sort()).toEqual([
      '问卷消息处理失败:alert',
      '问卷消息处理失败:exit',
      '问卷消息处理失败:log',
    ]);
  });

  it('replies once, and not at all to a document that has been replaced', () => {
    const s = setup();
    // The calls are kept so that they can be answered after the document has changed, as a slow
    // handler would do.
    const held: BridgeCall[] = [];
    s.bridge.register({ ask: (call) => void held.push(call) });
    s.post({ qnPageStarted: true }, s.panel.win);
    s.fromPanel({ name: 'ask', callbackid: 1, params: ['q'] });
    s.fromPanel({ name: 'ask', callbackid: 2, params: ['q'] });
    held[0].reply(true);
    held[0].reply(false);
    // A second page start makes a new document current. The reply to call 2 is then withheld,
    // because its id belongs to the old document and could mean something else in the new one.
    s.post({ qnPageStarted: true }, s.panel.win);
    expect(held[1].current).toBe(false);
    held[1].reply(true);
    expect(s.panel.calls()).toEqual([['callback', [1, true, null]]]);
  });
});

describe('calls into the panel', () => {
  it('posts to the panel origin exactly, evaluated there, and logs the expression', () => {
    const s = setup();
    expect(s.bridge.callback(7, true, { list: [1, 'a'], nested: { ok: null } })).toBe(true);
    expect(s.panel.calls()).toEqual([['callback', [7, true, { list: [1, 'a'], nested: { ok: null } }]]]);
    // An exact target origin makes the browser deliver the call only while the frame holds a
    // document of that origin; with "*" a page that had replaced the panel would receive it too.
    expect(vm.runInContext('targets', s.panel.ctx)).toEqual([PANEL]);
    expect(infos()).toEqual([
      'WebView发送的消息qn2_plugin.callback(7,true,{"list":[1,"a"],"nested":{"ok":null}})',
    ]);
  });

  // A missing params value is passed as null, so callback still gets three arguments. An undefined
  // argument keeps its place: [undefined, 1] is read back as [null, 1], with 1 still second.
  it.each([
    ['callback without params', (b: QuestionBridge) => b.callback(1, false), 'callback', [1, false, null]],
    ['page_event', (b: QuestionBridge) => b.pageEvent('next'), 'page_event', ['next']],
    ['save', (b: QuestionBridge) => b.save(), 'save', []],
    ['submit', (b: QuestionBridge) => b.submit(), 'submit', []],
    ['toggle_menu', (b: QuestionBridge) => b.toggleMenu(), 'toggle_menu', []],
    ['undefined argument', (b: QuestionBridge) => b.execJsFunc('start', [undefined, 1]), 'start', [null, 1]],
  ])('%s', (_label, send, fn, args) => {
    const s = setup();
    send(s.bridge);
    expect(s.panel.calls()).toEqual([[fn, args]]);
  });

  // There are two ways to have no window to post to: no frame was attached, or the attached frame
  // has a null contentWindow. Both give the same error line and the result false.
  it.each([
    ['no frame attached', () => new QuestionBridge(() => 1), '问卷页面尚未打开，丢弃调用:qn2_plugin.save'],
    [
      'frame without a document',
      () => {
        const b = new QuestionBridge(() => 1);
        b.attach(fakeFrame(null).frame, fakeHost().host);
        return b;
      },
      '问卷页面尚未打开，丢弃调用:qn2_plugin.save',
    ],
  ])('dropped with an error log: %s', (_label, make, message) => {
    expect(make().save()).toBe(false);
    // The expression is logged even though the call is dropped, so an INFO line about a sent
    // message is no proof that the panel received it; the ERROR line or the returned false tells.
    expect(infos()).toEqual(['WebView发送的消息qn2_plugin.save()']);
    expect(errors()).toEqual([message]);
  });

  // The exception from postMessage ends inside the bridge as an error line and a false result, so
  // a caller of save() need not catch it.
  it('a panel that cannot be posted to is logged, not propagated', () => {
    const s = setup();
    vm.runInContext('postMessage = function () { throw new Error("gone"); }', s.panel.ctx);
    expect(s.bridge.save()).toBe(false);
    expect(errors()).toEqual(['问卷页面执行失败:qn2_plugin.save']);
  });
});

describe('web-view events', () => {
  it('page start counts documents; a load without one is an error page', () => {
    const events = { pageStarted: vi.fn(), pageFinished: vi.fn(), resourceError: vi.fn() };
    const s = setup(1, events);
    s.post({ qnPageStarted: true }, s.panel.win);
    s.post({ qnPageStarted: true }, {});
    s.post({ qnPageStarted: true }, s.panel.win, ORIGIN);
    // Three page starts were posted, but the second came from another window and the third with
    // the app's origin, so the count stays at 1.
    expect([events.pageStarted.mock.calls.length, s.bridge.documentSeq]).toEqual([1, 1]);

    // The realm answers the token while the load event is still being handled, so pageFinished has
    // been called by the next line without any waiting.
    s.fireLoad();
    expect(events.pageFinished).toHaveBeenCalledTimes(1);

    // an error page of another origin: its address cannot be read
    s.frame.win = {
      get location(): never {
        throw new Error('cross-origin');
      },
    };
    s.fireLoad();
    expect(events.resourceError).toHaveBeenCalledWith('问卷页面未加载:' + PANEL_URL);

    // about:blank is what the bridge itself puts into the frame after a failure. Its load must
    // count neither as a finished page nor as a second error, so both counts stay at 1.
    s.frame.win = { location: { href: 'about:blank' } };
    s.fireLoad();
    expect([events.pageFinished.mock.calls.length, events.resourceError.mock.calls.length]).toEqual([1, 1]);
  });

  // With about:blank in the frame, open sets src. Once the panel is there, open uses
  // location.replace, which adds no entry to the session history, and src keeps the first address.
  it('opens by src first, then replaces the document', () => {
    const s = setup();
    const blank = { location: { href: 'about:blank' } };
    const panelWin = s.frame.win;
    s.frame.win = blank;
    s.frame.src = '';
    s.bridge.open(PANEL + '/survey-panel.html?product=true');
    expect(s.frame.src).toBe(PANEL + '/survey-panel.html?product=true');
    s.frame.win = panelWin;
    s.bridge.open(PANEL + '/survey-panel.html?product=false');
    expect(s.frame.src).toBe(PANEL + '/survey-panel.html?product=true');
    expect(vm.runInContext('replaced', s.panel.ctx)).toEqual([
      PANEL_URL,
      PANEL + '/survey-panel.html?product=false',
    ]);
  });

  // The panel address has to be a full web address with an origin other than the app's. A refused
  // address touches neither src nor the frame's location and is reported once through
  // resourceError.
  it.each([
    ['the app origin', ORIGIN + '/survey-panel.html?product=true'],
    ['a relative address', '/survey-panel.html?product=true'],
    ['no web address', 'about:srcdoc'],
  ])('refuses a panel address of %s', (_label, url) => {
    const resourceError = vi.fn();
    const panel = panelRealm();
    const { host, post } = fakeHost();
    const { frame } = fakeFrame(panel.win);
    const bridge = new QuestionBridge(() => 1, { resourceError });
    bridge.attach(frame, host);
    bridge.open(url);
    expect(frame.src).toBe('');
    expect(vm.runInContext('replaced', panel.ctx)).toEqual([]);
    expect(resourceError).toHaveBeenCalledTimes(1);
    // nothing is taken from any origin then
    const log = vi.fn();
    bridge.register({ log });
    post({ qnBridge: '{"name":"log","callbackid":1}' }, panel.win, ORIGIN);
    expect(log).not.toHaveBeenCalled();
  });

  // A port that no relay takes is closed at once. With a relay registered, the request object and
  // its port are handed over, but just for requests from the panel window at the panel origin. The
  // function returned by serveLocal ends this again.
  it('hands local-server requests with their port to the relay, and closes the port without one', () => {
    const s = setup();
    const port = { close: vi.fn() };
    s.post({ qnRelay: { v: 2 } }, s.panel.win, PANEL, [port]);
    expect(port.close).toHaveBeenCalledTimes(1);
    const relay = vi.fn();
    const stop = s.bridge.serveLocal(relay);
    s.post({ qnRelay: { v: 2 } }, s.panel.win, PANEL, [port]);
    s.post({ qnRelay: { v: 2 } }, {}, PANEL, [port]);
    s.post({ qnRelay: { v: 2 } }, s.panel.win, ORIGIN, [port]);
    expect(relay.mock.calls).toEqual([[{ v: 2 }, port]]);
    stop();
    s.post({ qnRelay: { v: 2 } }, s.panel.win, PANEL, [port]);
    expect(relay).toHaveBeenCalledTimes(1);
  });
});

describe('only the panel in the frame', () => {
  // Browsers throw when a script reads the location address of a document of another origin; the
  // getter imitates that.
  const crossOrigin = {
    get location(): never {
      throw new Error('cross-origin');
    },
  };
  // each step: 'start' (the shim reported a page start), 'load' (the frame finished loading), 'foreign'
  // (the frame now holds a document of another origin), 'mute' (a document of the panel origin without
  // the shim), 'wait' (the bound on the answer to the token passes)
  const cases: [string, ('start' | 'load' | 'foreign' | 'mute' | 'wait')[], boolean][] = [
    ['the panel, then the panel loaded again', ['start', 'load', 'start', 'load', 'wait'], false],
    ['an error page at the first load', ['load'], true],
    ['the panel, then a page the panel sent the frame to', ['start', 'load', 'foreign', 'load'], true],
    ['a page start that came before the last load', ['start', 'load', 'load'], true],
    [
      'a page start forged before the frame was sent elsewhere',
      ['start', 'load', 'start', 'foreign', 'load', 'wait'],
      true,
    ],
    [
      'a page start forged before a page of the panel origin without the shim',
      ['start', 'mute', 'load', 'wait'],
      true,
    ],
  ];
  // A load is accepted when a page start came since the previous load and the document then
  // answers its token. In "start, load, load" the first load uses up the page start, so the second
  // one fails at once. In "start, mute, load, wait" the page start is there but no answer comes,
  // so the frame is emptied when the bound passes. A page start alone is thus not enough.
  it.each(cases)('%s -> blanked: %s', (_label, steps, blanked) => {
    // The wait step moves the fake clock, so the timers must be replaced before the bridge starts
    // one.
    vi.useFakeTimers();
    const resourceError = vi.fn();
    const s = setup(1, { resourceError });
    const log = vi.fn();
    s.bridge.register({ log });
    for (const step of steps) {
      if (step === 'start') s.post({ qnPageStarted: true }, s.panel.win);
      else if (step === 'foreign') s.frame.win = crossOrigin;
      else if (step === 'mute') vm.runInContext('answerPing = null', s.panel.ctx);
      else if (step === 'wait') vi.advanceTimersByTime(PING_TIMEOUT_MS);
      else s.fireLoad();
    }
    expect(resourceError).toHaveBeenCalledTimes(blanked ? 1 : 0);
    expect(s.bridge.failed).toBe(blanked);
    if (!blanked) return;
    // emptied at once: replaced where the document lets itself be, else by src
    const replaced = vm.runInContext('replaced', s.panel.ctx) as string[];
    expect(s.frame.src === 'about:blank' || replaced.at(-1) === 'about:blank').toBe(true);

    // and for the rest of the visit nothing is taken from the frame, sent to it or opened in it
    s.frame.win = s.panel.win;
    // A copy is needed, because replaced is the realm's own live array and would grow together
    // with the value it is compared with.
    const before = [...replaced];
    // The real panel window is back in the frame and its messages have the right origin, so what
    // stops them now is the failed state alone. A new page start, reload or open must not lift
    // that state.
    s.post({ qnPageStarted: true }, s.panel.win);
    s.fromPanel({ name: 'log', callbackid: 1 });
    expect(log).not.toHaveBeenCalled();
    expect(s.bridge.save()).toBe(false);
    s.bridge.reload();
    s.bridge.open(PANEL_URL);
    s.fireLoad();
    expect(vm.runInContext('replaced', s.panel.ctx)).toEqual(before);
    expect(s.panel.calls()).toEqual([]);
    expect(resourceError).toHaveBeenCalledTimes(1);
  });
});

describe('the token after each load', () => {
  afterEach(() => {
    // Restoring in afterEach also covers a test that stops at a failed expectation, so later tests
    // don't inherit a clock that stands still.
    vi.useRealTimers();
  });

  it('accepts a document only by the token of its own load, answered from the panel window', () => {
    vi.useFakeTimers();
    const pageFinished = vi.fn();
    const resourceError = vi.fn();
    const s = setup(1, { pageFinished, resourceError });
    // Turns off the realm's automatic answer, so the test can choose which token is sent back,
    // from which window and when.
    vm.runInContext('answerPing = null', s.panel.ctx);
    const pings = () => vm.runInContext('pings', s.panel.ctx) as string[];
    s.post({ qnPageStarted: true }, s.panel.win);
    s.fireLoad();
    s.post({ qnPageStarted: true }, s.panel.win);
    s.fireLoad();
    const [first, second] = pings();
    // 32 hexadecimal digits hold 128 bits, and the second load gets a new value, so an answer
    // meant for the first load can't confirm the second document.
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    expect(vm.runInContext('targets', s.panel.ctx)).toEqual([PANEL, PANEL]);
    // Three answers that must not count: the token of the earlier load, the right token from
    // another window, and the right token with the app's origin.
    s.post({ qnPong: first }, s.panel.win);
    s.post({ qnPong: second }, {});
    s.post({ qnPong: second }, s.panel.win, ORIGIN);
    expect(pageFinished).not.toHaveBeenCalled();
    vi.advanceTimersByTime(PING_TIMEOUT_MS - 1);
    s.post({ qnPong: second }, s.panel.win);
    expect(pageFinished).toHaveBeenCalledTimes(1);
    // Both loads happened at the same fake time, so this passes the bound of each of them. Neither
    // the replaced wait nor the answered one may still report a failure.
    vi.advanceTimersByTime(PING_TIMEOUT_MS);
    expect(resourceError).not.toHaveBeenCalled();
  });

  it('a document that gives no answer is removed with the load failure', () => {
    vi.useFakeTimers();
    const resourceError = vi.fn();
    const s = setup(1, { resourceError });
    vm.runInContext('answerPing = null', s.panel.ctx);
    s.post({ qnPageStarted: true }, s.panel.win);
    s.fireLoad();
    // Checks the bound exactly: one millisecond before PING_TIMEOUT_MS nothing has happened, and
    // at the full value the document is removed.
    vi.advanceTimersByTime(PING_TIMEOUT_MS - 1);
    expect(resourceError).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The text differs from the one for a load without a page start, so the two kinds of failure
    // can be told apart.
    expect(resourceError).toHaveBeenCalledWith('问卷页面未应答:' + PANEL_URL);
    expect((vm.runInContext('replaced', s.panel.ctx) as string[]).at(-1)).toBe('about:blank');
    expect(s.bridge.failed).toBe(true);
  });
});

describe('limits on the bridge', () => {
  it('log records keep the start of a long text and its full length', () => {
    const s = setup();
    // An empty object will do for the dependencies, since log is the one handler registered here
    // and it works without them.
    const handlers = createCommonHandlers(s.bridge, {} as CommonHandlerDeps);
    s.bridge.register({ log: handlers.log });
    const long = '长'.repeat(50_000);
    s.fromPanel({ name: 'log', callbackid: 1, params: [long] });
    const records = Log.records.map((r) => r.message);
    expect(records).toHaveLength(3); // received, the reply sent, the value
    // The extra 100 characters leave room for the prefix of the record and for the suffix with the
    // full length.
    for (const m of records) expect(m.length).toBeLessThan(LOG_TEXT_LIMIT + 100);
    expect(/^WebView获取到的消息\{"name":"log".*…\(共\d+字符\)$/.test(records[0])).toBe(true);
    // Comparing first and expecting true keeps a failure message short; a direct comparison would
    // print the long texts.
    expect(records[2] === '长'.repeat(LOG_TEXT_LIMIT) + '…(共50000字符)').toBe(true);
  });

  it('refuses a text too long to be an answer; an answer of realistic size is taken whole', () => {
    const s = setup();
    const saveData = vi.fn();
    s.bridge.register({ saveData });
    const values: Record<string, string> = {};
    // A repeated text has six characters plus the digits of its number, so 7 for q1 and 9 for
    // q500. With 100 repeats the answers add up to 439,200 characters, well above the 300,000
    // checked below.
    for (let i = 1; i <= 500; i++) values['q' + i] = ('第' + i + '题的回答，').repeat(100);
    const data = JSON.stringify({ value_dict: values });
    expect(data.length).toBeGreaterThan(300_000);
    s.fromPanel({ name: 'saveData', callbackid: 1, params: ['{}', data, ''] });
    expect(saveData).toHaveBeenCalledTimes(1);
    expect((saveData.mock.calls[0][0] as BridgeCall).params[1]).toBe(data);

    // The padding alone is MAX_MESSAGE_CHARS long, so the JSON around it takes the message over
    // the limit.
    const big = JSON.stringify({
      name: 'saveData',
      callbackid: 2,
      params: ['{}', 'x'.repeat(MAX_MESSAGE_CHARS), ''],
    });
    // The refused message doesn't reach the handler, and one warning gives its length instead of
    // its content.
    s.fromPanel(big);
    expect(saveData).toHaveBeenCalledTimes(1);
    const warnings = Log.records.filter((r) => r.level === 'WARNING').map((r) => r.message);
    expect(warnings).toEqual([`问卷消息过大，已拒收:${big.length}字符`]);
  });

  // The bridge handles messages directly until their handling time fills a slice of SLICE_MS, then
  // queues the rest for later turns of the event loop. The clock here moves when a handler runs,
  // so the test knows exactly how many messages fit into a slice.
  it('a flood is handled in slices, in order, and beyond the queue dropped with one log line', async () => {
    let now = 0;
    const s = setup(1, {}, () => now);
    const warn = vi.spyOn(Log, 'w');
    const seen: number[] = [];
    // every message takes one unit of handling time
    s.bridge.register({ log: (call) => void (seen.push(call.callbackId), (now += 1)) });
    // The first SLICE_MS messages are handled at once and the next MAX_QUEUED_MESSAGES wait in the
    // queue. Of the 2,000 extra ones, those beyond the first slice's share, 2,000 minus SLICE_MS,
    // are dropped.
    const posted = MAX_QUEUED_MESSAGES + 2_000;
    for (let id = 1; id <= posted; id++) s.fromPanel({ name: 'log', callbackid: id });
    // the first slice ran as the messages came; the rest waits for the event loop
    expect(seen).toHaveLength(SLICE_MS);
    const port = { close: vi.fn() };
    const relay = vi.fn();
    s.bridge.serveLocal(relay);
    // A relay request that finds the queue full is dropped like the other messages, but its port
    // is closed, although a relay is registered.
    s.post({ qnRelay: { v: 2 } }, s.panel.win, PANEL, [port]);
    expect(port.close).toHaveBeenCalledTimes(1);

    const kept = SLICE_MS + MAX_QUEUED_MESSAGES;
    await vi.waitFor(() => expect(seen).toHaveLength(kept));
    // Comparing with the full run of ids from 1 to kept shows that no message was lost, doubled or
    // moved between the slices.
    expect(seen).toEqual(Array.from({ length: kept }, (_v, i) => i + 1));
    expect(warn.mock.calls).toEqual([[`问卷页面消息过多，已丢弃之后的消息(排队${MAX_QUEUED_MESSAGES}条)`]]);
    warn.mockRestore();

    // the flood is over: messages are taken again
    s.fromPanel({ name: 'log', callbackid: posted + 1 });
    await vi.waitFor(() => expect(seen.at(-1)).toBe(posted + 1));
    expect(relay).not.toHaveBeenCalled();
  });

  // Each message uses up a whole slice, so the first is handled on arrival and the following ones
  // queue. Ids 2 to 4 fill the allowed length, id 5 no longer fits, and four messages are seen in
  // the end.
  it('queued texts are bounded by their length too, and keep the document that sent them', async () => {
    let now = 0;
    const s = setup(1, {}, () => now);
    const seen: { id: number; current: boolean; length: number }[] = [];
    s.bridge.register({
      log: (call) => {
        seen.push({ id: call.callbackId, current: call.current, length: String(call.params[0]).length });
        now += SLICE_MS;
      },
    });
    // Gives the messages below a document of their own, so that the later page start makes them
    // outdated.
    s.post({ qnPageStarted: true }, s.panel.win);
    // three of them fit in the queue
    const text = 'x'.repeat(Math.floor(MAX_QUEUED_CHARS / 3) - 100);
    for (let id = 1; id <= 5; id++) s.fromPanel({ name: 'log', callbackid: id, params: [text] });
    // a new document starts before the queued ones were handled
    s.post({ qnPageStarted: true }, s.panel.win);
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    // A queued message stays tied to the document that sent it. If that were looked up at handling
    // time, ids 2 to 4 would appear current and their replies would go to the new document.
    expect(seen.map((c) => [c.id, c.current])).toEqual([
      [1, true],
      [2, false],
      [3, false],
      [4, false],
    ]);
    expect(seen.every((c) => c.length === text.length)).toBe(true);
  });
});

describe('back inside the panel', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const backs = (s: ReturnType<typeof setup>) => vm.runInContext('backs', s.panel.ctx) as number[];

  // goBack posts an id to the panel and resolves with the wentBack value of the answer that
  // carries the same id.
  it.each([
    ['went back', true],
    ['could not go back', false],
  ])('the panel %s', async (_label, wentBack) => {
    const s = setup(2);
    const result = s.bridge.goBack();
    const [id] = backs(s);
    expect(vm.runInContext('targets', s.panel.ctx)).toEqual([PANEL]);
    // answers that are not the panel's, or not for this request, change nothing
    s.post({ qnBackDone: { id, wentBack: !wentBack } }, {});
    s.post({ qnBackDone: { id, wentBack: !wentBack } }, s.panel.win, 'http://evil.test');
    s.post({ qnBackDone: { id: id + 1, wentBack: !wentBack } }, s.panel.win);
    // This is the one valid answer. The others, before and after it, carry the opposite value, so
    // accepting one of them in its place would turn the result around.
    s.post({ qnBackDone: { id, wentBack } }, s.panel.win);
    s.post({ qnBackDone: { id, wentBack: !wentBack } }, s.panel.win);
    await expect(result).resolves.toBe(wentBack);
  });

  it('a panel that does not answer counts as one that cannot go back', async () => {
    vi.useFakeTimers();
    const s = setup(2);
    const result = s.bridge.goBack();
    await vi.advanceTimersByTimeAsync(BACK_TIMEOUT_MS);
    await expect(result).resolves.toBe(false);
    const late = s.bridge.goBack();
    // Disposing settles the open request with false at once; the clock isn't moved here, so the
    // timeout can't be what ends it.
    s.bridge.dispose();
    await expect(late).resolves.toBe(false);
  });

  it('without a panel in the frame nothing is asked', async () => {
    const s = setup(2);
    s.fireLoad(); // not the panel: blanked
    await expect(s.bridge.goBack()).resolves.toBe(false);
    expect(backs(s)).toEqual([]);
  });
});

// ---- the bridge's own handlers

function handlerSetup(editType = 1) {
  const s = setup(editType);
  const overlayRec = new RecordingOverlay();
  // The overlay is set globally, so each setup installs a fresh recorder and its toasts start out
  // empty.
  setOverlay(overlayRec);
  const position = { pageIndex: 0, pageTotal: 1, loadedPages: [] as number[] };
  // One known attachment; findAnswerFile gives null for other names, which is the case of an
  // unknown resource.
  const rows = new Map([['a.jpg', { filePath: '/project-file/12/attach/a.jpg' }]]);
  const deps = {
    position,
    progressFinish: vi.fn(),
    startArguments: vi.fn(() => [null, null, { edit_type: editType }, [null, { interviewer_type: 1 }], []]),
    requestSilentSave: vi.fn(),
    positionChanged: vi.fn(),
    exit: vi.fn(),
    findAnswerFile: vi.fn(async (name: string) => rows.get(name) ?? null),
    projectId: () => 12,
    removeAnswerFile: vi.fn(async (_path: string) => {}),
  } satisfies CommonHandlerDeps;
  // One mock serves all the capture handlers, so a test can count how many messages got through
  // without caring which handler took them.
  const capture = vi.fn();
  const captures: CaptureHandlers = {
    saveData: capture,
    submitData: capture,
    beginRecording: capture,
    endRecording: capture,
    beginLocation: capture,
    picture: capture,
    signature: capture,
  };
  s.bridge.register(createBridgeHandlers(s.bridge, deps, captures));
  // Ids count up from 1 in sending order, so the expected replies can name them directly.
  let id = 0;
  const send = (name: string, params?: unknown) =>
    s.fromPanel(params === undefined ? { name, callbackid: ++id } : { name, callbackid: ++id, params });
  return { ...s, deps, overlayRec, send, capture };
}

/**
 * A zero timeout runs after the pending microtasks, which gives async handlers time to reply. It
 * needs real timers; with fake ones it would stay pending until the clock is moved.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('start of the panel', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('finishes the bar at once, then replies and starts 1500 ms later', () => {
    vi.useFakeTimers();
    const h = handlerSetup();
    h.send('onload');
    expect(h.deps.progressFinish).toHaveBeenCalledTimes(1);
    // Up to the last millisecond before START_DELAY_MS neither the reply nor the start call may go
    // out. After that the reply comes first and start follows.
    vi.advanceTimersByTime(START_DELAY_MS - 1);
    expect(h.panel.calls()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.panel.calls().map((c) => c[0])).toEqual(['callback', 'start']);
    expect(h.panel.calls()[0][1]).toEqual([1, true, null]);
    expect(h.panel.calls()[1][1]).toHaveLength(5);
  });

  it('a reload or a close during the delay sends nothing to the old document', () => {
    vi.useFakeTimers();
    const h = handlerSetup();
    h.send('onload');
    // The page start replaces the document during the delay. Its pending reply and start are then
    // left out, since they would otherwise land in a document that didn't ask for them.
    h.post({ qnPageStarted: true }, h.panel.win);
    vi.advanceTimersByTime(START_DELAY_MS);
    expect(h.panel.calls()).toEqual([]);
    h.send('onload');
    h.bridge.dispose();
    vi.advanceTimersByTime(START_DELAY_MS);
    expect(h.panel.calls()).toEqual([]);
  });
});

describe('page position', () => {
  // The rows run in this order on one shared position, so each depends on those before it. The
  // panel counts pages from 0 and the position from 1: index 1 becomes page 2, and 2.7 is cut to 2
  // and becomes page 3. A missing or non-numeric total becomes 1. Without params the position
  // stays as it is, while an item that is not an object counts as index 0.
  const steps: [string, unknown, [number, number], boolean][] = [
    // message, params, position after it, save requested
    ['nextPageLoaded', [{ index: 0, total: 5 }], [1, 5], false],
    ['nextPageLoaded', [{ index: 1 }], [2, 1], true],
    ['prevPageLoaded', [{ index: 0, total: 5 }], [1, 5], false],
    ['nextPageLoaded', [{ index: 1, total: 5 }], [2, 5], false],
    ['prevPageLoaded', [{ index: 2, total: 5 }], [3, 5], false],
    ['nextPageLoaded', [{ index: 2.7, total: 'x' }], [3, 1], true],
    ['nextPageLoaded', undefined, [3, 1], false],
    ['nextPageLoaded', ['not an object'], [1, 1], false],
  ];
  it('moves, replies at once and asks for one silent save per newly reached page', () => {
    const h = handlerSetup();
    steps.forEach(([name, params, [index, total], saved], i) => {
      // Cleared for each step, so the count below belongs to this message alone.
      h.deps.requestSilentSave.mockClear();
      h.send(name, params);
      expect([h.deps.position.pageIndex, h.deps.position.pageTotal]).toEqual([index, total]);
      expect(h.deps.requestSilentSave).toHaveBeenCalledTimes(saved ? 1 : 0);
      expect(h.panel.calls()[i]).toEqual(['callback', [i + 1, true, null]]);
    });
    // Page 2 is listed once although it was reached twice, which is why the fourth row asks for no
    // save. Page 3 was first reached through prevPageLoaded, which doesn't list it, so the later
    // nextPageLoaded still asks for one. Page 1 is not listed.
    expect(h.deps.position.loadedPages).toEqual([2, 3]);
  });

  it('view mode still asks for the save of a newly reached page', () => {
    const h = handlerSetup(2);
    h.send('nextPageLoaded', [{ index: 1, total: 2 }]);
    expect(h.deps.requestSilentSave).toHaveBeenCalledTimes(1);
  });
});

describe('small handlers', () => {
  // A false reply and no reply are different outcomes: getResource answers false for an unknown
  // name, but stays silent when the params have fewer than two items. An alert given a list shows
  // its first entry, and when that entry is a number the reply is false and nothing is shown.
  const cases: [string, string, unknown, unknown[] | null, string[]][] = [
    // label, name, params, reply args (null: no reply), toasts
    [
      'resource found',
      'getResource',
      [0, 'a.jpg'],
      [true, { uri: '/project-file/12/attach/a.jpg', name: 'a.jpg' }],
      [],
    ],
    ['resource unknown', 'getResource', [0, 'b.jpg'], [false, null], []],
    ['resource name not a text', 'getResource', [0, 5], [false, null], []],
    ['resource with one item', 'getResource', ['a.jpg'], null, []],
    ['alert text', 'alert', ['保存成功'], [true, null], ['保存成功']],
    ['alert empty', 'alert', [''], [true, null], []],
    ['alert list', 'alert', [['第一', '第二']], [true, null], ['第一']],
    ['alert list led by a number', 'alert', [[1, 'x']], [false, null], []],
    ['alert empty list', 'alert', [[]], [true, null], []],
    ['alert number', 'alert', [5], [true, null], []],
    ['alert nothing', 'alert', undefined, [true, null], []],
    ['log', 'log', [{ a: 1 }], [true, null], []],
    ['exit', 'exit', undefined, [true, null], []],
    ['ask without a question', 'ask', [], null, []],
    ['ask with null', 'ask', [null], null, []],
    ['remove with one item', 'removeResource', ['a.jpg'], null, []],
  ];
  it.each(cases)('%s', async (_label, name, params, reply, toasts) => {
    const h = handlerSetup();
    h.send(name, params);
    // getResource waits for findAnswerFile, so its reply isn't there yet when send returns.
    await flush();
    expect(h.panel.calls()).toEqual(reply ? [['callback', [1, ...reply]]] : []);
    expect(h.overlayRec.toasts()).toEqual(toasts);
  });

  it('logs an unknown resource and a logged value', async () => {
    const h = handlerSetup();
    h.send('getResource', [0, 'b.jpg']);
    h.send('log', [{ a: 1 }]);
    await flush();
    expect(infos()).toContain('未获取到资源:b.jpg');
    expect(infos()).toContain('{"a":1}');
  });

  it('exit replies before the submission dialog opens', () => {
    const h = handlerSetup();
    h.deps.exit.mockImplementation(() => expect(h.panel.calls()).toHaveLength(1));
    h.send('exit');
    expect(h.deps.exit).toHaveBeenCalledTimes(1);
  });

  // Only "confirm" gives true. A dialog that ends with null counts as a refusal, like "cancel".
  it.each([
    ['confirm', true],
    ['cancel', false],
    [null, false],
  ])('ask answered %s -> %s', async (answer, ok) => {
    const h = handlerSetup();
    let asked: DialogRequest | null = null;
    h.overlayRec.answer = (req) => {
      asked = req;
      return answer;
    };
    h.send('ask', [{ q: '继续吗' }]);
    await flush();
    // The question arrives as an object and is shown as its JSON text. The dialog can't be
    // dismissed, so the user has to pick one of the two actions.
    expect(asked).toEqual({
      title: '提示',
      message: '{"q":"继续吗"}',
      actions: [
        { text: '取消', value: 'cancel' },
        { text: '确认', value: 'confirm', primary: true },
      ],
      dismissible: false,
    });
    expect(h.panel.calls()).toEqual([['callback', [1, ok, null]]]);
  });

  it('removes the attachment row of this project, then saves silently 1 s later', async () => {
    vi.useFakeTimers();
    try {
      const h = handlerSetup();
      h.send('removeResource', [0, 'a.jpg']);
      h.send('removeResource', [0, 7]);
      // Moving by 0 ms lets the mocked removals settle and the replies go out without starting the
      // delayed saves.
      await vi.advanceTimersByTimeAsync(0);
      // The path is built from the project id 12 and the file name. The number 7 is not a text and
      // adds nothing, so the second path ends after the folder.
      expect(h.deps.removeAnswerFile.mock.calls).toEqual([
        ['/project-file/12/attach/a.jpg'],
        ['/project-file/12/attach/'],
      ]);
      expect(h.panel.calls()).toEqual([
        ['callback', [1, true, null]],
        ['callback', [2, true, null]],
      ]);
      expect(h.deps.requestSilentSave).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      // Each successful removal brings its own save; two removals close together are not merged
      // into one.
      expect(h.deps.requestSilentSave).toHaveBeenCalledTimes(2);

      // When the removal fails, the reply is false and no save follows. The count is still 2 after
      // another two seconds.
      h.deps.removeAnswerFile.mockRejectedValueOnce(new Error('db'));
      h.send('removeResource', [0, 'a.jpg']);
      await vi.advanceTimersByTimeAsync(2000);
      expect(h.panel.calls()[2]).toEqual(['callback', [3, false, null]]);
      expect(h.deps.requestSilentSave).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fill-mode messages reach the page captures only in fill mode', () => {
    for (const editType of [1, 2]) {
      const h = handlerSetup(editType);
      for (const name of [
        'saveData',
        'submitData',
        'beginRecording',
        'endRecording',
        'beginLocation',
        'picture',
      ]) {
        h.send(name, [0, 1, 2]);
      }
      h.send('signature');
      h.send('removeResource', [0, 'a.jpg']);
      // In fill mode six messages from the list plus signature make the 7 captures, and
      // removeResource reaches its dependency once. In view mode none of the eight gets through.
      // No flush is needed, because the handlers are called while the message is being taken.
      expect([editType, h.capture.mock.calls.length, h.deps.removeAnswerFile.mock.calls.length]).toEqual(
        editType === 1 ? [1, 7, 1] : [2, 0, 0],
      );
    }
  });
});

describe('start arguments', () => {
  const sample = {
    displayName: '张三',
    responseVariable: '{"v":1}',
    extraData: '{"metadatas":"m","datas":{"x":1}}',
  };
  // The two state texts are empty, so the stored answer supplies the submit state and data unless
  // a row overrides them.
  const base = {
    editType: 1,
    stateSubmitState: '',
    stateSubmitData: '',
    answer: { submitState: '{"page":2}', submitData: '{"value_dict":{"q1":"a"}}' },
    sample,
    sampleJson: { id: 5, displayName: '张三' },
  };

  it('builds the five arguments from the stored answer and the sample', () => {
    // The submit state is used twice, as the first argument and again beside interviewer_type in
    // the fourth. In the extra data the key datas becomes outer_data and metadatas stays, while
    // the display name ends up as the value of a menu entry.
    expect(buildStartArguments(base)).toEqual([
      { page: 2 },
      { value_dict: { q1: 'a' } },
      { edit_type: 1, menu_props: [{ name: '样本标识', value: '张三' }] },
      [{ page: 2 }, { interviewer_type: 1 }],
      [{ v: 1 }, { metadatas: 'm', outer_data: { x: 1 } }, { id: 5, displayName: '张三' }],
    ]);
  });

  // For the first two arguments a missing answer, an empty text, "{}" and broken JSON all come out
  // as null. A state text that isn't empty is taken before the stored answer.
  it.each([
    [
      'state texts win after a reload',
      { stateSubmitState: '{"page":3}', stateSubmitData: '{"v":2}' },
      [{ page: 3 }, { v: 2 }],
    ],
    ['no answer', { answer: null }, [null, null]],
    ['empty texts', { answer: { submitState: '', submitData: '' } }, [null, null]],
    ['empty objects', { answer: { submitState: '{}', submitData: '{}' } }, [null, null]],
    ['not JSON', { answer: { submitState: '{page', submitData: 'x' } }, [null, null]],
  ])('%s', (_label, over, firstTwo) => {
    expect(buildStartArguments({ ...base, ...over }).slice(0, 2)).toEqual(firstTwo);
  });

  // The fourth argument treats the same text differently from the first: "{}" stays an empty
  // object here, though the first argument turns it into null. Broken JSON is null in both.
  it.each([
    ['"{}" is kept in the start variables', { submitState: '{}' }, [{}, { interviewer_type: 1 }]],
    ['not JSON', { submitState: 'x' }, [null, { interviewer_type: 1 }]],
  ])('%s', (_label, answer, vars) => {
    expect(buildStartArguments({ ...base, answer })[3]).toEqual(vars);
  });

  // The renaming touches the top level alone and is skipped when outer_data is already there, so
  // {"datas":1,"outer_data":2} keeps both values instead of losing the 2.
  it.each([
    ['no sample', null, [null, null, null]],
    ['empty texts', { displayName: 'x', responseVariable: '', extraData: '' }, [null, null, null]],
    ['not JSON', { displayName: 'x', responseVariable: 'x', extraData: 'datas' }, [null, null, null]],
    [
      'key already there',
      { extraData: '{"datas":1,"outer_data":2}' },
      [null, { datas: 1, outer_data: 2 }, null],
    ],
    ['nested key untouched', { extraData: '{"a":{"datas":1}}' }, [null, { a: { datas: 1 } }, null]],
  ])('extra data: %s', (_label, s, extra) => {
    // The sample's JSON is set to null here, so the third item is null in each row and the
    // differences come from the two texts.
    expect(buildStartArguments({ ...base, sample: s, sampleJson: null })[4]).toEqual(extra);
  });
});
