/*
 * Times three successive sample list requests for one project against a development server started
 * in the same process, and prints each duration in whole milliseconds.
 */
import { startServer } from './devserver/server';
import { HttpUtil } from '@/commons/http/http_util';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { LoginApi } from '@/api/login_api';
import { SampleApi } from '@/api/sample_api';
import { profileConfig } from '@/commons/profile/profile_config';
import { Log } from '@/commons/log/log';
import { fakePlatform, installPlatform } from '@/platform/services';
Log.init({ console: false });
installPlatform(fakePlatform());
/**
 * The server must be up first, since both the configured domain and HttpUtil take its URL.
 */
const s = await startServer({ data: { samplesPerProject: 10000, answersPerProject: 20, filesPerProject: 2, scaleProjectIds: [101] } });
profileConfig.customApiDomain = s.url;
// getToken looks the token up when called, so this can precede the sign-in that stores it.
await HttpUtil.init({ getToken: () => AppGlobal.token?.access_token ?? null, headers: () => ({ PhonePlatform: '2' }), goLogin: () => undefined, isLoginOnTop: () => false, isOffline: () => false, toast: () => undefined, apiDomain: () => s.url });
AppGlobal.restoreStored({ ...defaultSettings }, await LoginApi.passwordLogin('demo', 'demo1234'));
for (let i = 0; i < 3; i++) {
  const t0 = performance.now();
  await SampleApi.getSampleListInfo(101);
  console.log('getSampleListInfo', (performance.now() - t0).toFixed(0));
}
await s.close();
process.exit(0);
