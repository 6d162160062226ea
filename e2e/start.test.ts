// The README's `npm start`: the production build beside the panel origin and the stand-in, as a new
// user gets it, while another `npm start` of the same checkout runs on other ports. Sign in, answer a
// questionnaire and save; then, with the network off, the app starts again on the home page with the
// local data.

import { spawn, type ChildProcess } from 'node:child_process';
import { expect, test } from './support';
import { dialog, E2E_OUT_DIR, signInWithForm, tapSampleCard, topFrame } from './support';

interface Ports {
  devserver: number;
  app: number;
  panel: number;
}

const PORTS: Ports = {
  devserver: Number(process.env.E2E_START_DEVSERVER_PORT ?? 8789),
  app: Number(process.env.E2E_START_APP_PORT ?? 4175),
  panel: Number(process.env.E2E_START_PANEL_PORT ?? 4186),
};
// another `npm start` in the same checkout, already running when the one under test starts
const OTHER_PORTS: Ports = {
  devserver: Number(process.env.E2E_START_OTHER_DEVSERVER_PORT ?? PORTS.devserver + 5),
  app: Number(process.env.E2E_START_OTHER_APP_PORT ?? PORTS.app + 5),
  panel: Number(process.env.E2E_START_OTHER_PANEL_PORT ?? PORTS.panel + 5),
};
const APP = `http://127.0.0.1:${PORTS.app}/`;
const PROJECT = '社区居民生活状况调查';
const OUT_DIR = `${E2E_OUT_DIR}-start`;

const servers: ChildProcess[] = [];

/** `npm start` on these ports; resolves once it printed its three addresses (all three answer). */
async function npmStart(ports: Ports, outDir: string): Promise<void> {
  const server = spawn('node', ['scripts/start.mjs'], {
    env: {
      ...process.env,
      DEVSERVER_PORT: String(ports.devserver),
      APP_PORT: String(ports.app),
      PANEL_PORT: String(ports.panel),
      START_OUT_DIR: outDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so that the servers it starts go with it
    detached: true,
  });
  servers.push(server);
  let out = '';
  server.stdout?.on('data', (d) => (out += String(d)));
  server.stderr?.on('data', (d) => (out += String(d)));
  const state = () =>
    out.includes('Stand-in server:') ? 'ready' : server.exitCode !== null ? 'stopped' : 'starting';
  // a start that stops (a port taken, a lock refused) fails at once, with what it said
  await expect.poll(state, { timeout: 150_000 }).not.toBe('starting');
  expect(state(), out).toBe('ready');
  expect(out).toContain(`App:                  http://127.0.0.1:${ports.app}/`);
  expect(out).toContain(`Questionnaire panel:  http://127.0.0.1:${ports.panel}/`);
}

test.beforeAll(async () => {
  test.setTimeout(330_000);
  await npmStart(OTHER_PORTS, `${OUT_DIR}-other`);
  await npmStart(PORTS, OUT_DIR);
});

test.afterAll(async () => {
  await Promise.all(
    servers.map(async (server) => {
      if (!server.pid || server.exitCode !== null) return;
      const exited = new Promise((r) => server.once('exit', r));
      process.kill(-server.pid, 'SIGTERM');
      await exited;
    }),
  );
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
