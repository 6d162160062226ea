// Projects and samples against the stand-in: the project list (synchronised, filtered, searched,
// refreshed, offline), a project's figures, chart and reports, the sample list, and a sample's
// details, edits, additions and extra records made offline, still there after a reload and sent
// once by the next synchronisation.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support';
import gcoord from 'gcoord';
import {
  dialog,
  fingerStep,
  journal,
  loadingGone,
  nextFrame,
  pullDown,
  resetDevserver,
  seedAndRestart,
  shot,
  signedInHome,
  signInDemo,
  syncIdle,
  toast,
  topFrame,
  waitForApp,
} from './support';

/**
 * The project that the detail, sample and offline tests open by name. It is the default of
 * `openProject` and one of the five names in `DEMO_PROJECTS`, so a rename here carries through to
 * all of them.
 */
const PROJECT = '社区居民生活状况调查';
/**
 * The id under which the same project arrives in the `getProjectList` response. The offline test
 * uses it to change the property list of this project alone.
 */
const PROJECT_ID = 101;
const DEMO_PROJECTS = [
  '城乡居民健康状况混合调查',
  '纸质问卷数据录入',
  '线上用户体验问卷',
  '消费者满意度电话回访',
  PROJECT,
];

/**
 * Reads the names as they stand at that moment, in display order. `allTextContents` does not wait
 * for elements, so after a filter, search or sort the callers wrap this in `expect.poll`.
 */
async function projectNames(page: Page): Promise<string[]> {
  return topFrame(page).getByTestId('project-name').allTextContents();
}

/**
 * `header` is the text the menu shows now, which becomes the chosen item after a choice: once 电话调查
 * is picked under 调查方式, the next call has to look for 电话调查. The header matches on a part of its
 * text, the item only on the whole, so an option that merely contains the wanted word is not
 * clicked. `item` goes into the pattern unescaped and must hold no regular expression characters.
 */
async function chooseMenu(page: Page, header: string, item: string): Promise<void> {
  await topFrame(page).getByTestId('dropdown-header').filter({ hasText: header }).click();
  await topFrame(page)
    .getByTestId('dropdown-item')
    .filter({ hasText: new RegExp(`^${item}$`) })
    .click();
}

/**
 * Must start on the home page. The route changes before the project's content is ready, so the
 * sample link gets its own, much longer wait of 45 seconds.
 */
async function openProject(page: Page, name = PROJECT): Promise<void> {
  await topFrame(page).getByTestId('home-project').filter({ hasText: name }).click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/project_detail');
  await expect(topFrame(page).getByTestId('my-samples')).toBeVisible({ timeout: 45_000 });
}

/**
 * Must start on the project page. Waiting for the first card means that callers can read the title
 * and the cards straight away; a project with no samples would time out here.
 */
async function openSamples(page: Page): Promise<void> {
  await topFrame(page).getByTestId('my-samples').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/sample_list');
  await expect(topFrame(page).getByTestId('sample-card').first()).toBeVisible();
}

/** Fingers on the middle of `target`, each moved sideways from its offset in `from` to that in `to`. */
async function touchOn(page: Page, target: Locator, from: number[], to: number[]): Promise<void> {
  // There is a box only while the element is rendered, and the touches land at viewport
  // coordinates, so the caller scrolls the target into view first.
  const box = (await target.boundingBox())!;
  const cx = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Position of each finger after step `k` of 10, on a straight line. With `from` [-20, 20] and
  // `to` [-100, 100], step 5 gives -20 + (-80 × 5) / 10 = -60 and likewise 60, so the gap grows
  // from 40 to 200 pixels. The array index is the touch id, which lets the browser follow each
  // finger from event to event; `to` needs an entry for each one in `from`.
  const at = (k: number) => from.map((f, id) => ({ id, x: cx + f + ((to[id] - f) * k) / 10, y }));
  // Multi-touch is sent through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let k = 1; k <= 10; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k) });
    // Spaces the moves out, so that the page receives a drag with stages in between and not one
    // jump.
    await fingerStep(page);
  }
  // An empty list of points means that every finger has been lifted, which ends the gesture.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function back(page: Page): Promise<void> {
  await topFrame(page).locator('.van-nav-bar__left').click();
}

// The tests compare journal lengths with exact numbers, such as one `getProjectList` call after
// signing in. Those numbers hold only when nothing from an earlier test is left in the journal.
test.beforeEach(async ({ request }) => {
  await resetDevserver(request);
});

test('the project list: from the server, filtered by each menu, searched in Chinese, refreshed, offline', async ({
  page,
  context,
  request,
}) => {
  await signedInHome(page, request);
  // Only the set of names matters here, so both sides are sorted. The spread keeps `sort`, which
  // works in place, from reordering the shared constant.
  expect((await projectNames(page)).sort()).toEqual([...DEMO_PROJECTS].sort());
  expect(await journal(request, '/project/getProjectList')).toHaveLength(1);
  await loadingGone(page);
  await shot(page, 'home');

  await chooseMenu(page, '调查方式', '电话调查');
  await expect.poll(() => projectNames(page)).toEqual(['消费者满意度电话回访']);
  // The header now carries the earlier choice, hence 电话调查 as its name. Going back to 全部 clears
  // this filter before the next menu is tried, so that the two do not combine.
  await chooseMenu(page, '电话调查', '全部');
  await expect(topFrame(page).getByTestId('home-project')).toHaveCount(5);

  // No demo project is paused, so this choice covers the empty state; 已启动 afterwards matches all
  // five.
  await chooseMenu(page, '状态', '已暂停');
  await expect(topFrame(page).getByText('暂无数据')).toBeVisible();
  await chooseMenu(page, '已暂停', '已启动');
  await expect(topFrame(page).getByTestId('home-project')).toHaveCount(5);

  // Taken before a sort is chosen. The check below expects the ascending order to be its exact
  // mirror, so the starting order has to be newest first.
  const newestFirst = await projectNames(page);
  await chooseMenu(page, '排序', '创建时间升序');
  await expect.poll(() => projectNames(page)).toEqual([...newestFirst].reverse());

  const search = topFrame(page).getByPlaceholder('输入关键词搜索项目');
  await search.fill('电话');
  await expect.poll(() => projectNames(page)).toEqual(['消费者满意度电话回访']);
  // Two of the five names contain 调查, the mixed health survey and `PROJECT`, while 电话 occurs in
  // one only.
  await search.fill('调查');
  await expect.poll(async () => (await projectNames(page)).length).toBe(2);
  await topFrame(page).getByTestId('vo-input-clear').click();
  await expect(topFrame(page).getByTestId('home-project')).toHaveCount(5);

  // A pull may not be taken, so it is repeated until the journal shows a second list call. The
  // inner 3 seconds leave room for several attempts within the outer 20, and as more than one pull
  // may get through, the count is a lower bound.
  await expect(async () => {
    await pullDown(page, topFrame(page).getByTestId('vo-refresh'));
    await expect
      .poll(async () => (await journal(request, '/project/getProjectList')).length, { timeout: 3000 })
      .toBeGreaterThanOrEqual(2);
  }).toPass({ timeout: 20_000 });
  // The number of pulls that got through is not known beforehand, so the offline part compares
  // with this count and not with a fixed number.
  const listCalls = (await journal(request, '/project/getProjectList')).length;
  await expect(topFrame(page).getByTestId('home-project')).toHaveCount(5);

  // Cuts off the page only: the journal is read through `request`, which still reaches the server
  // and can show that no list call arrived.
  await context.setOffline(true);
  try {
    // a pull is not taken while the header still shows "刷新完成" or a load-more runs: pull again then
    await expect(async () => {
      await pullDown(page, topFrame(page).getByTestId('vo-refresh'));
      await expect(toast(page, '请检查网络')).toBeVisible({ timeout: 2500 });
    }).toPass({ timeout: 20_000 });
    await expect(topFrame(page).getByTestId('home-project')).toHaveCount(5);
    expect(await journal(request, '/project/getProjectList')).toHaveLength(listCalls);
  } finally {
    // Runs even when an assertion above has thrown, so the context does not stay offline.
    await context.setOffline(false);
  }
});

test('a project: its figures, chart and reports; the sample list filtered and sorted', async ({
  page,
  request,
}) => {
  await signedInHome(page, request);
  await openProject(page);
  const body = topFrame(page);
  await expect(body.getByTestId('project-card')).toContainText('角色：拥,访');
  await expect(body.getByTestId('status-boxes')).toContainText('未开始');
  await expect(body.getByTestId('figure-boxes')).toContainText('完成率');
  await expect(body.getByTestId('figure-boxes')).toContainText('%');
  // 30 days drawn as SVG, on a date axis
  const chart = body.getByTestId('progress-chart');
  await expect(chart).toHaveAttribute('data-points', '30');
  await expect(chart.locator('svg path').first()).toBeAttached();
  await expect(chart.locator('circle')).toHaveCount(30);
  const dayLabels = chart.getByTestId('chart-x-labels').locator('text');
  // The first label may be a bare two-digit number or two of them with a slash, so both "06" and
  // "05/06" pass.
  expect((await dayLabels.first().textContent())?.trim()).toMatch(/^\d\d(\/\d\d)?$/);
  await loadingGone(page);
  await shot(page, 'project');
  // two fingers spread apart zoom into the dates, one finger moved sideways pans them
  await chart.scrollIntoViewIfNeeded();
  // the date labels as drawn, each with its place: a zoom or a pan moves them even where the texts of
  // a slight move come out the same
  const labelsAt = () =>
    dayLabels.evaluateAll((ts) => ts.map((t) => `${t.textContent ?? ''}@${t.getAttribute('x') ?? ''}`));
  // The labels with all 30 days in view, as the state that a zoom has to change.
  const whole = await labelsAt();
  // a gesture the chart has not taken (its first frames after drawing) is made again
  await expect(async () => {
    // The fingers go from 40 to 200 pixels apart. Fewer than 30 circles afterwards shows that days
    // outside the zoomed range are no longer drawn. A repeated spread does no harm, as zooming in
    // further still meets both checks.
    await touchOn(page, chart, [-20, 20], [-100, 100]);
    expect(await chart.locator('circle').count()).toBeLessThan(30);
    expect(await labelsAt()).not.toEqual(whole);
  }).toPass({ timeout: 20_000 });
  // Read only after the zoom has succeeded, so that the pan is compared with the zoomed chart and
  // not with the whole one.
  const zoomed = await labelsAt();
  await expect(async () => {
    await touchOn(page, chart, [0], [120]);
    expect(await labelsAt()).not.toEqual(zoomed);
  }).toPass({ timeout: 20_000 });
  // every large figure on one line and whole, the average's hours, minutes and seconds too
  const average = body
    .getByTestId('figure-boxes')
    .locator('.project-detail__figure')
    .filter({ hasText: '平均' });
  await expect(average.locator('.project-detail__figure-large')).toHaveText(/小时.*分.*秒$/);
  // Text is whole when its scroll width does not exceed its visible width. The line count is
  // height over line height, rounded: 56 over 28 would give 2 and fail. This needs a line height
  // in pixels, since `normal` would parse to NaN and fail as well.
  const larges = await body
    .getByTestId('figure-boxes')
    .locator('.project-detail__figure-large')
    .evaluateAll((els) =>
      els.map((e) => ({
        text: e.textContent?.trim(),
        whole: e.scrollWidth <= e.clientWidth,
        lines: Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)),
      })),
    );
  expect(larges).toHaveLength(4);
  // The figure's own text is passed as the message, so a failure names the one that wraps or is
  // cut off.
  for (const f of larges) expect(f, f.text).toMatchObject({ whole: true, lines: 1 });
  expect(await journal(request, '/project/getProjectDetails')).toHaveLength(1);

  await body.getByTestId('report-tile').filter({ hasText: '调查地图' }).click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/webview');
  // the report address carries the token; it never reaches the app's own address or history
  expect(page.url()).not.toContain('tokenWeb');
  expect(page.url()).not.toContain('report_app');
  await back(page);

  await openSamples(page);
  const list = topFrame(page);
  // The title holds the sample count, so it serves below as the mark of the unfiltered list, both
  // for seeing a filter take effect and for seeing it removed.
  const allTitle = (await list.locator('.van-nav-bar__title').textContent())!;
  expect(allTitle).toMatch(/^样本\(\d+\)$/);
  await loadingGone(page);
  await shot(page, 'sample_list');

  await chooseMenu(page, '状态', '进行中');
  // The statuses are read once without waiting, so the changed count must show first; otherwise
  // the cards of the unfiltered list could be read.
  await expect(list.locator('.van-nav-bar__title')).not.toHaveText(allTitle);
  const statuses = await list.getByTestId('sample-status').allTextContents();
  expect(statuses.length).toBeGreaterThan(0);
  expect(new Set(statuses)).toEqual(new Set(['进行中']));
  await chooseMenu(page, '进行中', '全部');
  await expect(list.locator('.van-nav-bar__title')).toHaveText(allTitle);

  await chooseMenu(page, '排序', '样本编号升序');
  await expect
    .poll(async () => {
      const names = await list.getByTestId('sample-name').allTextContents();
      // The code is the part of the card's name before the first comma. Codes are compared as
      // strings, equal neighbours are accepted, and the length check matters because `every` is
      // true for an empty list.
      const codes = names.map((n) => n.split(',')[0].trim());
      return codes.length > 1 && codes.every((c, i) => i === 0 || codes[i - 1] <= c);
    })
    .toBe(true);
  await chooseMenu(page, '样本编号升序', '样本编号降序');
  await expect
    .poll(async () => {
      const codes = (await list.getByTestId('sample-name').allTextContents()).map((n) =>
        n.split(',')[0].trim(),
      );
      return codes.length > 1 && codes.every((c, i) => i === 0 || codes[i - 1] >= c);
    })
    .toBe(true);

  await list.getByPlaceholder('输入样本标识').fill('101-0001');
  await expect(list.getByTestId('sample-card')).toHaveCount(1);
});

test('offline: edit a sample, add one, keep contacts, addresses and attempts; after a reload they are there and one synchronisation sends them', async ({
  page,
  context,
  request,
}) => {
  // the demo project's property list, with a number and a date-time field
  await page.route('**/appapi/project/getProjectList', async (route) => {
    const response = await route.fetch();
    const json = await response.json();
    for (const p of json.data?.projectList ?? []) {
      if (p.id === PROJECT_ID)
        p.useProperty = JSON.stringify(['code', 'name', 'phone', 'age', 'appointVisitTime']);
    }
    await route.fulfill({ response, json });
  });
  await signedInHome(page, request);
  // let the service worker take over, so that the app starts again without a network
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A worker can be active while a page loaded before it is still not under its control. This
  // load, made while online, puts the page under it ahead of the offline reload.
  await page.reload();
  await waitForApp(page);
  await expect(topFrame(page).getByTestId('home-project')).toHaveCount(5);
  await openProject(page);
  await openSamples(page);
  // The digits in the title, so 样本(40) would give 40. The list must later show one more than this,
  // before and after the offline reload.
  const listed = Number(
    (await topFrame(page).locator('.van-nav-bar__title').textContent())!.match(/\d+/)![0],
  );

  await context.setOffline(true);
  // Declared outside the `try` because the upload checks after it need the code of the edited
  // sample.
  let code = '';
  try {
    const list = topFrame(page);
    const first = list.getByTestId('sample-card').first();
    code = (await first.getByTestId('sample-name').textContent())!.split(',')[0].trim();
    await first.getByTestId('sample-name').click();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/sample_detail');

    // edit: a typed number and a date-time
    await topFrame(page).getByTestId('sample-edit').click();
    const form = topFrame(page);
    await expect(form.locator('.van-nav-bar__title')).toHaveText('编辑样本');
    await form.locator('[data-key="age"] input').fill('35');
    // Typed without seconds; the upload is expected to carry them as ":00".
    await form.locator('[data-key="appointVisitTime"] input').fill('2024-05-06 10:30');
    await form.getByTestId('sample-edit-done').click();
    await dialog(page, '确定修改？').getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '修改成功')).toBeVisible();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/sample_detail');
    const sheet = topFrame(page).getByTestId('sample-sheet');
    await expect(sheet).toContainText('年龄35');
    await expect(sheet).toContainText('2024-05-06 10:30');

    // a number that is none is refused by its label
    await topFrame(page).getByTestId('sample-edit').click();
    // The confirmation comes before the check of the value, so the dialog is answered here too.
    // The refused form stays open and `back` leaves it; age 35 from the first edit must survive,
    // which the sheet and the upload confirm later.
    await topFrame(page).locator('[data-key="age"] input').fill('三十');
    await topFrame(page).getByTestId('sample-edit-done').click();
    await dialog(page, '确定修改？').getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '“年龄”须为整数，请修改后再提交')).toBeVisible();
    await back(page);

    const detail = topFrame(page);
    // Contacts the sample already has, taken from the digits before 个. Adding one and then editing
    // it must raise this by exactly one.
    const contactsBefore = Number(
      (await detail.getByTestId('link-contacts').textContent())!.match(/(\d+)个/)![1],
    );

    // a contact: added, then edited
    await detail.getByTestId('link-contacts').click();
    await topFrame(page).getByTestId('extra-add').click();
    const add = dialog(page, '添加联系人');
    await add.getByPlaceholder('请填写姓名').fill('赵六');
    // Saved without a relation on purpose. The dialog stays open after the refusal and keeps the
    // name, so only the remaining fields are filled in before the second save.
    await add.getByRole('button', { name: '保存' }).click();
    await expect(toast(page, '关系不能为空')).toBeVisible();
    await add.getByPlaceholder('请填写关系').fill('邻居');
    await add.getByPlaceholder('请填写手机').fill('13900000000');
    await add.getByRole('button', { name: '保存' }).click();
    await expect(toast(page, '保存成功')).toBeVisible();
    const card = topFrame(page).getByTestId('extra-card').filter({ hasText: '赵六' });
    await expect(card).toContainText('13900000000');
    await card.getByTestId('extra-edit').click();
    const edit = dialog(page, '修改联系人信息');
    await edit.getByPlaceholder('请填写固定电话').fill('010-8888');
    await edit.getByRole('button', { name: '确认修改' }).click();
    await expect(toast(page, '修改成功')).toBeVisible();
    await expect(card).toContainText('010-8888');
    await back(page);
    await expect(topFrame(page).getByTestId('link-contacts')).toContainText(`${contactsBefore + 1}个`);

    // an address
    await topFrame(page).getByTestId('link-addresses').click();
    await topFrame(page).getByTestId('extra-add').click();
    const addr = dialog(page, '添加地址');
    await addr.getByPlaceholder('请填写地址名称').fill('老家');
    await addr.getByPlaceholder('请填写县').fill('某县');
    await addr.getByRole('button', { name: '保存' }).click();
    await expect(toast(page, '保存成功')).toBeVisible();
    const addrCard = topFrame(page).getByTestId('extra-card').filter({ hasText: '老家' });
    await addrCard.getByTestId('extra-edit').click();
    await dialog(page, '修改地址').getByPlaceholder('请填写乡镇').fill('某乡');
    await dialog(page, '修改地址').getByRole('button', { name: '确认修改' }).click();
    await expect(addrCard).toContainText('某乡');
    await back(page);

    // a contact attempt
    await topFrame(page).getByTestId('link-touches').click();
    await topFrame(page).getByTestId('extra-add').click();
    const touch = dialog(page, '添加接触记录');
    await touch.getByPlaceholder('请填写接触方式').fill('电话');
    // A contact attempt needs a status, so the first save is refused and the tag is picked in the
    // same dialog.
    await touch.getByRole('button', { name: '保存' }).click();
    await expect(toast(page, '请选择接触状态')).toBeVisible();
    await touch.getByTestId('touch-tag').filter({ hasText: '成功' }).click();
    await touch.getByRole('button', { name: '保存' }).click();
    await expect(toast(page, '保存成功')).toBeVisible();
    const touchCard = topFrame(page).getByTestId('extra-card').filter({ hasText: '电话' });
    await expect(touchCard).toContainText('成功');
    await touchCard.getByTestId('extra-edit').click();
    await dialog(page, '修改接触记录').getByTestId('touch-tag').filter({ hasText: '失败' }).click();
    await dialog(page, '修改接触记录').getByRole('button', { name: '确认修改' }).click();
    await expect(touchCard).toContainText('失败');
    await back(page);
    // Still one attempt after the change from 成功 to 失败: an edit replaces the record and adds none.
    await expect(topFrame(page).getByTestId('link-touches')).toContainText('1次');
    await back(page);

    // a new sample, listed in red until it is sent
    await topFrame(page).getByTestId('add-sample').click();
    const addForm = topFrame(page);
    await expect(addForm.locator('.van-nav-bar__title')).toHaveText('添加样本');
    // The form suggests a four-character code of its own. It is overwritten with a fixed one so
    // that the sample can be searched for and recognised in the upload.
    await expect(addForm.locator('[data-key="code"] input')).toHaveValue(/^[A-Za-z0-9]{4}$/);
    await addForm.locator('[data-key="code"] input').fill('E2E-NEW');
    await addForm.locator('[data-key="name"] input').fill('新增样本');
    await addForm.getByTestId('sample-edit-done').click();
    await expect(toast(page, '添加成功')).toBeVisible();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/sample_list');
    await expect(topFrame(page).locator('.van-nav-bar__title')).toHaveText(`样本(${listed + 1})`);
    await topFrame(page).getByPlaceholder('输入样本标识').fill('E2E-NEW');
    // The colour check needs a locator that matches a single element, so the search must have
    // narrowed the list to one card first.
    await expect(topFrame(page).locator('.sample-card__name')).toHaveCount(1);
    await expect(topFrame(page).locator('.sample-card__name')).toHaveCSS('color', 'rgb(245, 108, 108)');

    // still there after a reload without a network (the current project is gone: back to home)
    await page.reload();
    await waitForApp(page);
    await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
    await expect(topFrame(page).getByTestId('home-project')).toHaveCount(5);
    // an offline start says nothing about the network: its synchronisation has ended, and nothing shows
    await loadingGone(page);
    // The check for no toast passes at once when none is there yet. Waiting for the
    // synchronisation to end and for one more frame gives a late toast the chance to appear.
    await syncIdle(page);
    await nextFrame(page);
    await expect(page.locator('.vo-toast:visible')).toHaveCount(0);
    await topFrame(page).getByTestId('home-project').filter({ hasText: PROJECT }).click();
    await expect(topFrame(page).getByTestId('my-samples')).toBeVisible();
    await openSamples(page);
    await expect(topFrame(page).locator('.van-nav-bar__title')).toHaveText(`样本(${listed + 1})`);
    await topFrame(page).getByPlaceholder('输入样本标识').fill(code);
    await topFrame(page).getByTestId('sample-name').first().click();
    await expect(topFrame(page).getByTestId('sample-sheet')).toContainText('年龄35');
    await expect(topFrame(page).getByTestId('link-contacts')).toContainText(`${contactsBefore + 1}个`);
    await back(page);
  } finally {
    await context.setOffline(false);
  }

  // the next synchronisation sends each change once
  expect(await journal(request, '/sample/v2/appUpdateSampleData')).toHaveLength(0);
  await topFrame(page).getByPlaceholder('输入样本标识').fill('');
  await pullDown(page, topFrame(page).getByTestId('vo-refresh'));
  await expect
    .poll(async () => (await journal(request, '/sample/v2/appUpdateSampleData')).length, { timeout: 30_000 })
    .toBe(1);
  const [upload] = await journal(request, '/sample/v2/appUpdateSampleData');
  const sent =
    (upload.body?.sampleData as { code: string; age: number | null; appointVisitTime: string | null }[]) ??
    [];
  // The edited and the new sample travel in the same request, and no other sample with them. Their
  // order is left open, hence the sorting.
  expect(sent.map((s) => s.code).sort()).toEqual(['E2E-NEW', code].sort());
  const edited = sent.find((s) => s.code === code)!;
  expect(edited.age).toBe(35);
  expect(edited.appointVisitTime).toBe('2024-05-06 10:30:00');
  // The extra records go out in a request of their own that can arrive after the samples, so it
  // gets its own wait.
  await expect.poll(async () => (await journal(request, '/sample/appUpdateSampleExtraInfo')).length).toBe(1);
  const [extras] = await journal(request, '/sample/appUpdateSampleExtraInfo');
  const info = extras.body?.sampleExtraInfo as Record<string, Record<string, unknown>[]>;
  // Each record was added and then edited while offline, yet arrives once, with its final values.
  // The number typed as 固定电话 is expected in `mobile`, the 县 in `town` and the 乡镇 in `village`.
  expect(info.sampleContactsList.map((c) => [c.name, c.mobile])).toEqual([['赵六', '010-8888']]);
  expect(info.sampleAddressList.map((a) => [a.name, a.town, a.village])).toEqual([['老家', '某县', '某乡']]);
  // 失败 is sent as status 0, the value set by the edit and not the 成功 first saved.
  expect(info.sampleContactsRecordList.map((t) => [t.type, t.status])).toEqual([['电话', 0]]);
  const records = await journal(request, '/sample/addSampleStatusRecord');
  expect(records).toHaveLength(1);
  expect((records[0].body?.sampleStatusRecord as unknown[]).length).toBe(2);
  // in step now: the new sample is no longer red, and a second pull sends nothing again
  await topFrame(page).getByPlaceholder('输入样本标识').fill('E2E-NEW');
  await expect(topFrame(page).locator('.sample-card__name')).toHaveCount(1);
  await expect(topFrame(page).locator('.sample-card__name')).toHaveCSS('color', 'rgb(48, 49, 51)');
  await topFrame(page).getByPlaceholder('输入样本标识').fill('');
  await pullDown(page, topFrame(page).getByTestId('vo-refresh'));
  // A check that nothing more was sent would pass immediately, so the test first waits until the
  // sample list has been fetched at least three times.
  await expect
    .poll(async () => (await journal(request, '/sample/getProjectSample')).length)
    .toBeGreaterThanOrEqual(3);
  expect(await journal(request, '/sample/v2/appUpdateSampleData')).toHaveLength(1);
  expect(await journal(request, '/sample/appUpdateSampleExtraInfo')).toHaveLength(1);
});

test('with position upload on, the home page stores a fix in BD-09 and sends it', async ({
  page,
  request,
}) => {
  await seedAndRestart(page, await signInDemo(request), true);
  // Written to storage and followed by a reload, so that the app starts with the setting already
  // on.
  await page.evaluate(() => localStorage.setItem('qn.pref:qn-auto-upload-location', 'true'));
  await page.reload();
  await waitForApp(page);
  await expect(topFrame(page).getByTestId('home-project')).toHaveCount(DEMO_PROJECTS.length);
  await expect
    .poll(async () => (await journal(request, '/interviewer/travel/save')).length, { timeout: 30_000 })
    .toBeGreaterThan(0);
  const [save] = await journal(request, '/interviewer/travel/save');
  const [fix] = save.body?.positionData as { lat: number; lon: number; userId: number }[];
  // the browser's WGS-84 fix (playwright.config: 39.9087, 116.3975) as BD-09
  const [lon, lat] = gcoord.transform([116.3975, 39.9087] as [number, number], gcoord.WGS84, gcoord.BD09);
  expect(fix.lat).toBeCloseTo(lat, 6);
  expect(fix.lon).toBeCloseTo(lon, 6);
  // Three digits tolerate less than 0.0005 degrees, while BD-09 lies about a hundredth of a degree
  // further east here. An unconverted longitude would therefore be caught.
  expect(fix.lon).not.toBeCloseTo(116.3975, 3);
});
