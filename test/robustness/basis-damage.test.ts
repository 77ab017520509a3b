// A shop whose database was edited by another hand: stored snapshots,
// operations, cost items, freeze times and audit entries damaged at random.
// The quote basis must still answer every project and every listed version:
// damage becomes issues of the basis (or a version's error), a version that
// cannot be read is refused with its own message, the documents are written
// or refused by their gate, and reading changes nothing.
import type { SQLInputValue } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { apiClient } from '../../scripts/dataset/api-client.ts';
import type { Random } from '../../scripts/dataset/random.ts';
import { seedShop } from '../../scripts/dataset/shop.ts';
import type { Json, RunningApp } from './harness.ts';
import { createRandom, dumpDatabase, REQUEST_TIMEOUT_MS, robustnessSeeds, startApp } from './harness.ts';

const DAMAGES = 15;

let running: RunningApp | undefined;

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

const POISONS: readonly SQLInputValue[] = ['', '{', '[', 'null', '[]', '{}', '"text"', -1, 0, 1e300, 'x', '2024-13-45T99:00:00Z', '  '];
const JSON_POISONS: readonly unknown[] = [null, -1, 0, '', 'x', [], {}, true, 1e300, '2024-02-30'];

/** The same JSON text with one value somewhere inside replaced. */
function damageJson(random: Random, text: string): SQLInputValue {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return random.pick(POISONS);
  }
  if (value === null || typeof value !== 'object') return JSON.stringify(random.pick(JSON_POISONS));
  let target = value as Record<string, unknown>;
  for (let depth = 0; depth < 4; depth += 1) {
    const keys = Object.keys(target);
    if (keys.length === 0) break;
    const key = random.pick(keys);
    const next = target[key];
    if (next !== null && typeof next === 'object' && random.chance(0.7)) {
      target = next as Record<string, unknown>;
      continue;
    }
    if (random.chance(0.2)) delete target[key];
    else target[key] = random.pick(JSON_POISONS);
    break;
  }
  return JSON.stringify(value);
}

const DAMAGEABLE = {
  quote_projects: ['cost_params_json', 'formula_version', 'cost_params_frozen_at', 'cost_items_json', 'profit_margin', 'tax_rate'],
  weld_tasks: ['operations_json', 'pricing_snapshot_json', 'pricing_frozen_at', 'length_params_json', 'weld_length', 'method_id', 'material_id'],
  welding_materials: ['price_per_kg', 'density', 'price_as_of', 'deposition_efficiency'],
  audit_log: ['previous_json'],
} as const;

async function get(base: string, path: string): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${base}${path}`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  return { status: response.status, body: (await response.json()) as Json };
}

describe('quote basis over a damaged database', () => {
  it.each(robustnessSeeds([303, 404]))('answers every project and version, and changes nothing (seed %i)', async (seed) => {
    running = await startApp('basis');
    const { base } = running;
    await seedShop(apiClient(base), { seed, projects: 5, seams: 30, trials: 2 });
    const db = running.app.store.db;
    const random = createRandom(seed);
    // Another hand edits the file: no reference or type checks on the way.
    db.exec('PRAGMA foreign_keys = OFF');
    for (let i = 0; i < DAMAGES; i += 1) {
      const table = random.pick(Object.keys(DAMAGEABLE) as (keyof typeof DAMAGEABLE)[]);
      const column = random.pick(DAMAGEABLE[table]);
      const where = table === 'audit_log' ? "WHERE action IN ('项目预算修订', '项目重新定价')" : '';
      const rows = db.prepare(`SELECT id, ${column} AS value FROM ${table} ${where}`).all() as { id: number; value: unknown }[];
      if (rows.length === 0) continue;
      const row = random.pick(rows);
      const value: SQLInputValue = typeof row.value === 'string' && random.chance(0.7) ? damageJson(random, row.value) : random.pick(POISONS);
      try {
        db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(value, row.id);
      } catch {
        // A NOT NULL column refuses some poisons; the next damage is another.
      }
    }
    db.exec('PRAGMA foreign_keys = ON');
    const before = dumpDatabase(db);

    const projects = db.prepare('SELECT id FROM quote_projects ORDER BY id').all() as { id: number }[];
    let versionsRead = 0;
    let refused = 0;
    let withIssues = 0;
    for (const { id } of projects) {
      const present = await get(base, `/api/projects/${id}/basis`);
      expect(present.status, JSON.stringify(present.body).slice(0, 300)).toBe(200);
      if (present.body.issues.some((issue: Json) => issue.severity === 'error')) {
        withIssues += 1;
        expect([present.body.summary, present.body.quote]).toEqual([null, null]);
      }
      // The documents pass the output gate or are refused with its message, as JSON.
      const errors = (present.body.issues as Json[]).filter((issue) => issue.severity === 'error').map((issue) => issue.message);
      for (const path of [`/api/export/project/${id}.xlsx`, `/api/projects/${id}/print`]) {
        const response = await fetch(`${base}${path}`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
        if (response.status === 200) {
          expect(errors, path).toEqual([]);
          expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
          continue;
        }
        expect(response.status, path).toBe(400);
        expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
        const refusal = ((await response.json()) as Json).error;
        // A figure that is not finite (a damaged length, say) has no written form.
        expect([errors.join('；'), '本版报价缺少完整计算结果，不能导出或打印。请核对采用依据。', '金额无效'], path).toContain(refusal);
      }
      for (const version of present.body.versions as Json[]) {
        const old = await get(base, `/api/projects/${id}/basis?revision=${version.audit_id}`);
        versionsRead += 1;
        if (version.label === undefined) {
          refused += 1;
          expect(old).toEqual({ status: 400, body: { error: `报价历史版本 #${version.audit_id} 已损坏，不能使用当前参数库补齐历史依据` } });
          expect(version.error).toBe(old.body.error);
          continue;
        }
        expect(old.status, JSON.stringify(old.body).slice(0, 300)).toBe(200);
        expect(old.body.revision).toMatchObject({ audit_id: version.audit_id, historical: true, label: version.label });
        const errors = (old.body.issues as Json[]).filter((issue) => issue.severity === 'error').map((issue) => issue.message);
        expect(version.error).toBe(errors.length > 0 ? errors.join('；') : undefined);
        expect([version.cost, version.taxed]).toEqual([old.body.quote?.cost ?? null, old.body.quote?.taxed ?? null]);
      }
    }
    // A project that cannot be costed is a row of its own in the consumables workbook, never a refusal.
    const consumables = await fetch(`${base}/api/export/consumables.xlsx`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    expect(consumables.status, await consumables.clone().text().then((text) => text.slice(0, 200))).toBe(200);
    console.log(seed, { projects: projects.length, withErrors: withIssues, versionsRead, refused });
    expect(versionsRead).toBeGreaterThan(0);
    expect(dumpDatabase(db)).toEqual(before);
  });
});
