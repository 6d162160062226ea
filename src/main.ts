// Program entry: the first start-up stage, then the application component; a start-up failure gets
// a screen of its own with a retry.

import './commons/theme/vant_styles';
import './commons/theme/theme.css';
import { createApp } from 'vue';
import { Locale } from 'vant';
import zhCN from 'vant/es/locale/lang/zh-CN';
import { Log } from '@/commons/log/log';
import { installTouchEmulatorInDev } from '@/widgets/touch_emulator';
import App from './app.vue';
import { Init, registerServiceWorker, takeOverWaitingBuild } from './init';
import StartupFailure from './route/startup_failure.vue';
import { logUnhandledRejections, logVueErrors } from './route/uncaught';

function failureText(err: unknown): string {
  // An Error with an empty message falls back to its name, so `new TypeError('')` shows
  // "TypeError" rather than a blank reason.
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

async function main(): Promise<void> {
  logUnhandledRejections(window);
  Locale.use('zh-CN', zhCN);
  await installTouchEmulatorInDev();
  if (import.meta.env.VITE_E2E_HOOKS === '1') (await import('./e2e_hooks')).installE2eHooks();
  // A rejected takeover counts as false, so start-up carries on; true ends main before Init runs
  // or anything is mounted.
  if (await takeOverWaitingBuild().catch(() => false)) return;
  try {
    await Init.init();
  } catch (err) {
    Log.e('启动失败', err);
    // This separate Vue app takes the same #app element, so the return below must keep App from
    // being mounted there too.
    createApp(StartupFailure, { message: failureText(err) }).mount('#app');
    return;
  }
  const app = createApp(App);
  // Hooked up before mount so that errors in the first render are logged.
  logVueErrors(app);
  app.mount('#app');
  registerServiceWorker().catch((err: unknown) => Log.e('Service Worker 注册失败', err));
}

void main();
