/*
 * Covers the duration and size texts, the choice of what a preview shows, and the player's life
 * from first tap to leaving the page. The player tests drive the logic with a fake player whose
 * clock moves by explicit ticks, then compare the page state with the player's own. The setup runs
 * onReady, which must come before any tap because it creates the player.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from '@/commons/utils/file_size';
import { FakePlayer } from '@/platform/player/fake';
import type { FileInfo } from '@/commons/utils/file_info';
import { durationFormat, FilePreviewLogic, previewKind } from './logic';
import { createFilePreviewState } from './state';

const file = (name: string, localFilePath = '/files/7/project-file/1/attach/' + name): FileInfo => ({
  name,
  localFilePath,
  filePath: '/project-file/1/attach/' + name,
  size: 0,
  synced: false,
  fileUploaded: false,
});

describe('durationFormat', () => {
  // 75 is 1 minute and 15 seconds; the hour part appears from 3600 on and has no leading zero. A
  // negative length is held at 00:00.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [-3, '00:00'],
  ])('%i s is %s', (s, text) => expect(durationFormat(s)).toBe(text));
});

describe('the size texts of the file list', () => {
  // With one decimal a trailing zero is dropped, so 2048 gives '2 KB'; with two decimals it stays,
  // as in '1.50 KB'.
  it.each([
    [512, 1, '512 B'],
    [1536, 1, '1.5 KB'],
    [2048, 1, '2 KB'],
    [1536, 2, '1.50 KB'],
    [5 * 1024 * 1024 + 1, 2, '5.00 MB'],
  ])('%i bytes with %i decimals: %s', (n, d, text) => expect(formatFileSize(n, d)).toBe(text));
});

describe('previewKind', () => {
  // The last case has a picture's ending but no local path: the path is checked before the ending.
  it.each([
    [file('a.jpg'), 'image'],
    [file('a.png'), 'image'],
    [file('v.aac'), 'audio'],
    [file('v.webm'), 'audio'],
    [file('A.JPG'), 'unsupported'],
    [file('B.MP3'), 'unsupported'],
    [file('doc.pdf'), 'unsupported'],
    [file('a.jpg', ''), 'notLocal'],
  ])('%o: %s', (f, kind) => expect(previewKind(f, true)).toBe(kind));
});

describe('the player', () => {
  function setup(f: FileInfo = file('v.aac')) {
    const player = new FakePlayer();
    const state = createFilePreviewState();
    const logic = new FilePreviewLogic(state, () => f, {
      createPlayer: () => player,
      read: async () => new Blob([new Uint8Array([1])]),
    });
    logic.onReady();
    return { player, state, logic };
  }

  it('a 75 s recording: the first tap plays and shows 00:00 of 01:15; pause and resume', async () => {
    const t = setup();
    await t.logic.playAudio();
    expect([durationFormat(t.state.position), durationFormat(t.state.duration), t.state.playing]).toEqual([
      '00:00',
      '01:15',
      true,
    ]);
    t.player.tick(12.7);
    // 12.7 is rounded down, since the position is kept in whole seconds.
    expect(t.state.position).toBe(12);
    await t.logic.playAudio();
    expect([t.player.state, t.state.playing]).toEqual(['paused', false]);
    await t.logic.playAudio();
    expect([t.player.state, t.state.playing]).toEqual(['playing', true]);
  });

  it('the end of the sound shows play; the next tap starts from the beginning', async () => {
    const t = setup();
    await t.logic.playAudio();
    t.player.finish();
    expect(t.state.playing).toBe(false);
    await t.logic.playAudio();
    expect(t.player.played).toHaveLength(2);
  });

  it('dragging a paused recording and letting go resumes from there', async () => {
    const t = setup();
    await t.logic.playAudio();
    // This second tap pauses, so the drag starts from a paused player and has nothing to pause
    // itself.
    await t.logic.playAudio();
    await t.logic.dragStart();
    await t.logic.seekToPlayer(40);
    // Seeking starts the playback without awaiting it, so the test yields once before looking at
    // the player.
    await Promise.resolve();
    expect([t.player.position, t.player.state]).toEqual([40, 'playing']);
  });

  it("a recording without a reported duration takes the row's length; leaving stops the sound", async () => {
    const t = setup({ ...file('v.webm'), audioDuration: 42 });
    t.player.duration = 0;
    await t.logic.playAudio();
    expect(t.state.duration).toBe(42);
    t.logic.onClose();
    // Leaving returns at once while stop and then close run as chained promises; the yields let
    // both finish.
    await Promise.resolve();
    await Promise.resolve();
    expect([t.player.state, t.player.closed]).toEqual(['stopped', true]);
  });
});
