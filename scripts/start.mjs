// `npm start`: the app as users get it. Builds for production (pointed at the stand-in server), then
// serves the app, the questionnaire panel's origin (vite preview starts both) and the stand-in server
// side by side. Ctrl-C stops them all.

import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

const HOST = '127.0.0.1';
const DEVSERVER_PORT = Number(process.env.DEVSERVER_PORT ?? 8787);
const APP_PORT = Number(process.env.APP_PORT ?? 4173);
const PANEL_PORT = Number(process.env.PANEL_PORT ?? 4183);
const apiDomain = `http://${HOST}:${DEVSERVER_PORT}`;
// the production build's folder (the panel goes beside it); a test run builds elsewhere
const OUT_DIR = process.env.START_OUT_DIR ?? 'dist';
const app = `http://${HOST}:${APP_PORT}/`;
const panel = `http://${HOST}:${PANEL_PORT}/`;

const buildEnv = {
  VITE_API_DOMAIN: apiDomain,
  VITE_IP_ECHO_URL: `${apiDomain}/ip`,
  // the agreement, privacy, introduction and feedback pages of the stand-in
  VITE_MAKER_SITE: apiDomain,
  VITE_PRIVACY_SERVER: apiDomain,
  VITE_APP_PORT: String(APP_PORT),
  VITE_PANEL_PORT: String(PANEL_PORT),
};

const children = [];
let stopping = false;

function run(name, command, args, env, { keep = true } = {}) {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
    shell: process.platform === 'win32',
  });
  children.push(child);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  if (keep) {
    void exited.then((why) => {
      if (stopping) return;
      console.error(`${name} stopped (${why}); stopping the rest`);
      stop(typeof why === 'number' ? why || 1 : 1);
    });
  }
  return exited;
}

function stop(exitCode = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  const force = setTimeout(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  }, 3000);
  force.unref();
  Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r))))).then(
    () => process.exit(exitCode),
  );
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** Resolves once the address answers (any status). */
async function answers(url) {
  for (let i = 0; i < 600 && !stopping; i++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

// Vite refuses a second build or preview of one project while another runs (an `npm start` on other
// ports, the tests' own preview); each has ports and an output folder of its own, so the lock is not
// needed.
const NO_LOCK = '--bypass-lock';

const built = await run(
  'build',
  bin('vite'),
  ['build', NO_LOCK, '--outDir', OUT_DIR, '--emptyOutDir'],
  buildEnv,
  { keep: false },
);
if (built !== 0) {
  console.error(`build failed (${built})`);
  process.exit(1);
}
if (!stopping) {
  run('stand-in server', bin('tsx'), ['devserver/main.ts'], { PORT: String(DEVSERVER_PORT), HOST });
  run(
    'app',
    bin('vite'),
    ['preview', NO_LOCK, '--outDir', OUT_DIR, '--host', HOST, '--port', String(APP_PORT), '--strictPort'],
    buildEnv,
  );
  await Promise.all([answers(app), answers(panel), answers(`${apiDomain}/__devserver/journal`)]);
  if (!stopping) {
    console.log('');
    console.log(`  App:                  ${app}`);
    console.log(`  Questionnaire panel:  ${panel}`);
    console.log(`  Stand-in server:      ${apiDomain}/`);
    console.log('  Demo account "demo", password "demo1234". Ctrl-C stops them all.');
    console.log('');
  }
}
