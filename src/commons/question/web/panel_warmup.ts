// Makes the panel origin ready before a questionnaire needs it, and empties it at sign-out. A hidden
// frame loads the panel origin's warm-up page, whose shim installs (or updates) the panel's worker,
// has it put back any of its files that is missing or altered and, when no panel page is open, empty
// the origin's storage; then it reports. It never holds anything up: nobody awaits a visit, a visit
// ends at its report, at a page that is not the warm-up page, or at a time limit, and its frame goes.

import { Log } from '@/commons/log/log';
import {
  WARMUP_PATH,
  type Arriving,
  type PageStartedMessage,
  type PanelReadyMessage,
} from './panel_contract';

/** a first installation fetches every panel file; a cheap phone on a bad network takes its time */
export const WARMUP_TIMEOUT_MS = 60_000;

export interface PanelWarmupHost {
  document: Document;
  panelOrigin(): string;
  timeoutMs?: number;
}

export class PanelWarmup {
  private _visit: Promise<boolean> | null = null;
  private _ready = false;

  constructor(private readonly _host: PanelWarmupHost) {}

  /** Whether a visit of this process found the panel's worker and every file in place. */
  get ready(): boolean {
    return this._ready;
  }

  /** A visit, unless one of this process already found everything in place. */
  ensure(): void {
    if (!this._ready) void this.visit();
  }

  /** One visit (a running one is joined); true when the panel's worker and files are in place. */
  visit(): Promise<boolean> {
    if (!this._visit) {
      this._visit = this._run().finally(() => {
        this._visit = null;
      });
    }
    return this._visit;
  }

  private _run(): Promise<boolean> {
    const doc = this._host.document;
    const win = doc.defaultView;
    let origin: string;
    try {
      origin = new URL(this._host.panelOrigin()).origin;
    } catch {
      return Promise.resolve(false);
    }
    if (!win || !doc.body) return Promise.resolve(false);
    const frame = doc.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('tabindex', '-1');
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.dataset.testid = 'panel-warmup';
    frame.style.display = 'none';
    return new Promise<boolean>((resolve) => {
      let started = false;
      const finish = (ok: boolean, why: string) => {
        win.removeEventListener('message', onMessage);
        win.clearTimeout(timer);
        frame.remove();
        if (ok) this._ready = true;
        if (ok) Log.i('问卷面板已就绪');
        else Log.w('问卷面板准备未完成:' + why);
        resolve(ok);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.origin !== origin) return;
        const data = event.data as Arriving<PageStartedMessage | PanelReadyMessage> | null;
        if (data?.qnPageStarted === true) started = true;
        else if (typeof data?.qnPanelReady === 'object' && data.qnPanelReady !== null) {
          finish((data.qnPanelReady as { ok?: unknown }).ok === true, '面板文件不全');
        }
      };
      // a load without the shim's page start is an error page (offline, files gone)
      frame.addEventListener('load', () => {
        if (!started) finish(false, '页面未加载');
      });
      const timer = win.setTimeout(() => finish(false, '超时'), this._host.timeoutMs ?? WARMUP_TIMEOUT_MS);
      win.addEventListener('message', onMessage);
      frame.src = origin + WARMUP_PATH;
      doc.body.appendChild(frame);
    });
  }
}
