// `npm start`: the stand-in server and the app's development server side by side, the app pointed at
// the stand-in. Ctrl-C stops both.

import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

const DEVSERVER_PORT = Number(process.env.DEVSERVER_PORT ?? 8787);
const APP_PORT = Number(process.env.APP_PORT ?? 5173);
const apiDomain = `http://127.0.0.1:${DEVSERVER_PORT}`;

const children = [];
let stopping = false;

function run(name, command, args, env) {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
    shell: process.platform === 'win32',
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? code}); stopping the rest`);
    stop(code ?? 1);
  });
  children.push(child);
  return child;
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

run('stand-in server', bin('tsx'), ['devserver/main.ts'], {
  PORT: String(DEVSERVER_PORT),
  HOST: '127.0.0.1',
});
run('app', bin('vite'), ['--port', String(APP_PORT), '--strictPort'], {
  VITE_API_DOMAIN: apiDomain,
  VITE_IP_ECHO_URL: `${apiDomain}/ip`,
});

setTimeout(() => {
  if (stopping) return;
  console.log('');
  console.log(`  App:              http://localhost:${APP_PORT}/`);
  console.log(`  Stand-in server:  ${apiDomain}/`);
  console.log('  Demo account "demo", password "demo1234". Ctrl-C stops both.');
  console.log('');
}, 1500);
