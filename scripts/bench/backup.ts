// Times the full backup of a shop's database over the local API, export and
// restore, each beside the raw reference measured in the same run: SQLite's
// online backup of the same file plus the Base64 and SHA-256 of its bytes.
// Every measurement runs in a child process of its own, so each peak
// resident memory is that measurement's alone; the restore is also taken
// apart by its steps (the validation recomputes every quote and trial).
//
// Run: npx tsx scripts/bench/backup.ts --data-dir DIR
// It measures copies of DIR's database and leaves DIR as it is.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createApp } from '../../server/index.ts';
import { DATABASE_FILE } from '../../server/schema.ts';
import { validateBackup } from '../../server/service/backup.ts';
import { openStore } from '../../server/store/index.ts';
import type { RestoreStep } from '../../server/store/index.ts';
import { backup, DatabaseSync } from '../../server/store/sqlite.ts';
import { argValue } from '../command-line.ts';

/**
 * An odd count gives the median a true middle value: with three runs it is the second smallest.
 */
const RUNS = 3;
/**
 * Used twice: to start this same script again as the child, and at the end to tell a direct run
 * from an import.
 */
const scriptPath = fileURLToPath(import.meta.url);
/**
 * Working directory of the children, from which Node resolves the `tsx` loader named on their
 * command line.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Crosses from child to parent as one line of JSON, so it may hold only what survives that trip.
 */
interface Measurement {
  ms: number;
  rssMiB: number;
  note?: string;
  steps?: Record<string, number>;
}

/**
 * Node reports maxRSS in KiB. It is the high-water mark of the whole process, so start-up and
 * loaded modules count too, and it never falls again.
 */
const peakMiB = (): number => process.resourceUsage().maxRSS / 1024;

function copyDatabase(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  // The -wal file can hold commits not yet moved into the main file, and a copy without it would
  // lose them. It may be absent, hence the existence test. The source must not be written to while
  // it is copied.
  for (const suffix of ['', '-wal']) {
    const file = path.join(from, DATABASE_FILE + suffix);
    if (fs.existsSync(file)) fs.copyFileSync(file, path.join(to, DATABASE_FILE + suffix));
  }
}

async function listen(server: http.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** The reference: online backup into a file, then its bytes hashed and encoded. */
async function reference(dir: string): Promise<Measurement> {
  const target = path.join(dir, 'reference-copy.db');
  const start = performance.now();
  const db = new DatabaseSync(path.join(dir, DATABASE_FILE), { readOnly: true });
  await backup(db, target);
  db.close();
  const bytes = fs.readFileSync(target);
  // The digest is thrown away; only the time spent on it matters.
  createHash('sha256').update(bytes).digest('hex');
  // Base64 turns 3 bytes into 4 characters, so a 30 MiB database gives about 40 MiB of text.
  const text = bytes.toString('base64');
  const ms = performance.now() - start;
  fs.rmSync(target, { force: true });
  return { ms, rssMiB: peakMiB(), note: `${(bytes.length / 1048576).toFixed(1)} MiB database, ${(text.length / 1048576).toFixed(1)} MiB of Base64` };
}

/** GET /api/backup, received whole into a file beside the data directory. */
async function exportOverHttp(dir: string, out: string): Promise<Measurement> {
  // Started before the clock, so building the app adds to the peak memory but not to the
  // milliseconds.
  const app = await createApp({ dataDir: dir });
  try {
    const port = await listen(app.server);
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      http
        .get(`http://127.0.0.1:${port}/api/backup`, (response) => {
          if (response.statusCode !== 200) reject(new Error(`backup ${response.statusCode}`));
          const file = fs.createWriteStream(out);
          response.pipe(file);
          // Waits for the file to finish, not just the response, so writing the export is part of
          // the measured time.
          file.on('finish', resolve);
          file.on('error', reject);
        })
        .on('error', reject);
    });
    const ms = performance.now() - start;
    const head = fs.readFileSync(out).subarray(0, 200).toString('latin1');
    // Looks only at the first 200 bytes and takes a single digit. Reading them as latin1 gives one
    // character per byte, so cutting through a multi-byte character does no harm.
    const version = /"version":(\d)/.exec(head)?.[1];
    return { ms, rssMiB: peakMiB(), note: `version ${version}, ${(fs.statSync(out).size / 1048576).toFixed(1)} MiB file` };
  } finally {
    // An open server would keep the child process alive, and the parent waits for its exit.
    await app.close();
  }
}

/** POST /api/restore with the exported file, streamed from disk. */
async function restoreOverHttp(dir: string, file: string): Promise<Measurement> {
  const app = await createApp({ dataDir: dir });
  try {
    const port = await listen(app.server);
    const record = fs.readFileSync(file);
    // The envelope is put around the raw bytes by hand, so the client never parses or re-encodes
    // the export. These 25 bytes and the closing brace make the body 26 bytes longer than the
    // file, and Content-Length is summed from the same three buffers.
    const head = Buffer.from('{"confirm":true,"backup":');
    const tail = Buffer.from('}');
    const start = performance.now();
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/restore',
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1', 'Content-Length': head.length + record.length + tail.length },
        },
        (response) => {
          // The body has to be drained, or 'end' would not fire and the promise would stay
          // pending.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.write(head);
      request.write(record);
      request.end(tail);
    });
    const ms = performance.now() - start;
    if (status !== 200) throw new Error(`restore ${status}`);
    return { ms, rssMiB: peakMiB(), note: 'the file read beforehand is part of the peak' };
  } finally {
    await app.close();
  }
}

/** The store's restore alone, timed step by step. */
async function restoreSteps(dir: string, file: string): Promise<Measurement> {
  // Each entry holds a step's name and the moment it was reported.
  const marks: [string, number][] = [];
  const store = await openStore(dir, { restoreStep: (step: RestoreStep) => void marks.push([step, performance.now()]) });
  try {
    const parseStart = performance.now();
    const record: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const start = performance.now();
    await store.restoreBackup(record, validateBackup);
    const end = performance.now();
    const steps: Record<string, number> = { 'file read + JSON parse': start - parseStart, envelope: (marks[0]?.[1] ?? end) - start };
    // A step lasts until the next mark, the last one until the end. With the start at 0, marks at
    // 5 and 20 and the end at 50, the envelope takes 5, the first step 15 and the second 30, which
    // add up to `ms`. File reading and parsing lie outside that total.
    for (const [i, [name, at]] of marks.entries()) steps[name] = (marks[i + 1]?.[1] ?? end) - at;
    return { ms: end - start, rssMiB: peakMiB(), steps };
  } finally {
    store.close();
  }
}

async function measureOne(kind: string, dir: string, file: string): Promise<Measurement> {
  if (kind === 'reference') return reference(dir);
  if (kind === 'export') return exportOverHttp(dir, file);
  if (kind === 'restore') return restoreOverHttp(dir, file);
  // Any kind not named above lands here, which is how 'steps' is handled.
  return restoreSteps(dir, file);
}

/** One measurement in a child process on a fresh copy of the database. */
function child(kind: string, source: string, file: string): Measurement {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kv-bench-backup-${kind}-`));
  try {
    copyDatabase(source, dir);
    // The export file lies outside `dir`, so it outlives this child's copy and the next child can
    // read it.
    const result = spawnSync(process.execPath, ['--import', 'tsx', scriptPath, '--measure', kind, '--data-dir', dir, '--file', file], {
      cwd: repoRoot,
      encoding: 'utf8',
      maxBuffer: 1024 * 1024,
    });
    // Status is null when the child was killed by a signal or could not start, and that counts as
    // failure too.
    if (result.status !== 0) throw new Error(`${kind} failed: ${result.stderr}`);
    // Only the last line is parsed, so earlier output on stdout does no harm.
    const last = result.stdout.trim().split('\n').at(-1) ?? '';
    return JSON.parse(last) as Measurement;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]): number => {
  // Sorts a copy with a numeric comparison, since the default order compares as text and would put
  // 10 before 9. The list must not be empty.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
};

/** Runs every measurement on copies of `source` and prints the figures. */
export function benchBackup(source: string): void {
  const databaseMiB = fs.statSync(path.join(source, DATABASE_FILE)).size / 1048576;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-backup-file-'));
  const file = path.join(scratch, 'Tarvek-backup.json');
  try {
    const runs: Record<string, Measurement[]> = { reference: [], export: [], restore: [], steps: [] };
    for (let i = 0; i < RUNS; i += 1) {
      // Order matters within a round: the export writes `file`, and the restore and steps runs
      // after it read it.
      runs.reference!.push(child('reference', source, file));
      runs.export!.push(child('export', source, file));
      runs.restore!.push(child('restore', source, file));
      runs.steps!.push(child('steps', source, file));
    }
    // Time is shown as the median but memory as the largest value of all runs; the note comes from
    // the first run.
    const row = (label: string, list: Measurement[]): string =>
      `${label.padEnd(44)} median ${median(list.map((m) => m.ms)).toFixed(0).padStart(6)} ms   peak RSS ${Math.max(...list.map((m) => m.rssMiB)).toFixed(0).padStart(5)} MiB` +
      (list[0]?.note ? `   (${list[0].note})` : '');
    const referenceMs = median(runs.reference!.map((m) => m.ms));
    console.log(`backup of a ${databaseMiB.toFixed(1)} MiB database, ${RUNS} runs each, every run in its own process:`);
    console.log(row('raw reference: online backup + SHA-256 + Base64', runs.reference!));
    console.log(row('GET /api/backup (received whole)', runs.export!));
    console.log(row('POST /api/restore (sent whole)', runs.restore!));
    console.log(`export / reference: ${(median(runs.export!.map((m) => m.ms)) / referenceMs).toFixed(2)}`);
    console.log(`restore / reference: ${(median(runs.restore!.map((m) => m.ms)) / referenceMs).toFixed(2)}`);
    const peak = Math.max(...runs.export!.map((m) => m.rssMiB), ...runs.restore!.map((m) => m.rssMiB));
    console.log(`peak RSS of export and restore / database size: ${(peak / databaseMiB).toFixed(2)}`);
    console.log('where the store\'s restore spends its time (median of the runs):');
    // Step names and their order come from the first run; a step missing from another run counts
    // as 0 ms there.
    const names = Object.keys(runs.steps![0]?.steps ?? {});
    for (const name of names) console.log(`  ${name.padEnd(42)} ${median(runs.steps!.map((m) => m.steps?.[name] ?? 0)).toFixed(0).padStart(6)} ms`);
    console.log(`  ${'total of the store\'s restore'.padEnd(42)} ${median(runs.steps!.map((m) => m.ms)).toFixed(0).padStart(6)} ms`);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const dir = argValue(args, '--data-dir');
  if (dir === undefined) throw new Error('usage: npx tsx scripts/bench/backup.ts --data-dir DIR');
  const kind = argValue(args, '--measure');
  // Child mode: the JSON must stay the last line printed, because the parent parses exactly that
  // one.
  if (kind !== undefined) {
    const result = await measureOne(kind, path.resolve(dir), path.resolve(argValue(args, '--file') ?? ''));
    console.log(JSON.stringify(result));
    return;
  }
  // Made absolute here because the children run in the repository root, where a relative DIR could
  // point elsewhere.
  benchBackup(path.resolve(dir));
}

// Importing this module for `benchBackup` therefore measures nothing by itself.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === scriptPath) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    // The non-zero status is what makes the parent raise its own error, with this stderr text in
    // it.
    process.exit(1);
  });
}
