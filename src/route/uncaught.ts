// Failures nobody caught reach the app's log (and so the log console), not only the browser console:
// promise rejections left unhandled, and errors Vue caught in a component's render, hook or handler.
import type { App } from 'vue';
import { Log } from '@/commons/log/log';

/** Logs every unhandled rejection of the window; the browser still reports it as before. */
export function logUnhandledRejections(win: Pick<Window, 'addEventListener'>): void {
  win.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    Log.e('未处理的异步错误', e.reason);
  });
}

/** Logs the errors Vue caught in this app, naming where they happened. */
export function logVueErrors(app: App): void {
  app.config.errorHandler = (err, _instance, info) => {
    Log.e(`界面错误 (${info})`, err);
  };
}
