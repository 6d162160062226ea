/*
 * Compiles the real shim twice, runs it as a script in vm contexts with hand-made browser globals,
 * and checks what it posts to the app window and which browser calls it makes. shimRealm builds
 * the globals, runs one of the two builds and hands back the recorded posts and events; a test
 * then acts as the panel through run, as the app through message, and as the browser through fire.
 * The shim acts while it loads, so the records are not empty when a test begins: many checks slice
 * off the page-start post or the two store clears.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { resolve } from 'node:path';
import { compileShim } from '../build/shim_build';
import { PANEL_WORKER_FILE, SHIM_VERSION, WARMUP_FILE } from './commons/question/web/panel_contract';

/** The shim as the build writes it: for an app at port 4180 of the panel's host, and for a deployment. */
const shims = { local: '', deployed: '' };
beforeAll(async () => {
  const entry = resolve(import.meta.dirname, 'panel_shim.ts');
  const config = { resolve: { alias: [] }, build: { minify: true } };
  // With appOrigin null the shim joins the page's protocol and host name with the port; with a
  // text it takes that origin and leaves the port unused.
  [shims.local, shims.deployed] = await Promise.all([
    compileShim(config, entry, { appOrigin: null, appPort: 4180 }),
    compileShim(config, entry, { appOrigin: 'https://app.example.com', appPort: 4180 }),
  ]);
});

const APP = 'http://127.0.0.1:4180';

/** Runs the shim in a fresh realm standing for the panel frame at http://127.0.0.1:4181. */
function shimRealm(
  opts: {
    /**
     * Makes the window its own parent, which is how the shim tells that it is not in a frame.
     */
    topLevel?: boolean;
    /**
     * Left out, the worker already controls the page; false gives the null controller of a first
     * opening.
     */
    controlled?: boolean;
    /**
     * Picks the deployed build and nothing more: the text is not passed on, so the shim still
     * posts to the origin it was compiled with.
     */
    appOrigin?: string | null;
    path?: string;
    /**
     * Left out, there is no navigation object at all, which is a different case from false.
     */
    canGoBack?: boolean;
    /** what the worker answers the warm-up page */
    warmReply?: { ok: boolean; wiped: boolean };
  } = {},
) {
  const posted: [unknown, string, unknown[] | undefined][] = [];
  // One list for the stores, the worker and the page, so that the order between them can be
  // checked too.
  const events: string[] = [];
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const ctx = vm.createContext({});
  const win = vm.runInContext('globalThis', ctx) as Record<string, unknown>;
  const parent = {
    // The JSON round trip copies the message out of the vm realm into plain objects of this one.
    // The transfer list is kept as it is, so a port can be compared.
    postMessage: (data: unknown, origin: string, transfer?: unknown[]) =>
      posted.push([JSON.parse(JSON.stringify(data)), origin, transfer]),
  };
  const worker = {
    // Answers before postMessage returns, so the shim must have set its onmessage handler by then.
    postMessage: (data: unknown, [port]: { onmessage: (e: unknown) => void }[]) => {
      events.push('worker ' + JSON.stringify(data));
      if (opts.warmReply) port.onmessage({ data: opts.warmReply });
    },
  };
  // With nothing installing or waiting, the warm-up takes the active worker without waiting for a
  // state change.
  const registration = {
    active: worker,
    installing: null,
    waiting: null,
    // Fails as it would offline: the warm-up has to carry on with the registration it already has.
    update: () => {
      events.push('update');
      return Promise.reject(new Error('offline'));
    },
  };
  const sw = {
    controller: opts.controlled === false ? null : {},
    onmessage: null as ((e: unknown) => void) | null,
    startMessages: () => events.push('startMessages'),
    register: (url: string) => {
      events.push('register ' + url);
      return Promise.resolve(registration);
    },
    addEventListener: (type: string, fn: () => void) => (listeners['sw:' + type] ??= []).push(fn),
  };
  const store = (name: string) => ({ clear: () => events.push(name + '.clear') });
  // Writes are recorded and not applied; reading goes on giving the same two cookies, so a removal
  // shows up here alone.
  const cookies: string[] = [];
  win.window = win;
  win.console = { error: (...a: unknown[]) => events.push('error ' + String(a[0])) };
  win.location = {
    protocol: 'http:',
    hostname: '127.0.0.1',
    pathname: opts.path ?? '/survey-panel.html',
    reload: () => events.push('reload'),
  };
  win.navigator = { serviceWorker: sw };
  win.localStorage = store('localStorage');
  win.sessionStorage = store('sessionStorage');
  win.document = {
    get cookie() {
      return 'a=1; b=2';
    },
    set cookie(v: string) {
      cookies.push(v);
    },
  };
  // Both ports are one object, so the handler the shim puts on port1 is the one the worker finds
  // on the port2 it is sent.
  win.MessageChannel = class {
    port1 = { onmessage: null };
    port2 = this.port1;
  };
  win.navigation = opts.canGoBack === undefined ? undefined : { canGoBack: opts.canGoBack };
  win.history = { back: () => events.push('history.back') };
  win.RTCPeerConnection = function RTCPeerConnection() {};
  win.webkitRTCPeerConnection = win.RTCPeerConnection;
  // a frame element whose window (an about:blank child) has WebRTC of its own
  const child: Record<string, unknown> = { RTCPeerConnection: win.RTCPeerConnection };
  // A new class for each realm, because the shim redefines contentWindow as non-configurable. The
  // property starts out configurable below, as the shim passes over one that is not.
  win.HTMLIFrameElement = class {};
  Object.defineProperty((win.HTMLIFrameElement as { prototype: object }).prototype, 'contentWindow', {
    configurable: true,
    get: () => child,
  });
  win.stop = () => events.push('stop');
  win.addEventListener = (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn);
  win.parent = opts.topLevel ? win : parent;
  const run = (code: string) => vm.runInContext(code, ctx);
  // The globals must be complete by now: the shim reads the location, the parent and the worker
  // container once, and posts its page start before this call returns.
  run(opts.appOrigin ? shims.deployed : shims.local);
  /** a message event at the panel window */
  const message = (data: unknown, origin = APP, source: unknown = parent) =>
    listeners.message?.forEach((fn) => fn({ data, origin, source }));
  const fire = (name: string) => listeners[name]?.forEach((fn) => fn({}));
  return { posted, events, run, win, sw, message, fire, parent, cookies, child };
}

describe('bridge shim', () => {
  it('reports the page start and forwards jsbridge texts to the app origin exactly', () => {
    const s = shimRealm();
    // Both values go through String(), so the object gives 't1' by its own toString and the number
    // 7 gives '7'.
    s.run('jsbridge.postMessage({ toString: function () { return "t1"; } }); jsbridge.postMessage(7);');
    expect(s.posted.map((p) => p.slice(0, 2))).toEqual([
      [{ qnPageStarted: true }, APP],
      [{ qnBridge: 't1' }, APP],
      [{ qnBridge: '7' }, APP],
    ]);
    const deployed = shimRealm({ appOrigin: 'https://app.example.com' });
    expect(deployed.posted[0][1]).toBe('https://app.example.com');
  });

  it('gives the panel object postMessage unless it has its own', () => {
    const s = shimRealm();
    // The global already exists as an accessor, so this var keeps it and the assignment runs the
    // shim's setter, which adds postMessage.
    s.run('var qn2_plugin = { start: function () {} }; qn2_plugin.postMessage("a");');
    expect(s.run('typeof qn2_plugin.start')).toBe('function');
    s.run(
      'window.qn2_plugin = { postMessage: function (t) { window.own = t; } }; qn2_plugin.postMessage("b");',
    );
    expect(s.win.own).toBe('b');
    s.run('window.qn2_plugin = Object.freeze({ start: 1 });');
    expect(s.run('typeof qn2_plugin.postMessage')).toBe('undefined');
    // 'b' went to the panel's own postMessage, so 'a' is the one bridge text that was posted.
    expect(s.posted.map((p) => p[0])).toEqual([{ qnPageStarted: true }, { qnBridge: 'a' }]);
  });

  it.each([
    ['var', 'var qn2_plugin = { start: function (a, b) { got.push([a, b]); } };'],
    ['let', 'let qn2_plugin = { start: function (a, b) { got.push([a, b]); } };'],
    ['const', 'const qn2_plugin = { start: (a, b) => got.push([a, b]) };'],
    ['class', 'class qn2_plugin { static start(a, b) { got.push([a, b]); } }'],
  ])('evaluates the app calls in the global scope for a panel object declared with %s', (_k, decl) => {
    // let, const and class make global bindings that are no properties of window, so the setter
    // never sees them, and the call works because it is evaluated by name in the global scope. The
    // shim's property must stay configurable, or these three declarations would be a SyntaxError.
    const s = shimRealm();
    s.run('var got = [];');
    s.run(decl);
    // The arguments are JSON texts joined into source: this runs qn2_plugin.start({"a":[1]},null),
    // so the function gets an object and null, not two strings.
    s.message({ qnCall: { fn: 'start', args: ['{"a":[1]}', 'null'] } });
    expect(s.run('JSON.stringify(got)')).toBe('[[{"a":[1]},null]]');
  });

  it.each([
    ['another origin', { qnCall: { fn: 'start', args: ['1'] } }, 'http://127.0.0.1:4181', undefined],
    ['another window', { qnCall: { fn: 'start', args: ['1'] } }, APP, {}],
    ['a name that is no identifier', { qnCall: { fn: 'start(1);x', args: [] } }, APP, undefined],
    ['an argument that is no JSON', { qnCall: { fn: 'start', args: ['got.push(9)'] } }, APP, undefined],
    ['an argument that is no text', { qnCall: { fn: 'start', args: [1] } }, APP, undefined],
    ['no call', { qnBridge: 'x' }, APP, undefined],
  ])('ignores %s', (_label, data, origin, source) => {
    const s = shimRealm();
    s.run('var got = []; var qn2_plugin = { start: function (a) { got.push(a); } };');
    s.message(data, origin, source ?? s.parent);
    // Also covers the argument 'got.push(9)': it is valid script and would add an entry if it were
    // evaluated before the JSON check.
    expect(s.run('got.length')).toBe(0);
  });

  it.each([
    ['a throwing function', 'var qn2_plugin = { save: function () { throw new Error("x"); } };', 'x'],
    ['a missing function', 'var qn2_plugin = {};', 'qn2_plugin.save is not a function'],
  ])('%s is logged in the panel and reported to the app origin by name', (_label, decl, error) => {
    const s = shimRealm();
    s.run(decl);
    s.message({ qnCall: { fn: 'save', args: [] } });
    expect(s.events).toContain('error qn2_plugin.save');
    // The error's text is the thrown message 'x' in one row and the engine's own wording in the
    // other, so that row depends on V8's phrasing.
    expect(s.posted.slice(1).map((p) => p.slice(0, 2))).toEqual([
      [{ qnCallFailed: { fn: 'save', error } }, APP],
    ]);
  });

  it("passes the worker's requests with their port to the app window", () => {
    const s = shimRealm();
    const port = { p: 1 };
    s.sw.onmessage!({ data: { qnRelay: { v: 2, path: '/survey.js' } }, ports: [port] });
    // A request without a port could not be answered, so it is dropped and one relay is expected
    // below.
    s.sw.onmessage!({ data: { qnRelay: { v: 2 } }, ports: [] });
    expect(s.posted.slice(1)).toEqual([[{ qnRelay: { v: 2, path: '/survey.js' } }, APP, [port]]]);
    expect(s.events.slice(2)).toEqual(['startMessages', 'register /' + PANEL_WORKER_FILE]);
  });

  it('on a first opening stops the document and loads it again once the worker controls it', () => {
    const s = shimRealm({ controlled: false });
    // The registration is started before the document is stopped; a controlled page, as in the
    // test above, has no 'stop'.
    expect(s.events.slice(2)).toEqual(['startMessages', 'register /' + PANEL_WORKER_FILE, 'stop']);
    s.fire('sw:controllerchange');
    expect(s.events.at(-1)).toBe('reload');
  });

  it("empties the origin's synchronous stores and takes WebRTC away before the panel runs", () => {
    const s = shimRealm();
    expect(s.events.slice(0, 2)).toEqual(['localStorage.clear', 'sessionStorage.clear']);
    // '/survey-panel.html' has no folder between the root and the file, so each cookie is expired
    // for two paths, '/' and the page itself; one of each is checked.
    expect(s.cookies).toContain('a=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/');
    expect(s.cookies).toContain('b=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/survey-panel.html');
    expect(s.run('typeof RTCPeerConnection + typeof webkitRTCPeerConnection')).toBe('undefinedundefined');
    // a frame of the panel's own origin loses it as soon as the panel reaches it
    expect(s.run('typeof new HTMLIFrameElement().contentWindow.RTCPeerConnection')).toBe('undefined');
    // Reading contentWindow in the line above is what deleted it from the child window.
    expect('RTCPeerConnection' in s.child).toBe(false);
  });

  it.each([
    ['the panel can go back', true, { qnBack: 4 }, APP, [{ qnBackDone: { id: 4, wentBack: true } }], 1],
    [
      'the panel is on its first page',
      false,
      { qnBack: 5 },
      APP,
      [{ qnBackDone: { id: 5, wentBack: false } }],
      0,
    ],
    ['no Navigation API', undefined, { qnBack: 6 }, APP, [{ qnBackDone: { id: 6, wentBack: false } }], 0],
    ['another origin asks', true, { qnBack: 7 }, 'http://127.0.0.1:4181', [], 0],
    ['an id that is no number', true, { qnBack: '8' }, APP, [], 0],
  ])('back: %s', (_label, canGoBack, data, origin, answers, backs) => {
    // The last two columns are the answers expected and the number of history.back calls. Without
    // the Navigation API the shim cannot tell whether there is a page to go back to, so it answers
    // false and does not try.
    const s = shimRealm({ canGoBack });
    s.message(data, origin);
    expect(s.posted.slice(1).map((p) => p[0])).toEqual(answers);
    expect(s.posted.slice(1).every((p) => p[1] === APP)).toBe(true);
    expect(s.events.filter((e) => e === 'history.back')).toHaveLength(backs);
  });

  it.each([
    ['the app window', APP, undefined, [{ qnPong: 'a1' }]],
    ['another origin', 'http://127.0.0.1:4181', undefined, []],
    ['another window', APP, {}, []],
  ])("answers the app's token after a load: %s", (_label, origin, source, answers) => {
    const s = shimRealm();
    s.message({ qnPing: 'a1' }, origin, source ?? s.parent);
    // The token comes back unchanged, and the page-start post is sliced off first.
    expect(s.posted.slice(1).map((p) => p.slice(0, 2))).toEqual(answers.map((a) => [a, APP]));
  });

  it.each([
    ['everything in place, nothing else open', { ok: true, wiped: true }, true],
    ['files missing offline, a questionnaire open', { ok: false, wiped: false }, false],
  ])('the warm-up page: %s', async (_label, reply, cleared) => {
    const s = shimRealm({ path: '/' + WARMUP_FILE, warmReply: reply });
    // The answer comes at the end of a promise chain (register, update, activation), while the
    // page start was posted at once; hence the poll for two posts.
    await expect.poll(() => s.posted.length).toBe(2);
    expect(s.posted.map((p) => p.slice(0, 2))).toEqual([
      [{ qnPageStarted: true }, APP],
      [{ qnPanelReady: { ok: reply.ok } }, APP],
    ]);
    // it installs and updates the worker, which checks its files; the stores go only when it says so
    expect(s.events.filter((e) => !e.endsWith('.clear'))).toEqual([
      'register /' + PANEL_WORKER_FILE,
      'update',
      'worker {"qnWarm":true}',
    ]);
    // Clearing follows the reply's wiped, not its ok.
    expect(s.events.includes('localStorage.clear')).toBe(cleared);
    // no bridge on that page
    s.message({ qnCall: { fn: 'start', args: [] } });
    // The shim leaves its start early on this page and adds no message listener, so the call has
    // no effect.
    expect(s.posted).toHaveLength(2);
  });

  it('runs once, and reports no page start outside a frame', () => {
    const s = shimRealm();
    // The second run finds __qnBridgeShim and does not start again; otherwise there would be a
    // second page start.
    s.run(shims.local);
    expect(s.posted).toHaveLength(1);
    expect(s.run('__qnBridgeShim.version')).toBe(SHIM_VERSION);
    const tab = shimRealm({ topLevel: true });
    expect(tab.posted).toEqual([]);
    expect(tab.events.filter((e) => e.endsWith('.clear'))).toEqual([]);
  });
});
