// The questionnaire's frame holds the panel or nothing: a page the panel sends its frame to is removed
// at once, a tap whose panel cannot start leaves no answer and no status behind, and back in view mode
// steps back through the panel's own pages before it leaves.

import type { Page } from '@playwright/test';
import {
  expect,
  test,
  appendToQuestionnaires,
  DEVSERVER,
  openNotStartedSample,
  journal,
  resetDevserver,
  seedAndRestart,
  signInDemo,
  topFrame,
} from './support';

const PROJECT = '社区居民生活状况调查';
const PROJECT_ID = 101;

type Row = Record<string, unknown>;

/** The rows of one table of the signed-in user's database. */
function rows(page: Page, table: string): Promise<Row[]> {
  return page.evaluate(
    (t) => (window as unknown as { __qnSync: { rows(t: string): Promise<Row[]> } }).__qnSync.rows(t),
    table,
  );
}

async function openEntry(page: Page, entry: string): Promise<void> {
  await topFrame(page).getByTestId('question-card').first().click();
  await page.getByTestId('action-sheet').getByText(entry, { exact: true }).click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question_web');
}

type Panel = { __panel?: { state(): { started: boolean; page: number } } };

async function panelState(page: Page): Promise<{ started: boolean; page: number } | null> {
  const frame = page.frames().find((f) => f.url().includes('/survey-panel.html'));
  return (
    (await frame?.evaluate(() => (window as unknown as Panel).__panel?.state() ?? null).catch(() => null)) ??
    null
  );
}

async function backArrow(page: Page): Promise<void> {
  await topFrame(page).locator('.van-nav-bar__left').click();
}

test.beforeEach(async ({ request }) => {
  await resetDevserver(request);
});

// how the script sends its frame away: plainly, or after posting a page start of its own, so that the
// next document would pass for the panel's
const LEAVES: [string, string][] = [
  ['', ''],
  [' after a forged page start', 'parent.postMessage({ qnPageStarted: true }, "*");'],
];

for (const [label, forge] of LEAVES) {
  test(`a page the questionnaire sends its frame to${label} is removed at once; the load failure stays`, async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const foreign = `${DEVSERVER}/expired-login?from=panel`;
    // once the panel has started, the script sends its own frame to another host
    await appendToQuestionnaires(
      request,
      PROJECT_ID,
      `(function () {
        var t = setInterval(function () {
          if (window.__panel && window.__panel.state().started) {
            clearInterval(t);
            ${forge}
            location.href = ${JSON.stringify(foreign)};
          }
        }, 50);
      })();`,
    );
    await seedAndRestart(page, await signInDemo(request), true);
    await openNotStartedSample(page, PROJECT);
    await openEntry(page, '填写');

    await expect(topFrame(page).getByTestId('question-load-failed')).toContainText('页面加载失败');
    await expect(topFrame(page).getByTestId('question-frame')).toHaveCount(0);
    expect(page.frames().some((f) => f.url().startsWith(DEVSERVER))).toBe(false);
    // the frame really went there
    expect(await journal(request, '/expired-login')).not.toEqual([]);
    // and back leaves at once
    await backArrow(page);
    await expect(topFrame(page)).toHaveAttribute('data-route', '/question');
  });
}

test('a tap whose panel cannot start leaves the answers and the sample as they were', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await seedAndRestart(page, await signInDemo(request), true);
  const guid = await openNotStartedSample(page, PROJECT);
  const sample = async () => {
    const row = (await rows(page, 'samples')).find((r) => r.sampleGuid === guid)!;
    return {
      status: row.status,
      description: row.description,
      appoint: row.appointVisitTime,
      up: row.isUpload,
    };
  };
  const answersOf = async () => (await rows(page, 'answers')).filter((r) => r.sampleGuid === guid);
  const before = await sample();
  expect(await answersOf()).toEqual([]);

  // the panel's address answers with a page that is not the panel
  await page.evaluate(
    (origin) =>
      (window as unknown as { __qnTest: { usePanelOrigin(o: string): void } }).__qnTest.usePanelOrigin(
        origin,
      ),
    DEVSERVER,
  );
  await openEntry(page, '填写');
  await expect(topFrame(page).getByTestId('question-load-failed')).toBeVisible();
  await backArrow(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question');

  await expect.poll(answersOf).toEqual([]);
  expect(await sample()).toEqual(before);
  await expect(topFrame(page).getByTestId('question-card').first()).toContainText('未开始');
});

test('back in view mode steps back through the pages of the panel, then leaves', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await seedAndRestart(page, await signInDemo(request), true);
  await openNotStartedSample(page, PROJECT);
  await openEntry(page, '查看');
  await expect.poll(async () => (await panelState(page))?.started ?? false, { timeout: 15_000 }).toBe(true);
  const next = topFrame(page).getByTestId('question-bottom-bar').locator('[data-key=next]');
  for (const p of [1, 2]) {
    await next.click();
    await expect.poll(async () => (await panelState(page))?.page).toBe(p);
  }

  await backArrow(page);
  await expect.poll(async () => (await panelState(page))?.page).toBe(1);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question_web');
  await backArrow(page);
  await expect.poll(async () => (await panelState(page))?.page).toBe(0);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question_web');
  await backArrow(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question');
});
