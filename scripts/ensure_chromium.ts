// Before the end-to-end tests and the benches: makes sure there is a Chromium to run. A system one (or
// one Playwright downloaded before) is used as it is; only when there is none does Playwright download
// its own, and when that fails too (no network) the run stops with what to install.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_MISSING, downloadedChromium, systemChromium } from './chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function main(): number {
  if (systemChromium() !== null || downloadedChromium() !== null) return 0;
  console.log('No Chromium on this machine: Playwright downloads its own…');
  const cli = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
  const r = spawnSync(process.execPath, [cli, 'install', 'chromium'], { cwd: root, stdio: 'inherit' });
  if (r.status === 0 && downloadedChromium() !== null) return 0;
  console.error(`\n${CHROMIUM_MISSING}`);
  return 1;
}

process.exit(main());
