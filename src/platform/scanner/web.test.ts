/*
 * Runs WebQrScanner against a stubbed navigator and BarcodeDetector, so no real camera is
 * involved. One group makes the camera request fail and checks the kind of the ScannerError; the
 * other plays a scripted row of readings through a session and checks that stopping it ends the
 * codes and gives the camera back. Fake timers drive the session's polling, and the stubs are
 * removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScannerError, SCANNER_TEXTS } from './index';
import { cameraErrorKind, WebQrScanner } from './web';

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
  getCapabilities(): { torch?: boolean } {
    return {};
  }
}

function fakeStream(track = new FakeTrack()) {
  return { getTracks: () => [track], getVideoTracks: () => [track], track } as unknown as MediaStream & {
    track: FakeTrack;
  };
}

function fakeVideo() {
  // A readyState of 4 passes the session's test for a readable frame, so each tick gets as far as
  // the detector.
  return {
    readyState: 4,
    srcObject: null as unknown,
    muted: false,
    playsInline: false,
    setAttribute: () => undefined,
    play: async () => undefined,
  } as unknown as HTMLVideoElement;
}

function stubCamera(getUserMedia: () => Promise<MediaStream>): void {
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening the camera', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['NotReadableError', 'busy'],
    ['TypeError', 'unavailable'],
    ['SomethingNew', 'busy'],
  ])('%s is told as %s', async (name, kind) => {
    stubCamera(() => Promise.reject(Object.assign(new Error('x'), { name })));
    const err = await new WebQrScanner().start(fakeVideo(), () => undefined).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ScannerError);
    expect((err as ScannerError).kind).toBe(kind);
    expect(cameraErrorKind({ name })).toBe(kind);
  });

  it('a browser without a camera API says so', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new WebQrScanner().start(fakeVideo(), () => undefined)).rejects.toThrow(
      SCANNER_TEXTS.unavailable,
    );
  });
});

describe('a session', () => {
  it('hands over what the detector reads until stopped, then releases the camera', async () => {
    const stream = fakeStream();
    stubCamera(async () => stream);
    // A null stands for a frame without a code. C is still waiting when B triggers stop(), so it
    // would turn up in codes if decoding went on.
    const seen: (string | null)[] = [null, 'A', null, 'B', 'C'];
    vi.stubGlobal(
      'BarcodeDetector',
      class {
        static getSupportedFormats = async () => ['ean_13', 'qr_code'];
        detect = async () => {
          const next = seen.shift() ?? null;
          return next === null ? [] : [{ rawValue: next }];
        };
      },
    );
    const codes: string[] = [];
    const video = fakeVideo();
    const session = await new WebQrScanner().start(video, (t) => {
      codes.push(t);
      if (codes.length === 2) session.stop();
    });
    expect(video.srcObject).toBe(stream);
    // Four ticks, at 0, 120, 240 and 360 ms, reach B; the rest of the 2,000 ms would bring C if
    // the session were still running.
    await vi.advanceTimersByTimeAsync(2000);
    expect(codes).toEqual(['A', 'B']);
    expect(stream.track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
    expect(await session.setTorch(true)).toBe(false);
    session.stop();
  });
});
