// Runs every benchmark in bench/ (files named *.bench.ts, in name order), each in its own process,
// and prints their tables. A benchmark that needs the browser starts what it needs itself.
// `npm run bench -- <filter>` runs only the files whose name contains <filter>.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filter = process.argv[2] ?? '';
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

if (files.length === 0) {
  console.log('no benchmarks found');
  process.exit(0);
}

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', file)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Asia/Shanghai' },
  });
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
