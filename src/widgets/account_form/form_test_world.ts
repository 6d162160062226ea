// Test fixture of the account forms: the real HTTP layer over an in-memory transport, one recorder for
// every toast (the page's and the HTTP layer's, in the order they came) and a navigator at "/register".

import { HttpUtil } from '@/commons/http/http_util';
import { FakeTransport, testHttpContext, type FakeRequest } from '@/commons/http/fake_transport';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { locator } from '@/platform/locator';
import { navigator } from '@/platform/navigator';

export const UC = 'https://uc.test';

export interface FormWorld {
  transport: FakeTransport;
  overlay: RecordingOverlay;
  toasts(): string[];
  /** requests other than the user-centre address look-ups */
  calls(): FakeRequest[];
  /** the JSON bodies sent to one user-centre path */
  bodies(path: string): unknown[];
  stack(): string[];
}

export async function setupFormWorld(openedFrom = '/login', route = '/register'): Promise<FormWorld> {
  Log.init({ console: false });
  const overlay = new RecordingOverlay();
  setOverlay(overlay);
  const transport = new FakeTransport();
  transport.on('/appapi/app/uums', { data: { code: 0, data: UC + '/' } });
  transport.otherwise({ data: { code: 0, message: '操作成功', data: null } });
  HttpUtil.reset();
  await HttpUtil.init(testHttpContext({ adapter: transport.adapter, toast: (m) => overlay.toast(m) }));
  navigator.resetForTests();
  locator.reset();
  navigator.replaceAll(openedFrom);
  void navigator.push(route);
  return {
    transport,
    overlay,
    toasts: () => overlay.toasts(),
    calls: () => transport.requests.filter((r) => r.path !== '/appapi/app/uums'),
    bodies: (path) => transport.requests.filter((r) => r.path === path).map((r) => r.json),
    stack: () => navigator.stack.map((e) => e.name),
  };
}

export function teardownFormWorld(): void {
  HttpUtil.reset();
  navigator.resetForTests();
  locator.reset();
  setOverlay(new RecordingOverlay());
}
