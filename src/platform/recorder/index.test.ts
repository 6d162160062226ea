/*
 * Checks the choice of a recording type, the naming of what was recorded and the rules of the fake
 * recorder, without a real microphone. The pure functions are run over tables of inputs and
 * expected results; the fake is driven through open, start and stop with a clock that the test
 * moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeRecorder } from './fake';
import { chooseRecordingType, recordedType, recordingExtension } from './index';

describe('chooseRecordingType', () => {
  const supports =
    (...types: string[]) =>
    (t: string) =>
      types.includes(t);

  it.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2'],
    // the test browser: MP4 without AAC, and WebM/Opus
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    [['audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    [['audio/ogg'], null],
  ])('with %j supported it takes %j', (supported, chosen) => {
    expect(chooseRecordingType(supports(...supported))).toBe(chosen);
  });

  it('skips a type whose check throws', () => {
    // The check throws for the first candidate, refuses plain audio/mp4 and accepts the third, so
    // the loop has to get past both a throw and a false before it reaches WebM.
    const check = (t: string) => {
      if (t.includes('mp4a')) throw new Error('bad type');
      return t === 'audio/webm;codecs=opus';
    };
    expect(chooseRecordingType(check)).toBe('audio/webm;codecs=opus');
  });
});

describe('the extension of what was recorded', () => {
  it.each([
    ['audio/mp4;codecs=mp4a.40.2', 'aac'],
    ['audio/mp4; codecs="mp4a.40.2"', 'aac'],
    ['audio/aac', 'aac'],
    // Opus in MP4 keeps its real container, never ".aac"
    ['audio/mp4;codecs=opus', 'mp4'],
    ['audio/mp4', 'mp4'],
    ['audio/webm;codecs=opus', 'webm'],
    ['video/webm', 'webm'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['', 'bin'],
  ])('%j is .%s', (type, ext) => {
    expect(recordingExtension(type)).toBe(ext);
  });

  it.each([
    // what the recorder reports wins over what was asked for
    ['audio/mp4', 'audio/mp4;codecs=opus', '', 'audio/mp4;codecs=opus'],
    ['audio/mp4', '', 'audio/webm', 'audio/webm'],
    ['audio/mp4;codecs=mp4a.40.2', '', '', 'audio/mp4;codecs=mp4a.40.2'],
  ])('asked %j, recorder %j, blob %j: %j', (asked, recorder, blob, type) => {
    expect(recordedType(asked, recorder, blob)).toBe(type);
  });
});

describe('FakeRecorder', () => {
  it('keeps the kind of the running recording and its own length', async () => {
    let now = 10_000;
    const r = new FakeRecorder();
    r.now = () => now;
    await expect(r.start('question')).rejects.toThrow('录音未打开');
    await r.open();
    await r.start('interview');
    await expect(r.start('question')).rejects.toThrow('正在录音');
    // 2,500 ms on the clock read as 2 whole seconds, since elapsedSeconds() rounds down, while
    // stop() keeps the exact instants 10,000 and 12,500.
    now += 2_500;
    expect(r.elapsedSeconds()).toBe(2);
    const a = await r.stop();
    expect([a.kind, a.startedAt, a.stoppedAt, a.extension]).toEqual(['interview', 10_000, 12_500, 'webm']);
    // The first stop() cleared the kind, so a second one has nothing to hand over.
    await expect(r.stop()).rejects.toThrow();
  });
});
