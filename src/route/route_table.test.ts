/*
 * Checks the route table's rules as plain data, without mounting a page: the names and their
 * order, the guard on developer tools, the reading of arguments and the choice of first page. The
 * guard and the first page depend on the global state in AppGlobal, so that state is reset before
 * each case and then set by the case itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { TokenInfo } from '@/model/token_info';
import { fakePlatform, installPlatform } from '@/platform/services';
import { initialRoute, readRouteArgs, resolveRouteName, routeTable } from './route_table';

describe('route table', () => {
  beforeEach(() => {
    AppGlobal.resetForTests();
    installPlatform(fakePlatform());
  });

  it('holds the 31 routes in order', () => {
    expect(routeTable.map((r) => r.name)).toEqual([
      '/home',
      '/login',
      '/setting',
      '/mine',
      '/qr_scan',
      '/register',
      '/forget_password',
      '/set_link',
      '/reset_password',
      '/about',
      '/notification',
      '/project_detail',
      '/debug',
      '/qrcode_share',
      '/sync_data',
      '/sample_list',
      '/question',
      '/webview',
      '/sample_detail',
      '/sample_edit',
      '/more_contact',
      '/more_address',
      '/more_touch',
      '/moor',
      '/dio_log',
      '/logger',
      '/question_web',
      '/upload_all',
      '/file_list',
      '/file_preview',
      '/account_setting',
    ]);
  });

  it.each(['/debug', '/dio_log', '/moor', '/logger'])('%s needs developer mode', (name) => {
    expect(resolveRouteName(name)).toBe('/404');
    // The guard reads the flag on each call, so the same name resolves differently at once, with
    // no rebuilding of the table.
    AppGlobal.showDebugButton = true;
    expect(resolveRouteName(name)).toBe(name);
  });

  // A value of the wrong type counts as absent: url 5 becomes "" and type 2.5, not being an
  // integer, becomes 0. Undeclared keys such as extra are dropped, and null or undefined arguments
  // still give every declared key its default.
  it.each([
    ['/webview', undefined, { title: '', url: '' }],
    ['/webview', { title: 'T', url: 5, extra: 1 }, { title: 'T', url: '' }],
    ['/sample_edit', {}, { type: 0 }],
    ['/sample_edit', { type: 2 }, { type: 2 }],
    ['/sample_edit', { type: 2.5 }, { type: 0 }],
    ['/qrcode_share', { code: 'abc' }, { code: 'abc', sampleCode: null }],
    ['/file_preview', null, { file: {} }],
    [
      '/question_web',
      { answer: { id: 'a' }, editType: 1 },
      {
        title: '',
        url: '',
        type: '',
        answer: { id: 'a' },
        question: null,
        editType: 1,
        submitData: '',
        visit: null,
      },
    ],
    ['/home', { anything: 1 }, {}],
  ])('arguments of %s from %j', (name, args, expected) => {
    expect(readRouteArgs(name, args)).toEqual(expected);
  });

  it.each([
    [false, false, '/login'],
    [true, false, '/login'],
    [false, true, '/login'],
    [true, true, '/home'],
  ])('initial route with token %s and consent %s is %s', (withToken, consent, expected) => {
    const token = withToken
      ? TokenInfo.fromJson({
          access_token: 'a',
          token_type: 'bearer',
          refresh_token: 'r',
          expires_in: 1,
          scope: 's',
          jti: 'j',
          userInfo: { userId: 1 },
        })
      : null;
    // Token and consent are restored together, and only the row with both gives /home; a stored
    // token without consent still leads to /login.
    AppGlobal.restoreStored({ ...defaultSettings, privacyStatus: consent }, token);
    expect(initialRoute()).toBe(expected);
  });
});
