// Where the end-to-end tests and the benches find the browser: CHROMIUM_PATH, else the first Chromium
// or Chrome on PATH, else the one Playwright downloaded itself (see ensure_chromium.ts).
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from '@playwright/test';

export const CHROMIUM_MISSING =
  'Chromium not found: install the Debian package "chromium" (sudo apt-get install chromium), ' +
  'put a Chromium on PATH or set CHROMIUM_PATH';

/** CHROMIUM_PATH, else the first Chromium or Chrome on PATH; null when there is none. */
export function systemChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/** The browser Playwright downloaded into its own folder; null when it has not. */
export function downloadedChromium(): string | null {
  const p = chromium.executablePath();
  return p && existsSync(p) ? p : null;
}

export function findChromium(): string {
  const found = systemChromium() ?? downloadedChromium();
  if (found === null) throw new Error(CHROMIUM_MISSING);
  return found;
}
