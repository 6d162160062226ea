// The synchronisation benchmark in Chromium: the production build with its test hooks, the SQLite
// worker on OPFS, and the bare cost measured in the same page, on the same storage and worker.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SyncE2eHooks } from '@/e2e/sync_hooks';
import { launchBrowser, progress, signedInApp } from './app_harness';
import { recordAndReplay } from './sync_bench_replay';
import { control, journal, PROJECT, type SizeBench } from './sync_bench_standin';
import { fmt, MB, type Figures } from './sync_bench_table';

interface PageHooks {
  __qnSync: SyncE2eHooks;
}

/** Resident set of the browser's renderer processes (the page and its workers live there), MB. */
function rendererRssMb(profile: string): number {
  const procs = new Map<number, { ppid: number; cmd: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      procs.set(Number(name), { ppid, cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8') });
    } catch {
      // gone meanwhile
    }
  }
  const browsers = new Set([...procs].filter(([, p]) => p.cmd.includes(profile)).map(([pid]) => pid));
  const under = (pid: number): boolean => {
    for (let p = procs.get(pid); p; p = procs.get(p.ppid)) if (browsers.has(p.ppid)) return true;
    return false;
  };
  let kb = 0;
  for (const [pid, p] of procs) {
    if (!p.cmd.includes('--type=renderer') || !under(pid)) continue;
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb += Number(m?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/**
 * The renderers' resident set once a collection has given its memory back: read until two readings in
 * a row are within 1 MB of each other, at most 50 readings 100 ms apart.
 */
async function settledRssMb(profile: string): Promise<number> {
  let last = rendererRssMb(profile);
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const now = rendererRssMb(profile);
    if (Math.abs(now - last) < 1) return now;
    last = now;
  }
  return last;
}

/**
 * One full synchronisation of the project in the app served at `appUrl`, in a browser profile of its
 * own, beside the bare cost of the same work in the same page.
 */
export async function runChromium(
  { base, scale, replay }: SizeBench,
  appUrl: string,
  work: string,
): Promise<Figures> {
  const profileName = `profile-${scale.samplesPerProject}`;
  const profile = join(work, profileName);
  const context = await launchBrowser(work, { profile: profileName, args: ['--enable-precise-memory-info'] });
  try {
    await control(base, '/reset', scale);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => progress(`page error: ${err.message}`));
    const tokenJson = await signedInApp(page, appUrl, base);
    // the home page's own runs (project list, positions) and its version check go first
    for (let i = 0; i < 300; i++) {
      const done = (await journal(base)).map((e) => e.path);
      if (done.filter((p) => p === '/appapi/app/end/syn').length >= 2 && done.includes('/appapi/app/get'))
        break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await page.evaluate(() => (window as unknown as PageHooks).__qnSync.idle());
    if (!(await page.evaluate((id) => (window as unknown as PageHooks).__qnSync.openProject(id), PROJECT)))
      throw new Error('project not stored');
    const before = await page.evaluate(() => (window as unknown as PageHooks).__qnSync.counts());
    const logsBefore = (await page.evaluate(() => (window as unknown as PageHooks).__qnSync.logs('耗时')))
      .length;
    await control(base, '/journal/clear');

    progress(`Chromium: full synchronisation, ${fmt(scale.samplesPerProject)} samples`);
    let rssPeak = rendererRssMb(profile);
    const rssTimer = setInterval(() => (rssPeak = Math.max(rssPeak, rendererRssMb(profile))), 200);
    // no named helpers in the page functions (the bench's own transpiler would wrap them); each
    // read of performance.memory is a new snapshot
    const m = await page.evaluate(async () => {
      const perf = performance as unknown as { memory: { usedJSHeapSize: number } };
      const hooks = (window as unknown as PageHooks).__qnSync;
      const start = perf.memory.usedJSHeapSize;
      const logsAtStart = (await hooks.logs('耗时')).length;
      let peak = start;
      // how many of the run's timing lines were written when the peak was seen: where it happened
      let peakAfter = 0;
      const timer = setInterval(() => {
        const used = perf.memory.usedJSHeapSize;
        if (used <= peak) return;
        peak = used;
        void hooks.logs('耗时').then((l) => (peakAfter = l.length - logsAtStart));
      }, 20);
      const t0 = performance.now();
      const result = await hooks.result(await hooks.start('all'));
      await hooks.idle();
      const ms = performance.now() - t0;
      clearInterval(timer);
      return { ms, start, peak: Math.max(peak, perf.memory.usedJSHeapSize), peakAfter, result };
    });
    clearInterval(rssTimer);
    rssPeak = Math.max(rssPeak, rendererRssMb(profile));
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const rssAfterGc = await settledRssMb(profile);
    const phases = (await page.evaluate(() => (window as unknown as PageHooks).__qnSync.logs('耗时'))).slice(
      logsBefore,
    );
    const peakPhase = m.peakAfter > 0 ? phases[m.peakAfter - 1].split(':')[0] : "(the run's start)";
    const after = await page.evaluate(() => (window as unknown as PageHooks).__qnSync.counts());
    const rows =
      Object.values(after).reduce((a, b) => a + b, 0) - Object.values(before).reduce((a, b) => a + b, 0);
    const entries = await journal(base);
    const token = (JSON.parse(tokenJson) as { access_token: string }).access_token;
    progress('Chromium: the same replies again with fetch, replayed');
    const { standInMs } = await recordAndReplay(replay, base, entries, token);
    const download = await page.evaluate(
      async ({ entries, base, token }) => {
        const t0 = performance.now();
        let bytes = 0;
        for (const e of entries) {
          const q = new URLSearchParams(e.query).toString();
          const url = base + e.path + (q ? '?' + q : '');
          const res =
            e.method === 'GET'
              ? await fetch(url)
              : await fetch(url, {
                  method: 'POST',
                  headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
                  body: JSON.stringify(e.body ?? {}),
                });
          bytes += (await res.arrayBuffer()).byteLength;
        }
        return { ms: performance.now() - t0, bytes };
      },
      { entries, base: replay.base, token },
    );
    progress('Chromium: the same files and rows again, straight to OPFS and the worker');
    const files = entries
      .filter((e) => e.method === 'GET' && e.path.startsWith('/appapi/project-file/'))
      .map((e) => e.path.slice('/appapi'.length));
    const tables = Object.keys(after).filter((t) => t !== 'projects' && after[t] > (before[t] ?? 0));
    const bareStore = await page.evaluate(
      ({ files, tables }) => (window as unknown as PageHooks).__qnSync.bareStore(files, tables),
      { files: files.map(decodeURIComponentPath), tables },
    );
    const value = m.result.value as { ok?: boolean } | undefined;
    return {
      label: `Chromium, ${fmt(scale.samplesPerProject)}`,
      wallMs: m.ms,
      rows,
      ok: m.result.ok && value?.ok === true,
      replyBytes: download.bytes,
      calls: entries.length,
      heapStartMb: m.start / MB,
      heapPeakMb: m.peak / MB,
      rssPeakMb: rssPeak,
      bareDownloadMs: download.ms,
      standInMs,
      bareStoreMs: bareStore.filesMs + bareStore.rowsMs,
      bareFilesMs: bareStore.filesMs,
      rssAfterGcMb: rssAfterGc,
      logKeptMb: null,
      phases,
      peakPhase,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function decodeURIComponentPath(p: string): string {
  return p.split('/').map(decodeURIComponent).join('/');
}
