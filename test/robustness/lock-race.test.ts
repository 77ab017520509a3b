// Several processes open the same data directories at the same instants, each
// directory holding the lock file of a process that has ended. On every
// directory exactly one of them may win, its lock must stay its own while it
// runs, and every other must fail without touching that lock.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, LOCK_HELD_MESSAGE } from '../../server/store/index.ts';
import { tempDataDir } from './harness.ts';

const RACER_SCRIPT = fileURLToPath(new URL('./lock-racer.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const RACERS = 3;
/** TARVEK_LOCK_RACE_DIRECTORIES races on more directories to search further. */
const DIRECTORIES = Number.parseInt(process.env.TARVEK_LOCK_RACE_DIRECTORIES ?? '', 10) || 150;
const SLOT_MS = 40;

type Outcome = { won: string } | { lost: string };

const racers: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const racer of racers.splice(0)) if (racer.exitCode === null && racer.signalCode === null) racer.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await once(child, 'exit');
  return child.pid!;
}

function startRacer(plan: object): { racer: ChildProcess; outcomes: Promise<Outcome[]> } {
  const racer = spawn(process.execPath, ['--import', 'tsx', RACER_SCRIPT, JSON.stringify(plan)], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  racers.push(racer);
  const outcomes = new Promise<Outcome[]>((resolve, reject) => {
    createInterface({ input: racer.stdout! }).once('line', (line) => resolve(JSON.parse(line) as Outcome[]));
    racer.once('exit', (code, signal) => reject(new Error(`a racer ended early (${code ?? signal})`)));
  });
  return { racer, outcomes };
}

describe('a stale lock taken over by racing processes', () => {
  it('is won by exactly one opening on every directory, and the winner keeps its lock', async () => {
    const stale = JSON.stringify({ pid: await deadPid(), id: 'stale' });
    for (let i = 0; i < DIRECTORIES; i += 1) {
      const dir = tempDataDir(`lock-race-${i}`);
      dirs.push(dir);
      fs.writeFileSync(path.join(dir, LOCK_FILE), stale);
    }
    // The racers start their directories at shared instants, each lagging by
    // a different few tenths of a millisecond, so the rounds sweep across
    // every order of the test, the takeover and the creation.
    const start = Date.now() + 3000;
    const runs = Array.from({ length: RACERS }, (_, racer) =>
      startRacer({ dirs, start, slot: SLOT_MS, lags: dirs.map((_, i) => racer * (i % 8) * 0.1) }),
    );
    const results = await Promise.all(runs.map((run) => run.outcomes));

    const failures: string[] = [];
    dirs.forEach((dir, i) => {
      const outcomes = results.map((outcome) => outcome[i]!);
      const winners = outcomes.flatMap((outcome) => ('won' in outcome ? [outcome.won] : []));
      const lockPath = path.join(dir, LOCK_FILE);
      const lockId = fs.existsSync(lockPath) ? (JSON.parse(fs.readFileSync(lockPath, 'utf8')) as { id: string }).id : 'none';
      if (winners.length !== 1 || winners[0] !== lockId) failures.push(`${i}: ${JSON.stringify(outcomes)}, lock ${lockId}`);
      for (const outcome of outcomes) {
        if ('lost' in outcome && outcome.lost !== LOCK_HELD_MESSAGE && !outcome.lost.startsWith('EEXIST')) failures.push(`${i}: ${outcome.lost}`);
      }
      const strays = fs.readdirSync(dir).filter((name) => name.startsWith(LOCK_FILE) && name !== LOCK_FILE);
      if (strays.length > 0) failures.push(`${i}: left ${strays.join(', ')}`);
    });
    expect(failures).toEqual([]);

    // Closed, every winner removes its own lock, and only its own.
    for (const { racer } of runs) racer.stdin!.end();
    await Promise.all(runs.map(({ racer }) => once(racer, 'exit')));
    expect(dirs.filter((dir) => fs.existsSync(path.join(dir, LOCK_FILE)))).toEqual([]);
  }, 60000 + DIRECTORIES * SLOT_MS);
});
