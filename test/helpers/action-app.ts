import type { App } from '../../server/index.ts';
import type { SqlValue } from '../../server/store/sqlite.ts';
import { startLoopbackApp } from './loopback-app.ts';
import { V_AREA, V_GROOVE } from './seam-bodies.ts';

// One running app per test: its own data directory, port 0, and a clock the
// test moves by hand so freeze times can be told apart.

export type Json = Record<string, any>;

export interface Answer {
  status: number;
  body: Json;
}

export const START = Date.parse('2024-05-06T07:08:09.010Z');
export const STALE = '记录已被其他窗口修改，请刷新后重试';
export const CONSTRAINT = '记录重复或仍被关联资料引用，操作已取消。';

export { V_AREA, V_GROOVE } from './seam-bodies.ts';

export interface ActionApp {
  readonly app: App;
  /** Origin of the running app, e.g. http://127.0.0.1:40123. */
  readonly base: string;
  /** Current clock in milliseconds; assign to move time on. */
  time: number;
  /** The current clock as the store writes it. */
  stamp(): string;
  post(action: string, body: unknown): Promise<Answer>;
  /** Posts and fails the test unless the answer is 200. */
  ok(action: string, body: unknown): Promise<Json>;
  snapshot(): Promise<Json>;
  row(table: string, id: SqlValue): Json;
  rows(table: string, where?: string, ...args: SqlValue[]): Json[];
  audits(): Json[];
  /** Every table's rows, to show that a refused request changed nothing. */
  dump(): Json;
  /** Seed ids the fixtures use. */
  seeds(): { gmaw: number; saw: number; smaw: number; wire: number; wire16: number; flux: number };
  /** The worked V-groove face operation over 1000 mm, welded by the seed GMAW with ER50-6 Φ1.2. */
  vOp(extra?: Json): Json;
  /** The body of a hand-measured V-groove seam of the project, with `vOp()` as its one operation. */
  seam(projectId: number, extra?: Json): Json;
  close(): Promise<void>;
}

/**
 * dump covers just the tables named here; a new table has to be added before a comparison of dumps
 * can notice changes in it.
 */
const DUMPED = [
  'quote_projects',
  'weld_tasks',
  'welding_materials',
  'welding_methods',
  'groove_presets',
  'app_config',
  'consumable_batches',
  'consumable_movements',
  'calculation_history',
  'audit_log',
] as const;

export async function startApp(): Promise<ActionApp> {
  const clock = { time: START };
  const running = await startLoopbackApp('kv-actions', { now: () => clock.time });
  const { app, base } = running;
  const db = () => app.store.db;

  const post = async (action: string, body: unknown): Promise<Answer> => {
    const response = await fetch(`${base}/api/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Json };
  };

  const one = (sql: string, ...args: SqlValue[]) => db().prepare(sql).get(...args) as Json;
  const seeds = () => ({
    gmaw: one("SELECT id FROM welding_methods WHERE code = '135'").id,
    saw: one("SELECT id FROM welding_methods WHERE code = '121'").id,
    smaw: one("SELECT id FROM welding_methods WHERE code = '111'").id,
    wire: one("SELECT id FROM welding_materials WHERE name = 'ER50-6 焊丝' AND spec = 'Φ1.2'").id,
    wire16: one("SELECT id FROM welding_materials WHERE name = 'ER50-6 焊丝' AND spec = 'Φ1.6'").id,
    flux: one("SELECT id FROM welding_materials WHERE name = 'HJ431 焊剂'").id,
  });
  const vOp = (extra: Json = {}): Json => {
    const { gmaw, wire } = seeds();
    return { name: '正面填充', role: 'face', method_id: gmaw, material_id: wire, groove_area: V_AREA, weld_length: 1000, arc_time_ratio: 0.5, ...extra };
  };

  return {
    app,
    base,
    get time() {
      return clock.time;
    },
    set time(value: number) {
      clock.time = value;
    },
    stamp: () => new Date(clock.time).toISOString(),
    post,
    async ok(action, body) {
      const answer = await post(action, body);
      if (answer.status !== 200) throw new Error(`${action} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      return answer.body;
    },
    async snapshot() {
      const response = await fetch(`${base}/api/snapshot`);
      const body = (await response.json()) as Json;
      if (response.status !== 200) throw new Error(`snapshot answered ${response.status}: ${JSON.stringify(body)}`);
      return body;
    },
    row: (table, id) => one(`SELECT * FROM ${table} WHERE id = ?`, id),
    rows: (table, where = '1', ...args) => db().prepare(`SELECT * FROM ${table} WHERE ${where} ORDER BY id`).all(...args) as Json[],
    audits: () => db().prepare('SELECT * FROM audit_log ORDER BY id').all() as Json[],
    dump: () => Object.fromEntries(DUMPED.map((table) => [table, db().prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()])),
    seeds,
    vOp,
    seam: (projectId, extra = {}) => ({
      project_id: projectId,
      name: '主焊缝',
      length_type: '手输',
      groove_type: 'V形对接',
      groove_params_json: JSON.stringify(V_GROOVE),
      operations: [vOp()],
      ...extra,
    }),
    close: () => running.stop(),
  };
}

/** A stage estimate sharing the face region of the V groove over 1000 mm. */
export function faceStage(share: number | null): Json {
  // The area is that of the whole groove, so the face part is expressed by share alone, and null
  // is passed on unchanged.
  return {
    version: 2,
    quantity: { mode: 'geometry-share', region: 'face', area_mm2: V_AREA, length_mm: 1000, share, basis: '按总几何分配' },
    labor: { mode: 'arc-factor', people: 1, basis: '单人' },
    equipment: { mode: 'arc-time' },
    loss_rate: 0,
  };
}
