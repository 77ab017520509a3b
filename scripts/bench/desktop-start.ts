// Times what a user waits for when starting the desktop host on a shop-sized
// data directory: the single-instance lock, opening the store (lock file,
// schema check), listening on the loopback address, and the first snapshot
// the workbench loads; then the clean stop that removes the lock file.
// Without a window (serving only), so the figures are the host's own.
// Run: npx tsx scripts/bench/desktop-start.ts --data-dir DIR [--runs 5]
//      (fill DIR first with: npm run seed:large -- --data-dir DIR)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDesktopHost } from '../../desktop/main.ts';
import { ChromiumPlatform } from '../../desktop/platform/chromium.ts';
import { argValue } from '../command-line.ts';

const args = process.argv.slice(2);
const source = argValue(args, '--data-dir');
if (source === undefined) throw new Error('usage: npx tsx scripts/bench/desktop-start.ts --data-dir DIR [--runs 5]');
const runs = Number(argValue(args, '--runs') ?? 5);
const root = path.resolve(import.meta.dirname, '..', '..');

const rows: { listening: number; snapshot: number; stop: number }[] = [];
for (let run = 0; run < runs; run += 1) {
  // A copy each run, so the dataset is never changed and no run warms the next one's files.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-start-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-profile-'));
  fs.cpSync(path.resolve(source), dataDir, { recursive: true });
  try {
    const platform = new ChromiumPlatform({ exit: () => undefined });
    const started = performance.now();
    let listening = 0;
    const host = await startDesktopHost(platform, {
      env: { TARVEK_DATA_DIR: dataDir, XDG_CONFIG_HOME: profile, APPDATA: profile },
      resourcesDir: path.join(root, 'resources'),
      serveOnly: true,
      onListening: () => {
        listening = performance.now() - started;
      },
    });
    const response = await fetch(`${host.origin()}/api/snapshot`);
    const snapshot = (await response.json()) as { projects?: unknown[]; tasks?: unknown[] };
    const loaded = performance.now() - started;
    if (response.status !== 200) throw new Error(`snapshot answered ${response.status}`);
    const stopping = performance.now();
    await host.stop();
    rows.push({ listening, snapshot: loaded, stop: performance.now() - stopping });
    if (run === 0) console.log(`dataset: ${snapshot.projects?.length ?? '?'} projects, ${snapshot.tasks?.length ?? '?'} seams`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`runs: ${runs}`);
console.log(`listening        median ${median(rows.map((row) => row.listening)).toFixed(1)} ms`);
console.log(`first snapshot   median ${median(rows.map((row) => row.snapshot)).toFixed(1)} ms (from start)`);
console.log(`stop             median ${median(rows.map((row) => row.stop)).toFixed(1)} ms`);
