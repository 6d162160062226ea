/*
 * Drives PanelWarmup through a hand-built document instead of a browser. Each test starts a visit,
 * then plays the warm-up page by hand: it posts messages from the fake frame, fires its load, or
 * expires the time limit. What is checked is the promise's outcome and what is left of the frame
 * and its listeners. A visit sets up its frame synchronously, so a test can take it from frames
 * right after calling visit(), without awaiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Log } from '@/commons/log/log';
import { WARMUP_PATH } from './panel_contract';
import { PanelWarmup } from './panel_warmup';

const PANEL = 'http://127.0.0.1:4181';

/** A document just large enough for the warm-up frame: the frame's load and messages are driven by hand. */
function fakeDocument() {
  const listeners = new Set<(e: MessageEvent) => void>();
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const frames: FakeFrame[] = [];
  class FakeFrame {
    src = '';
    attached = false;
    dataset: Record<string, string> = {};
    style: Record<string, string> = {};
    attributes: Record<string, string> = {};
    /**
     * A fresh object for each frame, since the visit compares event.source with it by identity.
     */
    readonly contentWindow = {};
    private _load: (() => void)[] = [];
    setAttribute(k: string, v: string) {
      this.attributes[k] = v;
    }
    addEventListener(type: string, fn: () => void) {
      if (type === 'load') this._load.push(fn);
    }
    remove() {
      this.attached = false;
    }
    /** the frame's document posts to the app window */
    post(data: unknown, origin = PANEL, source: unknown = this.contentWindow) {
      // Walks a copy, because a report ends the visit and takes its listener out of the set during
      // delivery.
      for (const fn of [...listeners]) fn({ data, origin, source } as MessageEvent);
    }
    load() {
      for (const fn of this._load) fn();
    }
  }
  const win = {
    addEventListener: (_t: string, fn: (e: MessageEvent) => void) => listeners.add(fn),
    removeEventListener: (_t: string, fn: (e: MessageEvent) => void) => listeners.delete(fn),
    // The delay is dropped: a time limit passes only when expire() is called, so no test waits for
    // it.
    setTimeout: (fn: () => void) => {
      timers.set(nextTimer, fn);
      return nextTimer++;
    },
    clearTimeout: (id: number) => timers.delete(id),
  };
  const doc = {
    defaultView: win,
    body: {
      appendChild: (f: FakeFrame) => {
        f.attached = true;
        frames.push(f);
      },
    },
    createElement: () => new FakeFrame(),
  };
  const expire = () => {
    for (const fn of [...timers.values()]) fn();
  };
  return { doc: doc as unknown as Document, frames, listeners, expire };
}

beforeEach(() => Log.init({ console: false }));

describe('panel warm-up', () => {
  it.each([
    [
      'the worker reports every file in place',
      true,
      (f: { post(d: unknown): void; load(): void }) => {
        // The page start has to come before the load, otherwise the load itself would end the
        // visit with false.
        f.post({ qnPageStarted: true });
        f.load();
        f.post({ qnPanelReady: { ok: true } });
      },
    ],
    [
      'the worker reports files missing',
      false,
      (f: { post(d: unknown): void }) => {
        f.post({ qnPageStarted: true });
        f.post({ qnPanelReady: { ok: false } });
      },
    ],
    // an error page (offline, the panel's files gone) runs no shim
    ['the page loads without the shim', false, (f: { load(): void }) => f.load()],
  ])('%s: %s, the frame goes and nothing is left listening', async (_label, ok, drive) => {
    const d = fakeDocument();
    // The trailing slash checks that the origin is normalised: it must neither double the slash in
    // the frame's address nor stop messages from PANEL matching.
    const warmup = new PanelWarmup({ document: d.doc, panelOrigin: () => PANEL + '/' });
    const visit = warmup.visit();
    const [frame] = d.frames;
    expect(frame.src).toBe(PANEL + WARMUP_PATH);
    expect(frame.style.display).toBe('none');
    drive(frame);
    expect(await visit).toBe(ok);
    expect(frame.attached).toBe(false);
    expect(d.listeners.size).toBe(0);
    expect(warmup.ready).toBe(ok);
  });

  it('takes reports only from its own frame at the panel origin, and gives up at its time limit', async () => {
    const d = fakeDocument();
    const warmup = new PanelWarmup({ document: d.doc, panelOrigin: () => PANEL });
    const visit = warmup.visit();
    const [frame] = d.frames;
    // One post has the wrong origin with the right source, the next the right origin with a
    // foreign source, so each check is tested alone.
    frame.post({ qnPanelReady: { ok: true } }, 'http://127.0.0.1:4180');
    frame.post({ qnPanelReady: { ok: true } }, PANEL, {});
    expect(frame.attached).toBe(true);
    d.expire();
    expect(await visit).toBe(false);
    expect(frame.attached).toBe(false);
  });

  it('joins a running visit, and visits no more once the panel was found ready', async () => {
    const d = fakeDocument();
    const warmup = new PanelWarmup({ document: d.doc, panelOrigin: () => PANEL });
    warmup.ensure();
    const joined = warmup.visit();
    expect(d.frames).toHaveLength(1);
    d.frames[0].post({ qnPanelReady: { ok: true } });
    expect(await joined).toBe(true);
    warmup.ensure();
    expect(d.frames).toHaveLength(1);
    // a visit asked for outright (the sign-out's) still goes
    void warmup.visit();
    // The stored promise was cleared before the await on the first visit returned, so this call
    // starts a new run and its frame is there at once.
    expect(d.frames).toHaveLength(2);
  });
});
