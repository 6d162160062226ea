// The synchronisation benchmark's stand-in server: a child process (so that the Node heap figures are
// the client's alone) with demo data at the scale of a run, its control calls and its request journal.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { freePort, ROOT } from './app_harness';
import type { Replay } from './sync_bench_replay';

/** The project the benchmark synchronises; the stand-in scales only this one. */
export const PROJECT = 101;

export const scaleOf = (samples: number) => ({
  samplesPerProject: samples,
  answersPerProject: 2_000,
  valuesPerAnswer: 400,
  filesPerProject: 200,
  // about a phone photo, compressed for upload
  fileBytes: Number(process.env.FILE_BYTES ?? 200_000),
  scaleProjectIds: [PROJECT],
});
export type Scale = ReturnType<typeof scaleOf>;

/** One size's run: the stand-in's address, its scale, and the server that replays its replies. */
export interface SizeBench {
  base: string;
  scale: Scale;
  replay: Replay;
}

export async function startStandIn(scale: Scale): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['devserver/main.ts', '--port', String(port)],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        SAMPLES_PER_PROJECT: String(scale.samplesPerProject),
        ANSWERS_PER_PROJECT: String(scale.answersPerProject),
        VALUES_PER_ANSWER: String(scale.valuesPerAnswer),
        FILES_PER_PROJECT: String(scale.filesPerProject),
        FILE_BYTES: String(scale.fileBytes),
        SCALE_PROJECT_IDS: String(PROJECT),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error('the stand-in server did not start');
    try {
      if ((await fetch(`${base}/__devserver/journal?since=999999999`)).ok) return { base, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the stand-in server did not answer');
}

export interface JournalEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  body?: unknown;
}

export async function control<T = unknown>(base: string, path: string, body: unknown = {}): Promise<T> {
  const res = await fetch(`${base}/__devserver${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; message: string; data: T };
  if (env.code !== 0) throw new Error(`${path}: ${env.message}`);
  return env.data;
}

export async function journal(base: string): Promise<JournalEntry[]> {
  return ((await (await fetch(`${base}/__devserver/journal`)).json()) as { data: JournalEntry[] }).data;
}
