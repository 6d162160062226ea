// Questionnaire benchmark, in Chromium against the production build and the stand-in server:
//   - from the tap on the card's "填写" to the panel's "start" call with the stored answer, the first
//     opening after the app started (cold) and the next one (warm); the panel's "onload" arrives
//     first, and the reply and "start" follow it after the protocol's fixed wait, measured between
//     the two messages in the page's log;
//   - one save of a 200-question answer: from the panel's "saveData" message to the app's reply,
//     which is sent once the row is committed;
//   - a flood from the panel: 20,000 small messages, then 100 messages of 10 MB: how late a timer probe
//     of the app page runs (bound: 200 ms), the JavaScript heap, and a save after the flood.
// A report, not a test: it prints a table and fails only when something does not run.
//
//   npx tsx bench/question.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { passwordDigest } from '../devserver/digest';
import { startServer } from '../devserver/server';
import { findChromium } from '../scripts/chromium';
import { buildApp } from './app_harness';

const PROJECT = '社区居民生活状况调查';
const QUESTIONS = 200;
const SAVES = 15;
const WARM_RUNS = 3;
const SMALL_FLOOD = 20_000;
const LARGE_FLOOD = 100;
const LARGE_CHARS = 10_000_000;
/** the main thread answers the probe within this, or the flood row says so */
const PROBE_BOUND_MS = 200;
const progress = (msg: string) => process.stderr.write(`  ${msg}\n`);

interface Probe {
  select(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  settled(): Promise<void>;
  logTime(prefix: string, since: number): number | null;
}
interface Panel {
  send(name: string, params?: unknown[]): Promise<{ ok: boolean }>;
  state(): { started: boolean };
}
type W = Window & {
  __qnQuestion: Probe;
  __qnTest: { seedSession(t: string, c: boolean): Promise<void> };
  __tapAt?: number;
};

function form(fields: Record<string, string>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const top = (page: Page) => page.locator('.page-frame:not([inert])');

async function waitRoute(page: Page, route: string): Promise<void> {
  await page.waitForFunction(
    (r) => document.querySelector('.page-frame:not([inert])')?.getAttribute('data-route') === r,
    route,
  );
}

function panelFrame(page: Page) {
  const f = page.frames().find((x) => x.url().includes('/survey-panel.html'));
  if (!f) throw new Error('no panel frame');
  return f;
}

/** Waits until the panel of the page on top has had its "start" call (the wait outlives the panel's loading). */
async function panelStarted(page: Page): Promise<void> {
  const iframe = await top(page).getByTestId('question-frame').elementHandle();
  const frame = await iframe?.contentFrame();
  if (!frame) throw new Error('no panel frame');
  await frame.waitForFunction(
    () => (window as unknown as { __panel?: Panel }).__panel?.state().started ?? false,
    undefined,
    { timeout: 60_000 },
  );
}

async function toQuestionList(page: Page, guid: string | null): Promise<string> {
  await waitRoute(page, '/home');
  await top(page).getByTestId('project-card').filter({ hasText: PROJECT }).click();
  await waitRoute(page, '/project_detail');
  await top(page).getByTestId('my-samples').click();
  await waitRoute(page, '/sample_list');
  const card = guid
    ? top(page).locator(`[data-testid=sample-card][data-guid="${guid}"]`)
    : top(page).getByTestId('sample-card').filter({ hasText: '未开始' }).first();
  const id = (await card.getAttribute('data-guid')) ?? '';
  // the time row: the name above it opens the sample's details
  await card.locator('.sample-card__time-row').click();
  await waitRoute(page, '/question');
  await top(page).getByTestId('question-card').first().waitFor();
  return id;
}

/** Taps "填写"; resolves with (tap → onload, tap → start) in ms. */
async function open(page: Page): Promise<{ onload: number; start: number }> {
  await top(page).getByTestId('question-card').first().click();
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest('[data-testid=action-sheet]'))
          (window as unknown as W).__tapAt = Date.now();
      },
      { capture: true, once: true },
    );
  });
  await page.getByTestId('action-sheet').getByText('填写', { exact: true }).click();
  await waitRoute(page, '/question_web');
  await panelStarted(page);
  return page.evaluate(() => {
    const w = window as unknown as W;
    const tap = w.__tapAt!;
    const onload = w.__qnQuestion.logTime('WebView获取到的消息{"name":"onload"', tap)!;
    const start = w.__qnQuestion.logTime('WebView发送的消息qn2_plugin.start(', tap)!;
    return { onload: onload - tap, start: start - tap };
  });
}

async function leave(page: Page): Promise<void> {
  await top(page).locator('.van-nav-bar__left').click();
  await page.getByTestId('edit-dialog').filter({ hasText: '是否退出填答' }).getByText('确认').click();
  await waitRoute(page, '/question');
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'question-bench-'));
  const api = await startServer({ port: 0 });
  progress('building the app');
  const server = await buildApp(join(work, 'dist'), api.url);
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    permissions: ['geolocation', 'camera', 'microphone'],
    geolocation: { latitude: 39.9087, longitude: 116.3975 },
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
  try {
    const base = server.resolvedUrls!.local[0];
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => progress(`page error: ${err.message}`));
    const token = await (
      await fetch(`${api.url}/uc/oauth/token`, {
        method: 'POST',
        headers: { Authorization: `Basic ${Buffer.from('qn-app:qn-app-secret').toString('base64')}` },
        body: form({
          username: 'demo',
          password: passwordDigest('demo1234'),
          grant_type: 'password',
          clientType: 'QN_APP',
        }),
      })
    ).text();
    await page.goto(base);
    await page.waitForFunction(() => typeof (window as unknown as W).__qnTest !== 'undefined');
    await page.evaluate((t) => (window as unknown as W).__qnTest.seedSession(t, true), token);
    await page.reload();

    progress('a first visit stores an answer');
    const guid = await toQuestionList(page, null);
    await open(page);
    await panelFrame(page).evaluate(() => {
      const p = (window as unknown as { __panel: { setAnswer(id: string, v: unknown): void } }).__panel;
      p.setAnswer('q1', '1');
      p.setAnswer('q3', '教师');
    });
    await leave(page);

    progress('cold: the first opening after the app started');
    await page.reload();
    await toQuestionList(page, guid);
    const cold = await open(page);
    const warm: { onload: number; start: number }[] = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      progress(`warm ${i + 1}/${WARM_RUNS}`);
      await leave(page);
      warm.push(await open(page));
    }

    progress(`saves of a ${QUESTIONS}-question answer`);
    const saves = await panelFrame(page).evaluate(
      async ([n, runs]) => {
        const panel = (window as unknown as { __panel: Panel }).__panel;
        const values: Record<string, string> = {};
        for (let i = 1; i <= n; i++) values['q' + i] = '第' + i + '题的回答，带一些文字内容';
        const out: number[] = [];
        for (let r = 0; r < runs; r++) {
          values.q1 = 'run ' + r;
          const data = JSON.stringify({ value_dict: values, prop_dict: {}, var_dict: {} });
          const t0 = performance.now();
          const reply = await panel.send('saveData', [JSON.stringify({ page: 2 }), data, '']);
          out.push(performance.now() - t0);
          if (!reply.ok) throw new Error('save failed');
        }
        return { times: out, bytes: JSON.stringify({ value_dict: values }).length };
      },
      [QUESTIONS, SAVES] as const,
    );
    progress(`a flood: ${SMALL_FLOOD} small messages, then ${LARGE_FLOOD} of 10 MB`);
    const cdp = await context.newCDPSession(page);
    const heapMb = async () =>
      ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1024 / 1024;
    const heapBefore = await heapMb();
    let heapPeak = heapBefore;
    const sampling = setInterval(() => {
      void heapMb().then(
        (mb) => (heapPeak = Math.max(heapPeak, mb)),
        () => undefined,
      );
    }, 100);
    // a 20 ms timer chain on the app page: how late each tick runs (plain text: the bench's compiler
    // would name the inner functions with a helper the page does not have)
    await page.evaluate(`(() => {
      const probe = (window.__probe = { worst: 0, stop: false });
      let due = performance.now() + 20;
      function tick() {
        const now = performance.now();
        probe.worst = Math.max(probe.worst, now - due);
        due = now + 20;
        if (!probe.stop) setTimeout(tick, 20);
      }
      setTimeout(tick, 20);
    })()`);
    // the panel posts, then waits until the app answers again (a probe message is posted until one
    // gets its reply); the probe's worst lateness is read and reset after each part
    const floodPart = async (count: number, chars: number, perTask: number) => {
      const ms = await panelFrame(page).evaluate<number>(`(async () => {
        const ch = window.jsbridge;
        const panel = window.__panel;
        const body = 'x'.repeat(${chars});
        const t0 = performance.now();
        for (let i = 0; i < ${count}; i++) {
          ch.postMessage('{"name":"log","callbackid":' + (1e6 + i) + ',"params":["' + body + '"]}');
          if (i % ${perTask} === ${perTask - 1}) await new Promise((r) => setTimeout(r, 0));
        }
        for (;;) {
          const reply = await Promise.race([panel.send('log', ['probe']), new Promise((r) => setTimeout(r, 250))]);
          if (reply) return performance.now() - t0;
        }
      })()`);
      const late = await page.evaluate<number>(
        '(() => { const w = window.__probe.worst; window.__probe.worst = 0; return w; })()',
      );
      return { ms, late };
    };
    const small = await floodPart(SMALL_FLOOD, 60, 1000);
    const large = await floodPart(LARGE_FLOOD, LARGE_CHARS, 1);
    clearInterval(sampling);
    await page.evaluate('window.__probe.stop = true');
    await cdp.send('HeapProfiler.collectGarbage');
    const heapAfter = await heapMb();
    const afterFlood = await panelFrame(page).evaluate(async () => {
      const panel = (window as unknown as { __panel: Panel }).__panel;
      const data = JSON.stringify({ value_dict: { q1: '洪水之后' }, prop_dict: {}, var_dict: {} });
      return (await panel.send('saveData', [JSON.stringify({ page: 1 }), data, ''])).ok;
    });
    if (!afterFlood) throw new Error('the save after the flood failed');

    const stored = await page.evaluate(
      (g) =>
        (window as unknown as W).__qnQuestion.select(
          'SELECT length(data) AS n FROM answers WHERE sample_guid = ?',
          [g],
        ),
      guid,
    );

    const fmt = (ms: number) => ms.toFixed(0);
    const rows: [string, string][] = [
      ['tap on "填写" -> panel "onload" arrives, cold', fmt(cold.onload)],
      ['tap on "填写" -> "start" with the stored answer, cold', fmt(cold.start)],
      [
        `tap on "填写" -> panel "onload" arrives, warm (median of ${WARM_RUNS})`,
        fmt(median(warm.map((w) => w.onload))),
      ],
      [
        `tap on "填写" -> "start" with the stored answer, warm (median of ${WARM_RUNS})`,
        fmt(median(warm.map((w) => w.start))),
      ],
      ['  of which the wait from "onload" to "start", cold', fmt(cold.start - cold.onload)],
      [
        `  of which the wait from "onload" to "start", warm (median of ${WARM_RUNS})`,
        fmt(median(warm.map((w) => w.start - w.onload))),
      ],
      [
        `one save, ${QUESTIONS} questions (${saves.bytes} bytes): message -> reply after commit, median of ${SAVES}`,
        saves.times.length ? median(saves.times).toFixed(1) : '-',
      ],
      ['  slowest save', Math.max(...saves.times).toFixed(1)],
      [
        `flood: ${SMALL_FLOOD} messages of ~100 bytes (1000 per task) until the app answers again`,
        fmt(small.ms),
      ],
      [`  worst lateness of the app's 20 ms timer probe`, fmt(small.late)],
      [`flood: ${LARGE_FLOOD} messages of 10 MB (one per task) until the app answers again`, fmt(large.ms)],
      [`  worst lateness of the app's 20 ms timer probe`, fmt(large.late)],
      [
        `  the probe's bound of ${PROBE_BOUND_MS} ms`,
        Math.max(small.late, large.late) <= PROBE_BOUND_MS ? 'met' : 'NOT met',
      ],
      [
        '  JS heap MB: before / peak sampled / after, garbage collected',
        `${fmt(heapBefore)}/${fmt(heapPeak)}/${fmt(heapAfter)}`,
      ],
      ['  a save after the flood', afterFlood ? 'ok' : 'failed'],
    ];
    const w0 = Math.max(...rows.map((r) => r[0].length));
    console.log(`${'milliseconds'.padEnd(w0)}  Chromium`);
    console.log(`${'-'.repeat(w0)}  --------`);
    for (const [k, v] of rows) console.log(`${k.padEnd(w0)}  ${v.padStart(8)}`);
    console.log(
      `\nstored answer data: ${String(stored[0]?.n)} characters; ${cpus()[0]?.model ?? 'cpu'} x${cpus().length}; ` +
        `chromium ${context.browser()?.version() ?? ''}; production build, service worker, SQLite worker on OPFS`,
    );
  } finally {
    await context.close();
    await server.close();
    await api.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
