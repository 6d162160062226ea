/*
 * Requests the public pages by in-process injection, without signing in, and checks the status, a
 * text of the page and the escaping. Each case gets its own client, whose app is closed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testClient, type TestClient } from '../test_util';

let c: TestClient;
beforeEach(async () => {
  c = await testClient();
});
afterEach(async () => {
  await c.app.close();
});

describe('web site pages', () => {
  it.each([
    ['/report_app/answer?id=101&tokenWeb=secret-token', 200, '答卷进度'],
    ['/report_app/source_report?id=101', 200, '来源报告'],
    ['/user_agreement?from=app', 200, '用户协议'],
    ['/privacy?key=3', 200, '隐私政策'],
    ['/app/version?appVersion=1.0.0', 200, '功能介绍'],
    ['/feedback?productCategory=2', 200, '意见反馈'],
    ['/report_app/nothing?id=101', 404, '报表不存在'],
  ])('%s -> %d %s', async (url, status, text) => {
    const res = await c.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    // The first address carries this token in its query, so that row proves the page doesn't echo
    // it.
    expect(res.body).not.toContain('secret-token');
  });

  it('escapes what the address carries', async () => {
    // The id decodes to a script tag; 60 and 62 are the character codes of its angle brackets.
    const res = await c.app.inject({ method: 'GET', url: '/report_app/map?id=%3Cscript%3E' });
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('&#60;script&#62;');
    expect(res.body).not.toContain('<script>');
  });
});
