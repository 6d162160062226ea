// The README's `npm start`: the production build beside the panel origin and the stand-in, as a new
// user gets it. Sign in, answer a questionnaire and save; then, with the network off, the app starts
// again on the home page with the local data.

import { spawn, type ChildProcess } from 'node:child_process';
import { expect, test } from './support';
import { dialog, signInWithForm, tapSampleCard, topFrame } from './support';

const DEVSERVER_PORT = Number(process.env.E2E_START_DEVSERVER_PORT ?? 8789);
const APP_PORT = Number(process.env.E2E_START_APP_PORT ?? 4175);
const PANEL_PORT = Number(process.env.E2E_START_PANEL_PORT ?? 4186);
const APP = `http://127.0.0.1:${APP_PORT}/`;
const PROJECT = '社区居民生活状况调查';

let server: ChildProcess | null = null;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  server = spawn('node', ['scripts/start.mjs'], {
    env: {
      ...process.env,
      DEVSERVER_PORT: String(DEVSERVER_PORT),
      APP_PORT: String(APP_PORT),
      PANEL_PORT: String(PANEL_PORT),
      START_OUT_DIR: `${process.env.E2E_OUT_DIR ?? 'dist-e2e'}-start`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so that the servers it starts go with it
    detached: true,
  });
  let out = '';
  server.stdout?.on('data', (d) => (out += String(d)));
  server.stderr?.on('data', (d) => (out += String(d)));
  // the three addresses are printed once all three answer
  await expect.poll(() => out, { timeout: 150_000 }).toContain('Stand-in server:');
  expect(out).toContain(`App:                  ${APP}`);
  expect(out).toContain(`Questionnaire panel:  http://127.0.0.1:${PANEL_PORT}/`);
});

test.afterAll(async () => {
  if (!server?.pid || server.exitCode !== null) return;
  const exited = new Promise((r) => server!.once('exit', r));
  process.kill(-server.pid, 'SIGTERM');
  await exited;
});

test('npm start: sign in, answer and save; offline the app starts again with the local data', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await page.goto(APP);
  await dialog(page, '温馨提示').getByRole('button', { name: '同意并继续' }).click();
  await signInWithForm(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home', { timeout: 20_000 });
  await topFrame(page).getByTestId('project-card').filter({ hasText: PROJECT }).click();
  await topFrame(page).getByTestId('my-samples').click();
  const card = topFrame(page).getByTestId('sample-card').filter({ hasText: '未开始' }).first();
  const guid = (await card.getAttribute('data-guid')) ?? '';
  await tapSampleCard(card);
  await topFrame(page).getByTestId('question-card').first().click();
  await page.getByTestId('action-sheet').getByText('填写', { exact: true }).click();
  const p = page.frameLocator('[data-testid=question-frame]');
  await p.locator('[data-id=q1] input[value="2"]').check({ timeout: 20_000 });
  await p.locator('[data-id=q2] input').fill('33');
  await topFrame(page).getByTestId('question-bottom-bar').locator('[data-key=save]').click();
  await expect(page.getByText('已暂存')).toBeVisible();
  await topFrame(page).locator('.van-nav-bar__left').click();
  await dialog(page, '是否退出填答').getByText('确认').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question', { timeout: 15_000 });
  await expect(topFrame(page).getByTestId('question-card').first()).toContainText('进行中');

  await context.setOffline(true);
  await page.goto(APP);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home', { timeout: 20_000 });
  await topFrame(page).getByTestId('project-card').filter({ hasText: PROJECT }).click();
  await topFrame(page).getByTestId('my-samples').click();
  await expect(topFrame(page).locator(`[data-testid=sample-card][data-guid="${guid}"]`)).toContainText(
    '进行中',
  );
});
