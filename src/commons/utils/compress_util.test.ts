/*
 * Checks JPEG encoding through a one-shot worker without a real thread or canvas. A fake worker
 * records what it is sent and answers on a later turn; the real reply function can run behind it
 * with an encoder that echoes its input into the bytes, so a test can read back what arrived.
 * CompressUtil.spawn is the seam: a case installs its own factory there, and the original is put
 * back after each test. The last two groups call the reply function and the one-shot runner
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '@/commons/log/log';
import {
  CompressUtil,
  JpegEncodeError,
  encodeJpegReply,
  runWorkerOnce,
  type DecodedPicture,
  type JpegEncodeReply,
  type JpegEncodeRequest,
  type JpegEncoder,
  type WorkerLike,
} from './compress_util';

/** A worker that answers through a handler on a later turn, as a real one would. */
class FakeWorker implements WorkerLike {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: ((e: MessageEvent) => void) | null = null;
  received: unknown[] = [];
  terminated = 0;

  constructor(private readonly _answer: (msg: unknown, w: FakeWorker) => void) {}

  postMessage(message: unknown): void {
    // messages are copies, as between threads
    this.received.push(structuredClone(message));
    // The answer comes after postMessage has returned, so a caller must really wait for it through
    // its handlers.
    setTimeout(() => this._answer(message, this), 0);
  }
  terminate(): void {
    this.terminated++;
  }
  reply(data: unknown): void {
    // Once the runner has settled it sets its handlers to null, so a late reply falls through the
    // optional call and is lost.
    this.onmessage?.({ data } as MessageEvent);
  }
  fail(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }
}

function picture(width: number, height: number): DecodedPicture {
  const data = new Uint8ClampedArray(width * height * 4);
  // The largest picture here is 2 × 5, which is 40 bytes valued 0 to 39, so a lost or swapped byte
  // shows in the comparison.
  for (let i = 0; i < data.length; i++) data[i] = i % 251;
  return { width, height, data };
}

/** A stand-in encoder: SOI marker, the size it was given, the quality, EOI marker. */
const fakeJpeg: JpegEncoder = async (p, q) =>
  new Uint8Array([0xff, 0xd8, p.width, p.height, q, p.data.length % 256, 0xff, 0xd9]);

/** The real worker's message handling, with a stand-in encoder. */
function encodingWorker(encode: JpegEncoder = fakeJpeg): FakeWorker {
  return new FakeWorker((msg, w) => {
    // encodeJpegReply turns an encoder's failure into a reply, so this promise needs no catch and
    // the worker answers in both cases.
    void encodeJpegReply(msg as JpegEncodeRequest, encode).then((r) => w.reply(r));
  });
}

/**
 * spawn is a static field shared by all tests, so it is kept here for afterEach to restore.
 */
const originalSpawn = CompressUtil.spawn;
let spawned: FakeWorker[];

function useWorker(make: () => FakeWorker): void {
  CompressUtil.spawn = () => {
    const w = make();
    spawned.push(w);
    return w;
  };
}

beforeEach(() => {
  spawned = [];
  Log.init({ console: false });
  Log.clear();
});
afterEach(() => {
  CompressUtil.spawn = originalSpawn;
});

describe('CompressUtil.toJpeg', () => {
  it.each([
    [1, 1],
    [3, 2],
    [2, 5],
  ])(
    'a %i × %i picture reaches its own worker whole, at quality 100, and comes back as JPEG',
    async (w, h) => {
      useWorker(() => encodingWorker());
      const pic = picture(w, h);
      const bytes = await CompressUtil.toJpeg(pic);
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      // The fake encoder wrote these from its arguments: a 3 × 2 picture gives 3, 2, 100.
      expect([bytes[2], bytes[3], bytes[4]]).toEqual([w, h, 100]);
      expect(spawned).toHaveLength(1);
      const req = spawned[0].received[0] as JpegEncodeRequest;
      expect(req.quality).toBe(100);
      expect(req.picture.data).toEqual(pic.data);
      expect(spawned[0].terminated).toBe(1);
    },
  );

  it('each call has a worker of its own', async () => {
    useWorker(() => encodingWorker());
    // Both calls start before either worker has answered, so a shared worker would show up as one
    // spawn.
    await Promise.all([CompressUtil.toJpeg(picture(1, 1)), CompressUtil.toJpeg(picture(2, 2))]);
    expect(spawned).toHaveLength(2);
    expect(spawned.every((w) => w.terminated === 1)).toBe(true);
  });

  it("a failed encoding fails with the worker's error and logs it at error level", async () => {
    useWorker(() =>
      encodingWorker(async () => {
        throw new RangeError('bad size');
      }),
    );
    const err = await CompressUtil.toJpeg(picture(2, 2)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(JpegEncodeError);
    // The error crosses as text, name and message joined, and toJpeg keeps that text as the
    // reason.
    expect((err as JpegEncodeError).reason).toBe('RangeError: bad size');
    expect(Log.records.some((r) => r.level === 'ERROR' && r.error?.includes('bad size'))).toBe(true);
    expect(spawned[0].terminated).toBe(1);
  });

  it('a worker that crashes fails the call and is ended', async () => {
    // A crash rejects inside runWorkerOnce, so toJpeg never gets a reply to unpack and the error
    // passes through unwrapped.
    useWorker(() => new FakeWorker((_m, w) => w.fail('script error')));
    await expect(CompressUtil.toJpeg(picture(1, 1))).rejects.toThrow('script error');
    expect(spawned[0].terminated).toBe(1);
  });
});

describe('the encoding worker', () => {
  it('answers the bytes and no error, or an empty list and the error text', async () => {
    const ok = await encodeJpegReply({ picture: picture(1, 1), quality: 100 }, fakeJpeg);
    expect(ok[1]).toBeNull();
    expect(ok[0].length).toBeGreaterThan(0);
    const bad: JpegEncodeReply = await encodeJpegReply({ picture: picture(1, 1), quality: 100 }, () =>
      Promise.reject(new Error('no canvas')),
    );
    expect(bad).toEqual([new Uint8Array(0), 'Error: no canvas']);
  });
});

describe('runWorkerOnce', () => {
  it('takes the first answer only', async () => {
    const w = new FakeWorker((_m, self) => {
      // The first reply settles the call and detaches the handlers; the second, in the same turn,
      // finds onmessage null.
      self.reply('first');
      self.reply('second');
    });
    await expect(runWorkerOnce(() => w, 'go')).resolves.toBe('first');
    expect(w.terminated).toBe(1);
  });

  it('fails when no worker can be started', async () => {
    await expect(
      runWorkerOnce(() => {
        // The factory throws before a worker exists, so the runner rejects at once and has nothing
        // to terminate.
        throw new Error('Worker is not defined');
      }, 'go'),
    ).rejects.toThrow('Worker is not defined');
  });

  it('fails and ends the worker when the message cannot be sent', async () => {
    const w = new FakeWorker(() => undefined);
    // Sending throws after the handlers are attached, so the runner has to end the worker itself:
    // no event would arrive to do it.
    w.postMessage = () => {
      throw new Error('could not be cloned');
    };
    await expect(
      runWorkerOnce(
        () => w,
        () => 1,
      ),
    ).rejects.toThrow('could not be cloned');
    expect(w.terminated).toBe(1);
  });
});
