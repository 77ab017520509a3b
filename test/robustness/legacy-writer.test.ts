// An older release keeps writing to its database while the workbench imports
// it. Every import must either take a state the older release committed, whole,
// or refuse the file; it never takes part of a write.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { LEGACY_SCHEMA } from '../../server/schema.ts';
import { openStore } from '../../server/store/index.ts';
import { LEGACY_INTEGRITY_MESSAGE } from '../../server/store/legacy-import.ts';
import { DatabaseSync } from '../../server/store/sqlite.ts';
import { tempDataDir } from './harness.ts';

const ROUNDS = 12;

/**
 * The older release at work: each write adds a project and a preset and counts
 * itself in `app_config`, in one transaction. A cache of two pages makes
 * SQLite write changed pages into the file before the commit, as a long
 * write does. It says when its first write is committed, then goes on, with
 * a pause of up to `pause` milliseconds after each write.
 */
const WRITER = `
  const { DatabaseSync } = require('node:sqlite');
  const [file, mode, pause] = process.argv.slice(1);
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  const db = new DatabaseSync(file, { timeout: 5000 });
  db.exec('PRAGMA journal_mode = ' + mode + '; PRAGMA cache_size = 2');
  const project = db.prepare("INSERT INTO quote_projects (name, customer, created_at, profit_margin, tax_rate) VALUES (?, '', 't', 0.1, 0.13)");
  const preset = db.prepare("INSERT INTO groove_presets (name, groove_type, params_json, created_at) VALUES (?, 'V形对接', hex(randomblob(3000)), 't')");
  const count = db.prepare("UPDATE app_config SET value = ? WHERE key = 'writes'");
  for (let n = 1; ; n += 1) {
    db.exec('BEGIN IMMEDIATE');
    project.run('p' + n);
    preset.run('g' + n);
    count.run(String(n));
    db.exec('COMMIT');
    if (n === 1) process.stdout.write('writing\\n');
    Atomics.wait(sleeper, 0, 0, Math.random() * Number(pause));
  }
`;

const writers: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const writer of writers.splice(0)) if (writer.exitCode === null && writer.signalCode === null) writer.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function startWriter(file: string, mode: string, pause: number): Promise<ChildProcess> {
  const writer = spawn(process.execPath, ['-e', WRITER, file, mode, String(pause)], { stdio: ['ignore', 'pipe', 'inherit'] });
  writers.push(writer);
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: writer.stdout! }).once('line', () => resolve());
    writer.once('exit', (code, signal) => reject(new Error(`the writer ended early (${code ?? signal})`)));
  });
  return writer;
}

describe('an older database imported while the older release writes to it', () => {
  it.each(['DELETE', 'WAL'])('in journal mode %s is imported as one of its commits or refused', async (mode) => {
    const outcomes: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const dir = tempDataDir(`legacy-writer-${round}`);
      dirs.push(dir);
      const legacy = path.join(dir, 'welding_calc.db');
      const db = new DatabaseSync(legacy);
      for (const table of LEGACY_SCHEMA) db.exec(table.sql);
      db.exec("INSERT INTO app_config VALUES ('writes', '0')");
      db.close();
      // Every other round the older release writes without a pause, so no copy may hold still.
      const writer = await startWriter(legacy, mode, round % 2 === 0 ? 0 : 30);

      try {
        const store = await openStore(dir);
        try {
          const check = store.db.prepare('PRAGMA integrity_check').get() as { integrity_check: string };
          const writes = store.db.prepare("SELECT value FROM app_config WHERE key = 'writes'").get() as { value: string };
          const projects = store.db.prepare('SELECT COUNT(*) AS n FROM quote_projects').get() as { n: number };
          const presets = store.db.prepare('SELECT COUNT(*) AS n FROM groove_presets').get() as { n: number };
          const whole = check.integrity_check === 'ok' && projects.n === Number(writes.value) && presets.n === projects.n;
          outcomes.push(whole ? 'imported' : `part of a write: ${JSON.stringify({ check, writes, projects, presets })}`);
        } finally {
          store.close();
        }
      } catch (error) {
        const message = (error as Error).message;
        outcomes.push(message === LEGACY_INTEGRITY_MESSAGE ? 'refused' : message);
      }
      writer.kill('SIGKILL');
      await once(writer, 'exit');
    }
    expect(outcomes.filter((outcome) => outcome !== 'imported' && outcome !== 'refused')).toEqual([]);
    expect(outcomes).toContain('imported');
  });
});
