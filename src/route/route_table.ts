// The named routes, in order, with the navigation arguments each page reads. Plain data, so the
// guard and the argument rules are testable without any page.

import { AppGlobal } from '@/commons/global/app_global';
import type { NavArgs } from '@/platform/navigator';

/** How a page reads one argument: its type and the value taken when it is absent. */
export type ArgKind =
  | 'text' // text, "" when absent
  | 'textOrNone' // text or null
  | 'int' // integer, 0 when absent
  | 'row' // a table row object or null
  | 'entry'; // an object, {} when absent

export interface RouteSpec {
  name: string;
  title: string;
  args: Readonly<Record<string, ArgKind>>;
  /** developer tools: shown only in developer mode */
  debug?: boolean;
}

export const NOT_FOUND_ROUTE = '/404';

const routes: RouteSpec[] = [
  { name: '/home', title: '首页', args: {} },
  { name: '/login', title: '登录', args: {} },
  { name: '/setting', title: '设置', args: {} },
  { name: '/mine', title: '我的', args: {} },
  { name: '/qr_scan', title: '扫一扫', args: {} },
  { name: '/register', title: '注册', args: {} },
  { name: '/forget_password', title: '忘记密码', args: {} },
  { name: '/set_link', title: '服务器地址', args: {} },
  { name: '/reset_password', title: '重置密码', args: {} },
  { name: '/about', title: '关于', args: {} },
  { name: '/notification', title: '消息通知', args: {} },
  { name: '/project_detail', title: '项目详情', args: {} },
  { name: '/debug', title: '调试', args: {}, debug: true },
  { name: '/qrcode_share', title: '分享问卷', args: { code: 'text', sampleCode: 'textOrNone' } },
  { name: '/sync_data', title: '数据同步', args: {} },
  { name: '/sample_list', title: '样本列表', args: {} },
  { name: '/question', title: '问卷列表', args: {} },
  { name: '/webview', title: '网页', args: { title: 'text', url: 'text' } },
  { name: '/sample_detail', title: '样本详情', args: {} },
  { name: '/sample_edit', title: '编辑样本', args: { type: 'int' } },
  { name: '/more_contact', title: '联系人', args: {} },
  { name: '/more_address', title: '地址', args: {} },
  { name: '/more_touch', title: '接触记录', args: {} },
  { name: '/moor', title: '数据库', args: {}, debug: true },
  { name: '/dio_log', title: '请求日志', args: {}, debug: true },
  { name: '/logger', title: '日志', args: {}, debug: true },
  {
    name: '/question_web',
    title: '问卷',
    args: {
      title: 'text',
      url: 'text',
      type: 'text',
      answer: 'row',
      question: 'row',
      editType: 'int',
      submitData: 'text',
      // what the visit tells the opening that started it
      visit: 'row',
    },
  },
  { name: '/upload_all', title: '上传文件', args: {} },
  { name: '/file_list', title: '文件列表', args: {} },
  { name: '/file_preview', title: '文件预览', args: { file: 'entry' } },
  { name: '/account_setting', title: '账号设置', args: {} },
];

export const routeTable: readonly RouteSpec[] = Object.freeze(routes);

export const notFoundSpec: RouteSpec = Object.freeze({ name: NOT_FOUND_ROUTE, title: '', args: {} });

const byName = new Map(routeTable.map((r) => [r.name, r]));

export function routeSpec(name: string): RouteSpec | undefined {
  return name === NOT_FOUND_ROUTE ? notFoundSpec : byName.get(name);
}

/**
 * The route shown for a requested name: unknown names, and the developer tools while developer mode
 * is off, give the not-found page.
 */
export function resolveRouteName(name: string): string {
  const spec = byName.get(name);
  if (!spec) return NOT_FOUND_ROUTE;
  if (spec.debug && !AppGlobal.showDebugButton) return NOT_FOUND_ROUTE;
  return name;
}

/** The arguments of a route as its page reads them: declared keys only, each typed, with its default. */
export function readRouteArgs(name: string, args: NavArgs | null | undefined): Record<string, unknown> {
  const spec = routeSpec(name);
  const out: Record<string, unknown> = {};
  if (!spec) return out;
  const src = args ?? {};
  for (const [key, kind] of Object.entries(spec.args)) {
    const v = src[key];
    switch (kind) {
      case 'text':
        out[key] = typeof v === 'string' ? v : '';
        break;
      case 'textOrNone':
        out[key] = typeof v === 'string' ? v : null;
        break;
      case 'int':
        out[key] = typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
        break;
      case 'row':
        out[key] = v !== null && typeof v === 'object' ? v : null;
        break;
      case 'entry':
        out[key] = v !== null && typeof v === 'object' ? v : {};
        break;
    }
  }
  return out;
}

/** The first page: the home page only when a token and the privacy consent are both stored. */
export function initialRoute(): '/home' | '/login' {
  return AppGlobal.token !== null && AppGlobal.privacyStatus ? '/home' : '/login';
}
