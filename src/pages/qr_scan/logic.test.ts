/*
 * Drives the scan controller with fake timers and a fake camera, so the delay and the moment the
 * camera opens are both under the test's control. Each test builds a controller through make or
 * scanning, feeds it codes, a close or a camera error, and then checks the texts collected in
 * closed, the fake session's state and the recorded toasts. One test instead runs the real close
 * function against the shared navigator, whose stack is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { navigator } from '@/platform/navigator';
import { ScannerError, SCANNER_TEXTS } from '@/platform/scanner';
import { FakeQrScanner } from '@/platform/scanner/fake';
import { qrScanDeps } from './deps';
import { QrScanLogic, SCANNER_DELAY_MS, TORCH_UNAVAILABLE } from './logic';
import { QrScanState } from './state';

let cam: FakeQrScanner;
let closed: string[];
let ui: RecordingOverlay;

function make(): QrScanLogic {
  // The fake is read from cam at this moment, so a test must set cam.pending, cam.error or
  // cam.torchSupported before the camera starts, not necessarily before this call.
  const logic = new QrScanLogic(QrScanState.create(), { scanner: cam, close: (t) => closed.push(t) });
  logic.onInit();
  return logic;
}

/** The page after its delay, with the reader view attached. */
async function scanning(): Promise<QrScanLogic> {
  const logic = make();
  vi.advanceTimersByTime(SCANNER_DELAY_MS);
  // Attaching works only after the delay, because attach returns at once while showScanner is
  // false. No video element exists here, so null is handed on.
  await logic.attach(null);
  return logic;
}

beforeEach(() => {
  vi.useFakeTimers();
  cam = new FakeQrScanner();
  closed = [];
  ui = new RecordingOverlay();
  setOverlay(ui);
});
afterEach(() => {
  vi.useRealTimers();
  navigator.resetForTests();
});

describe('the delay', () => {
  it('keeps the page black for 400 ms, then shows the reader', async () => {
    const logic = make();
    // At 399 ms the page is still black, so the attach below returns before it reaches the
    // scanner; one more millisecond completes the 400.
    vi.advanceTimersByTime(SCANNER_DELAY_MS - 1);
    expect(logic.state.showScanner).toBe(false);
    await logic.attach(null);
    expect(cam.starts).toBe(0);
    vi.advanceTimersByTime(1);
    expect(logic.state.showScanner).toBe(true);
  });

  it('leaving within the first 400 ms never starts the camera and returns nothing', async () => {
    const logic = make();
    vi.advanceTimersByTime(200);
    logic.onClose();
    // onClose cleared the timer, so running far past 400 ms must not turn showScanner on.
    vi.advanceTimersByTime(1000);
    await logic.attach(null);
    expect(logic.state.showScanner).toBe(false);
    expect(cam.starts).toBe(0);
    expect(closed).toEqual([]);
  });
});

describe('reading a code', () => {
  it('returns the first code only, once, and stops the camera', async () => {
    const logic = await scanning();
    const session = cam.last!;
    // The fake passes this text to the callback that attach gave to start, which ends in onScan.
    // That sets the done flag, so both the second code and the later attach return early.
    session.show('first');
    logic.onScan('second');
    expect(closed).toEqual(['first']);
    expect(session.stopped).toBe(true);
    await logic.attach(null);
    expect(cam.starts).toBe(1);
  });

  it.each([
    ['a web sign-in link', 'https://web.example/login?key=0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['spaces and line breaks', '  two\nlines  '],
    ['Chinese and emoji', '加入项目😀'],
    ['an empty text', ''],
    ['a long text', 'x'.repeat(2000)],
  ])('returns %s unchanged', async (_name, text) => {
    const logic = await scanning();
    logic.onScan(text);
    expect(closed).toEqual([text]);
  });

  it('a code read while the camera is still opening closes the page and the late camera at once', async () => {
    // The promise executor runs synchronously, so open is assigned before it is used; the compiler
    // cannot see that, hence the "!".
    let open!: () => void;
    cam.pending = new Promise((r) => (open = r));
    const logic = make();
    vi.advanceTimersByTime(SCANNER_DELAY_MS);
    const attaching = logic.attach(null);
    // No session is stored yet, so onScan has nothing to stop. attach must notice the done flag
    // after its await and stop the late session itself.
    logic.onScan('early');
    open();
    await attaching;
    expect(closed).toEqual(['early']);
    expect(cam.last!.stopped).toBe(true);
  });
});

describe('leaving', () => {
  it('the back button stops the camera and later codes are dropped', async () => {
    const logic = await scanning();
    logic.onClose();
    expect(cam.last!.stopped).toBe(true);
    cam.last!.show('late');
    logic.onScan('late');
    expect(closed).toEqual([]);
  });

  it('a camera that opens after the page closed is stopped at once', async () => {
    let open!: () => void;
    cam.pending = new Promise((r) => (open = r));
    const logic = make();
    vi.advanceTimersByTime(SCANNER_DELAY_MS);
    const attaching = logic.attach(null);
    // The same race as with an early code, but here the closed flag makes attach stop the session,
    // and no text is returned.
    logic.onClose();
    open();
    await attaching;
    expect(cam.last!.stopped).toBe(true);
    expect(closed).toEqual([]);
  });

  it('pops with the text only while the scan page is on top', () => {
    navigator.replaceAll('/home');
    const pending = navigator.push<string>('/qr_scan');
    const entry = navigator.top!;
    void navigator.push('/notification');
    // The top entry is now /notification, so the ids differ and nothing is popped; otherwise the
    // covering page would be closed with the scan's result.
    qrScanDeps(entry.id).close('covered');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home', '/qr_scan', '/notification']);
    navigator.pop();
    qrScanDeps(entry.id).close('text');
    // Returning the assertion makes the runner wait for the pushed route's promise.
    return expect(pending).resolves.toBe('text');
  });
});

describe('no camera', () => {
  it.each([
    ['no camera', new ScannerError('noCamera'), SCANNER_TEXTS.noCamera],
    ['permission refused', new ScannerError('denied'), SCANNER_TEXTS.denied],
    ['no camera API', new ScannerError('unavailable'), SCANNER_TEXTS.unavailable],
    ['an unknown failure', new Error('boom'), SCANNER_TEXTS.busy],
  ])('%s: a Chinese message, nothing returned', async (_name, err, text) => {
    // Must be set before scanning(), which is where the camera start fails.
    cam.error = err;
    const logic = await scanning();
    expect(logic.state.error).toBe(text);
    expect(closed).toEqual([]);
    // After a failed start there is no session, so the switch returns before it could toast.
    await logic.toggleTorch();
    expect(ui.toasts()).toEqual([]);
  });
});

describe('the flashlight', () => {
  it('switches on and off where the camera has one', async () => {
    const logic = await scanning();
    expect(logic.state.torchSupported).toBe(true);
    await logic.toggleTorch();
    expect([logic.state.torchOn, cam.last!.torch]).toEqual([true, true]);
    await logic.toggleTorch();
    expect([logic.state.torchOn, cam.last!.torch]).toEqual([false, false]);
  });

  it('says so where the camera has none', async () => {
    // Here a session exists but its torch request is not granted, so the state stays off and a
    // toast follows.
    cam.torchSupported = false;
    const logic = await scanning();
    await logic.toggleTorch();
    expect(logic.state.torchOn).toBe(false);
    expect(ui.toasts()).toEqual([TORCH_UNAVAILABLE]);
  });
});
