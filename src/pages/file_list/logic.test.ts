/*
 * Checks how the file list turns attachment and recording rows into display entries, and how a
 * download link is copied. The setup function feeds the logic fixed rows and a fake length lookup,
 * and collects toasts and copied texts in arrays. A test loads the data first, because copying
 * takes an entry from the loaded state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Log } from '@/commons/log/log';
import { answerFileRow, answerVoiceRow } from '@/database/testing';
import type { AnswerFile, AnswerVoice } from '@/database/tables';
import { FileListLogic, type FileListDeps } from './logic';
import type { FileInfo } from '@/commons/utils/file_info';
import { createFileListState } from './state';

function setup(o: { sizes?: Record<string, number>; copyFails?: boolean } = {}) {
  const toasts: string[] = [];
  const copied: string[] = [];
  const previews: FileInfo[] = [];
  // Three situations: a file on the device that is fully uploaded, one with no local path, and one
  // whose local path can't be read.
  const files = [
    answerFileRow({ fileName: 'a.png', localFilePath: '/files/7/a.png', isUpload: 2, isUploadFile: 2 }),
    answerFileRow({
      fileName: 'server.png',
      filePath: '/project-file/1/attach/server.png',
      localFilePath: '',
    }),
    answerFileRow({ fileName: 'gone.png', localFilePath: '/files/7/gone.png', isUpload: 1, isUploadFile: 2 }),
  ] as AnswerFile[];
  const voices = [
    answerVoiceRow({ audioName: 'v.webm', localFilePath: '/files/7/v.webm', audioDuration: 42 }),
  ] as AnswerVoice[];
  const deps: FileListDeps = {
    projectId: () => 1,
    answerFiles: async () => files,
    voices: async () => voices,
    size: async (p) => {
      // A path that isn't in the table throws, as an unreadable file would; gone.png takes this
      // way, while server.png has an empty path and is never looked up.
      const n = (o.sizes ?? { '/files/7/a.png': 1536, '/files/7/v.webm': 2048 })[p];
      if (n === undefined) throw new Error('missing');
      return n;
    },
    apiDomain: () => 'https://api.test/',
    copy: async (t) => {
      if (o.copyFails) throw new Error('denied');
      copied.push(t);
    },
    openPreview: (f) => void previews.push(f),
    ui: { toast: (t) => void toasts.push(t), showLoading: () => undefined, dismissLoading: () => undefined },
  };
  const state = createFileListState();
  return { state, logic: new FileListLogic(state, deps), toasts, copied, previews };
}

beforeEach(() => {
  // The log is emptied before each test because the assertions search its records; an entry left
  // by an earlier test could satisfy them wrongly.
  Log.init({ console: false });
  Log.clear();
});

describe('the file list', () => {
  it('lists attachments then recordings with their states; an unreadable length counts 0', async () => {
    const t = setup();
    await t.logic.loadData();
    expect(t.state.files.map((f) => [f.name, f.size, f.synced, f.fileUploaded])).toEqual([
      ['a.png', 1536, true, true],
      ['server.png', 0, false, false],
      ['gone.png', 0, false, true],
      ['v.webm', 2048, false, false],
    ]);
    expect(t.state.files[3].audioDuration).toBe(42);
    // 1536 + 0 + 0 + 2048 = 3584: the two files without a readable length add nothing and do not
    // stop the sum.
    expect(t.state.totalSize).toBe(3584);
    expect(t.state.loaded).toBe(true);
    expect(Log.records.some((r) => r.level === 'ERROR' && r.message === '获取图片大小失败')).toBe(true);
  });

  it.each([
    [false, '下载地址已复制到剪贴板', ['https://api.test/appapi/project-file/1/attach/server.png']],
    [true, '下载地址复制失败', []],
  ])('a long press copies the download link (refused: %s)', async (copyFails, toast, copied) => {
    const t = setup({ copyFails });
    await t.logic.loadData();
    await t.logic.copyLink(t.state.files[1]);
    // The domain ends in a slash and the path begins with one, so the expected link also proves
    // that they don't double.
    expect(t.toasts).toEqual([toast]);
    expect(t.copied).toEqual(copied);
  });
});
