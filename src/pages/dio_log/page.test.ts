// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { FakeTransport, testHttpContext } from '@/commons/http/fake_transport';
import { HttpUtilImpl } from '@/commons/http/http_util';
import { requestRecorder } from '@/commons/http/recorder';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { navigator } from '@/platform/navigator';
import DioLogPage from './page.vue';

/**
 * The three values differ, so a failing check tells which of them got through.
 */
const ACCESS = 'acc-SECRET-1';
const REFRESH = 'ref-SECRET-2';
const PASSWORD = 'pw-SECRET-3';

/** A sign-in and a profile read through the real HTTP pipeline, plus one transport failure. */
async function traffic(): Promise<void> {
  // Stands in for the network only. The requests run through HttpUtilImpl and end up in the shared
  // requestRecorder, the one the page reads.
  const transport = new FakeTransport();
  const ctx = testHttpContext({ adapter: transport.adapter });
  // The same value as in the sign-in reply, so one search covers both the Authorization header and
  // the response body.
  ctx.token = ACCESS;
  const http = new HttpUtilImpl();
  await http.init(ctx);
  transport.on('/oauth/token', {
    data: { access_token: ACCESS, refresh_token: REFRESH, token_type: 'bearer', expires_in: 3600 },
  });
  transport.on(/\/user\/getUserInfo$/, { data: { code: 0, data: { name: '张三' } } });
  transport.on(/\/project\/list$/, 'network-error');
  // The requests are awaited one by one, which fixes the card positions the tests rely on: 2 is
  // the sign-in, 1 the profile, 0 the failure.
  await http.post('https://uc.test/oauth/token', { data: { username: 'demo', password: PASSWORD } });
  await http.post('/user/getUserInfo', { auth: true });
  // This post is meant to reject; without the catch the rejection would fail the test before the
  // page is mounted.
  await http.post('/project/list', { auth: true, showError: false }).catch(() => undefined);
}

/**
 * The page is attached to the document, so each test unmounts it at the end, or its elements would
 * still be there for the next one.
 */
async function mountPage() {
  const page = mount(DioLogPage, { attachTo: document.body });
  await flushPromises();
  return page;
}

beforeAll(() => Log.init({ console: false }));

beforeEach(() => {
  // The recorder is shared by the whole module and outlives a test; leftover entries would break
  // the empty-list test and shift the card positions.
  requestRecorder.clear();
  setOverlay(new RecordingOverlay());
  navigator.resetForTests();
});

describe('request log page', () => {
  it('shows "no request log" while the recorder is empty', async () => {
    const page = await mountPage();
    expect(page.find('[data-testid="dio-log-empty"]').text()).toBe('no request log');
    expect(page.findAll('[data-testid="dio-log-card"]')).toHaveLength(0);
    page.unmount();
  });

  it('lists the requests newest first, a failure without reply in red', async () => {
    await traffic();
    const page = await mountPage();
    const cards = page.findAll('[data-testid="dio-log-card"]');
    expect(cards.map((c) => c.findAll('.dio-log-card__line')[0].text())).toEqual([
      'url: https://api.test/appapi/project/list',
      'url: https://api.test/appapi/user/getUserInfo',
      'url: https://uc.test/oauth/token',
    ]);
    const failed = cards[0].findAll('.dio-log-card__line').map((l) => l.text());
    expect(failed[1]).toBe('status: null');
    // The start time is the real clock here, so only its shape is checked. The duration is exactly
    // 0 because cardLines prints 0 when there was no reply.
    expect(failed[2]).toMatch(/^requestTime: \d\d:\d\d:\d\d {4}duration: 0ms$/);
    // happy-dom keeps the colour as written
    expect(cards[0].attributes('style')).toMatch(/#F44336/i);
    // Without this check a list with every card in red would pass as well.
    expect(cards[1].attributes('style')).not.toMatch(/#F44336/i);
    expect(cards[1].findAll('.dio-log-card__line')[1].text()).toBe('status: 200');
    page.unmount();
  });

  it('shows one entry in full without any secret, and back returns to the list', async () => {
    await traffic();
    const page = await mountPage();
    const cards = page.findAll('[data-testid="dio-log-card"]');

    await cards[2].trigger('click');
    const signIn = page.find('[data-testid="log-detail"]');
    expect(signIn.text()).toContain('https://uc.test/oauth/token');
    expect(signIn.text()).toContain('"username": "demo"');
    expect(signIn.text()).toContain('"token_type": "bearer"');
    // The user name and token type are still shown, so values are masked one by one and the bodies
    // are not dropped. The whole page is searched, not just the details.
    for (const s of [ACCESS, REFRESH, PASSWORD]) expect(page.text()).not.toContain(s);

    // true means the back was used up, here by closing the details.
    expect(navigator.handleBack()).toBe(true);
    // handleBack gives no promise to await, unlike trigger, so the rendering has to be flushed
    // before the details are looked for.
    await flushPromises();
    expect(page.find('[data-testid="log-detail"]').exists()).toBe(false);

    await cards[1].trigger('click');
    const profile = page.find('[data-testid="log-detail"]').text();
    // The header stays with its token masked, so the entry still shows that the request was sent
    // with one.
    expect(profile).toContain('Authorization: Bearer ***');
    expect(profile).toContain('张三');
    expect(page.text()).not.toContain(ACCESS);
    // The second way back, the bar's left side; the selector is narrowed to the bar inside the
    // details.
    await page.find('.log-detail .van-nav-bar__left').trigger('click');
    expect(page.find('[data-testid="log-detail"]').exists()).toBe(false);

    await cards[0].trigger('click');
    const failure = page.find('[data-testid="log-detail"]');
    expect(failure.findAll('.log-detail__title').map((t) => t.text())).toEqual([
      'Request',
      'Response',
      'Error',
    ]);
    // Index 1 is 'Response' in the title order checked above; without a reply its one value is the
    // text 'null'.
    const response = failure.findAll('.log-detail__section')[1];
    expect(response.findAll('.log-detail__value').map((v) => v.text())).toEqual(['null']);
    page.unmount();
  });

  it('"clear" empties the list', async () => {
    await traffic();
    const page = await mountPage();
    await page.find('[data-testid="dio-log-clear"]').trigger('click');
    // The button empties the shared recorder itself, not just the list on the page.
    expect(requestRecorder.entries).toHaveLength(0);
    expect(page.find('[data-testid="dio-log-empty"]').text()).toBe('no request log');
    page.unmount();
  });
});
