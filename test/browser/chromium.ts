/*
 * Resolves the path of an installed Chromium and starts it headless through playwright-core,
 * checking each candidate path for execute permission before it is used.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

// The browser tests drive the system's Chromium; none is ever downloaded.
const CANDIDATES = ['chromium', 'chromium-browser'];

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** TARVEK_CHROMIUM when set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TARVEK_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    // A configured path that cannot be executed throws instead of falling back to PATH, so a typo
    // never silently picks another browser.
    if (!isExecutable(configured)) throw new Error(`TARVEK_CHROMIUM is not an executable: ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // Joining an empty entry with a name would give a path relative to the current directory.
    if (dir === '') continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error('Chromium not found: install it or set TARVEK_CHROMIUM');
}

export function launchChromium(): Promise<Browser> {
  // The lookup runs before the promise exists, so a missing browser throws at the call itself.
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
}
