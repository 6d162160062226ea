// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { Log } from '@/commons/log/log';
import { logUnhandledRejections, logVueErrors } from './uncaught';

Log.init({ console: false });

/**
 * Joins message and error text in one string, so a test compares both at once. Records outlive a
 * test, hence the clearing after each one.
 */
function errors(): string[] {
  return Log.records.filter((r) => r.level === 'ERROR').map((r) => `${r.message} | ${r.error ?? ''}`);
}

describe('uncaught failures reach the log', () => {
  afterEach(() => Log.clear());

  it('an unhandled rejection of the window', () => {
    // Only addEventListener is needed, so a bare event target can take the window's place.
    const target = new EventTarget();
    logUnhandledRejections(target);
    const e = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(e, 'reason', { value: new Error('查询失败') });
    target.dispatchEvent(e);
    expect(errors()).toEqual(['未处理的异步错误 | Error: 查询失败']);
  });

  it('an error thrown in a component hook', async () => {
    const Broken = defineComponent({
      mounted() {
        throw new Error('挂载失败');
      },
      render: () => h('p'),
    });
    const app = createApp(Broken);
    // The handler has to be set before mount, because the mounted hook throws as part of mounting.
    // The text in parentheses is Vue's own, so the pattern accepts any.
    logVueErrors(app);
    const el = document.createElement('div');
    app.mount(el);
    await nextTick();
    expect(errors()).toEqual([expect.stringMatching(/^界面错误 \(.+\) \| Error: 挂载失败$/)]);
    app.unmount();
  });
});
