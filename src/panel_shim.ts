// The shim, first in every panel document (compiled into one classic script, the panel origin's
// qn-bridge-shim.js). Before anything of the panel runs it empties the origin's synchronous stores (the
// worker empties the others before it answers the page's navigation) and takes WebRTC away from this
// realm and from the same-origin frames the panel makes. It gives the panel the web view's channels:
// `jsbridge.postMessage(text)` (and `qn2_plugin.postMessage` where the panel's object lacks one) post
// to the app window at its exact origin; calls from the app window are evaluated as
// `qn2_plugin.<fn>(<JSON arguments>)` in the global scope, so any declaration of qn2_plugin works; the
// app's back button asks it to step back in the panel's own history, and the app's token after each
// load of the frame is answered, which proves the document is a panel page. It relays the worker's
// local-server requests to the app window, and on a first opening, before the worker controls the
// document, it stops the document and loads it again once the worker is there.
// On the warm-up page it only installs the worker, has it check its files, and reports.

import {
  CALL_ERROR_CHARS,
  CALLABLE_NAME,
  PANEL_WORKER_FILE,
  SHIM_VERSION,
  WARMUP_PATH,
  type AppToPanelMessage,
  type Arriving,
  type PanelToAppMessage,
  type RelayMessage,
  type WarmMessage,
  type WarmReply,
} from './commons/question/web/panel_contract';

/** the app's origin; null: the panel's own protocol and host name at __PANEL_APP_PORT__ */
declare const __PANEL_APP_ORIGIN__: string | null;
declare const __PANEL_APP_PORT__: string;

/** What the shim takes away from the panel's realm: WebRTC reaches hosts that no policy covers. */
const RTC = [
  'RTCPeerConnection',
  'webkitRTCPeerConnection',
  'RTCDataChannel',
  'RTCSessionDescription',
  'RTCIceCandidate',
  'RTCRtpSender',
  'RTCRtpReceiver',
  'RTCRtpTransceiver',
  'RTCSctpTransport',
  'RTCDtlsTransport',
  'RTCIceTransport',
  'RTCCertificate',
];

type Loose = Record<string, unknown>;
type PanelGlobal = Window & {
  __qnBridgeShim?: unknown;
  jsbridge?: unknown;
  qn2_plugin?: unknown;
  navigation?: { canGoBack?: boolean };
};

const w = window as PanelGlobal;

function start(): void {
  const APP_ORIGIN =
    __PANEL_APP_ORIGIN__ || w.location.protocol + '//' + w.location.hostname + ':' + __PANEL_APP_PORT__;
  const framed = w.parent !== w;
  const warmup = w.location.pathname === WARMUP_PATH;

  function clearSyncStores(): void {
    try {
      w.localStorage.clear();
    } catch {
      // no storage in this context
    }
    try {
      w.sessionStorage.clear();
    } catch {
      // no storage in this context
    }
    try {
      const dirs = ['/'];
      const parts = w.location.pathname.split('/');
      for (let i = 2; i < parts.length; i++) dirs.push(parts.slice(0, i).join('/'));
      dirs.push(w.location.pathname);
      const names = w.document.cookie.split(';');
      for (const entry of names) {
        const name = entry.split('=')[0].trim();
        if (!name) continue;
        for (const dir of dirs) {
          w.document.cookie = name + '=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=' + dir;
        }
      }
    } catch {
      // cookies are not reachable here
    }
  }

  function closeRtc(win: object): void {
    for (const name of RTC) {
      try {
        if (name in win) delete (win as Loose)[name];
      } catch {
        // a window of another origin keeps what it has
      }
    }
  }
  closeRtc(w);

  // a frame of this origin (about:blank, srcdoc) has WebRTC of its own: it goes as the frame is reached
  function guardFrames(proto: object | undefined): void {
    for (const prop of ['contentWindow', 'contentDocument'] as const) {
      const d = proto && Object.getOwnPropertyDescriptor(proto, prop);
      if (!proto || !d || !d.get || !d.configurable) continue;
      const get = d.get;
      Object.defineProperty(proto, prop, {
        configurable: false,
        enumerable: d.enumerable,
        get: function (this: unknown) {
          const v = get.call(this) as (Window & Document) | null;
          try {
            const win = v && (prop === 'contentWindow' ? v : v.defaultView);
            if (win) closeRtc(win);
          } catch {
            // another origin's frame
          }
          return v;
        },
      });
    }
  }
  const protoOf = (name: string) => (w as unknown as Loose)[name] as { prototype: object } | undefined;
  guardFrames(protoOf('HTMLIFrameElement')?.prototype);
  guardFrames(protoOf('HTMLFrameElement')?.prototype);
  guardFrames(protoOf('HTMLObjectElement')?.prototype);

  // a frame's window is also reached by index or name (window[0]): every insertion into the document
  // and every frame's load sweeps the frames at once, before the inserting script goes on
  function sweep(): void {
    for (let i = 0; i < w.frames.length; i++) {
      try {
        closeRtc(w.frames[i]);
      } catch {
        // another origin's frame
      }
    }
  }
  function sweepAfter(proto: object | undefined, names: readonly string[]): void {
    if (!proto) return;
    for (const name of names) {
      const d = Object.getOwnPropertyDescriptor(proto, name);
      if (!d || !d.configurable) continue;
      if (typeof d.value === 'function') {
        const fn = d.value as (...args: unknown[]) => unknown;
        d.value = function (this: unknown, ...args: unknown[]) {
          try {
            return fn.apply(this, args);
          } finally {
            sweep();
          }
        };
      } else if (d.set) {
        const set = d.set;
        d.set = function (this: unknown, v: unknown) {
          try {
            set.call(this, v);
          } finally {
            sweep();
          }
        };
      } else continue;
      Object.defineProperty(proto, name, d);
    }
  }
  const INSERT = ['append', 'prepend', 'before', 'after', 'replaceWith', 'replaceChildren'];
  sweepAfter(protoOf('Node')?.prototype, ['appendChild', 'insertBefore', 'replaceChild']);
  sweepAfter(
    protoOf('Element')?.prototype,
    INSERT.concat(['insertAdjacentElement', 'insertAdjacentHTML', 'innerHTML', 'outerHTML', 'setHTMLUnsafe']),
  );
  sweepAfter(protoOf('CharacterData')?.prototype, ['before', 'after', 'replaceWith']);
  sweepAfter(protoOf('Document')?.prototype, INSERT.concat(['write', 'writeln', 'execCommand']));
  sweepAfter(protoOf('Range')?.prototype, ['insertNode', 'surroundContents']);
  if (w.document && typeof w.document.addEventListener === 'function') {
    w.document.addEventListener('load', sweep, true);
  }
  const Observer = (w as unknown as Loose).MutationObserver as typeof MutationObserver | undefined;
  if (Observer) new Observer(sweep).observe(w.document, { childList: true, subtree: true });

  // a page of this origin in a tab of its own is no opening of the app's
  if (framed && !warmup) clearSyncStores();

  function toApp(message: PanelToAppMessage, transfer?: Transferable[]): void {
    if (framed) w.parent.postMessage(message, APP_ORIGIN, transfer);
  }
  function send(text: unknown): void {
    toApp({ qnBridge: String(text) });
  }
  function adopt(v: unknown): unknown {
    if (
      v &&
      (typeof v === 'object' || typeof v === 'function') &&
      typeof (v as Loose).postMessage !== 'function'
    ) {
      try {
        (v as Loose).postMessage = send;
      } catch {
        // a frozen object keeps what it has
      }
    }
    return v;
  }
  let plugin = adopt(w.qn2_plugin || {});
  w.jsbridge = { postMessage: send };
  Object.defineProperty(w, 'qn2_plugin', {
    configurable: true,
    enumerable: true,
    get: () => plugin,
    set: (v: unknown) => {
      plugin = adopt(v);
    },
  });
  Object.defineProperty(w, '__qnBridgeShim', { value: Object.freeze({ version: SHIM_VERSION }) });
  toApp({ qnPageStarted: true });

  const sw = w.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (warmup) {
    warm(sw, toApp, clearSyncStores);
    return;
  }

  w.addEventListener('message', (e: MessageEvent) => {
    if (e.origin !== APP_ORIGIN || e.source !== w.parent) return;
    const data = (e.data || {}) as Arriving<AppToPanelMessage>;
    const ping = data.qnPing;
    if (typeof ping === 'string') {
      toApp({ qnPong: ping });
      return;
    }
    const back = data.qnBack;
    if (typeof back === 'number') {
      const nav = w.navigation;
      const canGoBack = !!(nav && nav.canGoBack);
      if (canGoBack) w.history.back();
      toApp({ qnBackDone: { id: back, wentBack: canGoBack } });
      return;
    }
    const call = data.qnCall as Arriving<{ fn: string; args: string[] }> | undefined;
    if (!call || typeof call.fn !== 'string' || !CALLABLE_NAME.test(call.fn) || !Array.isArray(call.args)) {
      return;
    }
    const args = call.args as unknown[];
    for (const arg of args) {
      if (typeof arg !== 'string') return;
      try {
        JSON.parse(arg);
      } catch {
        return;
      }
    }
    const fn = call.fn;
    const expression = 'qn2_plugin.' + fn + '(' + args.join(',') + ')';
    try {
      // indirect: evaluated in the global scope, where the panel declared qn2_plugin
      (0, eval)(expression);
    } catch (err) {
      console.error('qn2_plugin.' + fn, err);
      // the app's log is where a failed call is looked for; only the name and the error's text go
      let text: string;
      try {
        text = String(err && (err as Loose).message !== undefined ? (err as Loose).message : err);
      } catch {
        text = '';
      }
      toApp({ qnCallFailed: { fn, error: text.slice(0, CALL_ERROR_CHARS) } });
    }
  });
  if (!sw) return;
  sw.onmessage = (e: MessageEvent) => {
    const req = ((e.data || {}) as Arriving<RelayMessage>).qnRelay as RelayMessage['qnRelay'] | undefined;
    if (!req || !e.ports || !e.ports[0] || !framed) return;
    toApp({ qnRelay: req }, [e.ports[0]]);
  };
  sw.startMessages();
  const controlled = !!sw.controller;
  sw.register('/' + PANEL_WORKER_FILE, { scope: '/' }).catch((err: unknown) => {
    if (!controlled) console.error(PANEL_WORKER_FILE, err);
  });
  if (!controlled) {
    // the questionnaire's script and files come from the worker: nothing may load before it answers
    w.stop();
    sw.addEventListener('controllerchange', () => {
      w.location.reload();
    });
  }
}

/** The warm-up page: installs (or updates) the worker, has it check its files, and reports. */
function warm(
  sw: ServiceWorkerContainer | undefined,
  toApp: (message: PanelToAppMessage, transfer?: Transferable[]) => void,
  clearSyncStores: () => void,
): void {
  let reported = false;
  const report = (ok: boolean) => {
    if (reported) return;
    reported = true;
    toApp({ qnPanelReady: { ok } });
  };
  if (!sw) return report(false);
  const activated = (reg: ServiceWorkerRegistration) => {
    const next = reg.installing || reg.waiting;
    if (!next) return reg.active;
    return new Promise<ServiceWorker | null>((done) => {
      const settle = () => {
        if (next.state === 'activated' || next.state === 'redundant') done(reg.active);
      };
      next.addEventListener('statechange', settle);
      settle();
    });
  };
  sw.register('/' + PANEL_WORKER_FILE, { scope: '/' })
    // a new build's worker is fetched now, not at some later navigation
    .then((reg) =>
      reg.update().then(
        () => reg,
        () => reg,
      ),
    )
    .then(activated)
    .then((worker) => {
      if (!worker) return report(false);
      const channel = new MessageChannel();
      channel.port1.onmessage = (e: MessageEvent) => {
        const d = (e.data || {}) as Arriving<WarmReply>;
        if (d.wiped === true) clearSyncStores();
        report(d.ok === true);
      };
      worker.postMessage({ qnWarm: true } satisfies WarmMessage, [channel.port2]);
    })
    .catch((err: unknown) => {
      console.error(PANEL_WORKER_FILE, err);
      report(false);
    });
}

if (!w.__qnBridgeShim) start();
