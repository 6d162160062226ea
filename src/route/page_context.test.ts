/*
 * Runs page start-ups through runReady and checks both traces a failure leaves: the toast for the
 * user and the log line. The overlay is replaced before each test and the log cleared after it,
 * since both are shared between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '@/commons/error/app_exception';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { runReady, type PageLogic } from './page_context';

Log.init({ console: false });

/**
 * The shown flag means the user has already seen this text, so its case expects no toast but still
 * a log line.
 */
const shownByHttp = Object.assign(new AppException(-1, '网络连接失败，请检查网络'), { shown: true });

describe('runReady: a failing start-up says so and leaves a log line', () => {
  let ui: RecordingOverlay;
  beforeEach(() => {
    ui = new RecordingOverlay();
    setOverlay(ui);
  });
  afterEach(() => Log.clear());

  it.each([
    {
      name: 'an async onReady that rejects',
      logic: { onReady: () => Promise.reject(new Error('no such table: samples')) },
      toasts: ['页面加载失败'],
    },
    {
      name: 'an onReady that throws',
      logic: {
        // Throws before any promise exists, so catching only a rejected result would miss it.
        onReady: () => {
          throw new Error('boom');
        },
      },
      toasts: ['页面加载失败'],
    },
    {
      name: 'a failure with a text of its own that nobody has shown',
      logic: { onReady: () => Promise.reject(new AppException(500, '样本加载失败')) },
      toasts: ['样本加载失败'],
    },
    {
      name: 'a failure the HTTP layer has shown already',
      logic: { onReady: () => Promise.reject(shownByHttp) },
      toasts: [],
    },
  ] satisfies { name: string; logic: PageLogic; toasts: string[] }[])('$name', async ({ logic, toasts }) => {
    // Awaited without a catch: runReady has to absorb the failure itself, or the test fails here.
    await runReady(logic, '/sample_list');
    expect(ui.toasts()).toEqual(toasts);
    expect(Log.records.map((r) => [r.level, r.message])).toEqual([['ERROR', '页面启动失败 /sample_list']]);
  });

  it('a start-up that succeeds shows and logs nothing', async () => {
    await runReady({ onReady: async () => undefined }, '/home');
    // Logic without an onReady counts as a successful start.
    await runReady({}, '/home');
    expect(ui.events).toEqual([]);
    expect(Log.records).toEqual([]);
  });
});
