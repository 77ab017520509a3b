// A few thousand malformed and hostile requests against every path of the
// local API. Each one is built to be refused (see hostile-requests.ts), so
// every answer must be a JSON failure with a 4xx status, the service must
// keep answering, and the database must end exactly as it began.
import { afterEach, describe, expect, it } from 'vitest';
import { apiClient } from '../../scripts/dataset/api-client.ts';
import { shopLibrary } from '../../scripts/dataset/library.ts';
import { seedShop } from '../../scripts/dataset/shop.ts';
import { rawRequest } from '../helpers/raw-http.ts';
import type { RawResponse } from '../helpers/raw-http.ts';
import type { Json, RunningApp } from './harness.ts';
import { createRandom, dumpDatabase, foreignKeyViolations, integrityCheck, post, REQUEST_TIMEOUT_MS, robustnessSeeds, snapshot, startApp } from './harness.ts';
import type { FuzzState, HostileRequest } from './hostile-requests.ts';
import { hostileRequest } from './hostile-requests.ts';

/**
 * This is the total for one seed, shared out among the PARALLEL workers, not a number for each of
 * them.
 */
const REQUESTS_PER_SEED = 1500;
const PARALLEL = 8;

let running: RunningApp | undefined;

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

function fuzzState(snap: Json): FuzzState {
  const refs = (rows: Json[]) => rows.map((row) => ({ id: row.id as number, revision: row.revision as number, project_id: row.project_id as number | undefined }));
  return {
    projects: refs(snap.projects),
    tasks: refs(snap.tasks),
    materials: snap.materials,
    methods: snap.methods,
    presets: refs(snap.presets),
    history: refs(snap.history),
    batches: refs(snap.batches),
    movements: refs(snap.movements),
    // Each seeded batch takes its first receipt before anything else moves.
    dependedReceipts: (snap.movements as Json[])
      .filter((m) => m.kind === 'receipt' && m.voided_at === null)
      .filter((r) => (snap.movements as Json[]).some((m) => m.batch_id === r.batch_id && m.kind === 'issue' && m.voided_at === null && m.id > r.id))
      .filter((r) => !(snap.movements as Json[]).some((m) => m.batch_id === r.batch_id && m.kind === 'receipt' && m.id < r.id))
      .map((r) => r.id as number),
    costParams: snap.cost_params,
    library: shopLibrary(snap),
  };
}

/**
 * The first outcome settles the promise and a later one has no effect. The timer is cleared on
 * success and on failure, so it does not linger after an answered request. A timeout stops the
 * waiting but does not cancel the request itself.
 */
function withTimeout(port: number, request: HostileRequest): Promise<RawResponse> {
  return new Promise<RawResponse>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms`)), REQUEST_TIMEOUT_MS);
    rawRequest(port, request).then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** What is wrong with an answer to a request that must be refused, or null when it is a proper refusal. */
function fault(request: HostileRequest, response: RawResponse): string | null {
  // A 2xx means a hostile request was accepted, and a 5xx means it broke something instead of
  // being refused; both count as faults.
  if (response.status < 400 || response.status > 499) return `status ${response.status}: ${response.text.slice(0, 200)}`;
  // A HEAD answer has no body in HTTP, so only its status can be judged.
  if (request.method === 'HEAD') return null;
  if (response.headers['content-type'] !== 'application/json; charset=utf-8') return `content type ${response.headers['content-type']}`;
  const body = response.json as Json | undefined;
  // Joining the keys demands exactly one key named error. An empty array joins to '' and an extra
  // field gives something like 'error,detail', so both fail. An undefined body fails the typeof
  // check.
  if (body === null || typeof body !== 'object' || Object.keys(body).join() !== 'error') return `body ${response.text.slice(0, 200)}`;
  if (typeof body.error !== 'string' || body.error === '') return `error ${JSON.stringify(body.error)}`;
  return null;
}

// Thousands of requests per seed: on a loaded machine they need more than the default 30 s.
describe('hostile requests at scale', () => {
  it.each(robustnessSeeds([101, 202]))('are all refused as JSON 4xx and change nothing (seed %i)', async (seed) => {
    running = await startApp('fuzz');
    const { base, port } = running;
    await seedShop(apiClient(base), { seed, projects: 4, seams: 24, trials: 6 });
    const state = fuzzState(await snapshot(base));
    const db = running.app.store.db;
    const before = dumpDatabase(db);

    const random = createRandom(seed);
    const requests = Array.from({ length: REQUESTS_PER_SEED }, () => hostileRequest(random, state, port));
    const faults: string[] = [];
    const statuses = new Map<number, number>();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < requests.length) {
        const request = requests[next++] as HostileRequest;
        try {
          const response = await withTimeout(port, request);
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
          const problem = fault(request, response);
          if (problem) faults.push(`${request.note}: ${problem}`);
        } catch (error) {
          faults.push(`${request.note}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));

    expect(faults.slice(0, 20)).toEqual([]);
    console.log(seed, [...statuses].sort());
    // The refusals reach the host's checks and the actions' own rules alike.
    for (const status of [400, 403, 404, 409, 415]) expect(statuses.get(status) ?? 0, `answers with ${status}`).toBeGreaterThan(0);
    expect(dumpDatabase(db)).toEqual(before);
    expect(integrityCheck(db)).toBe('ok');
    expect(foreignKeyViolations(db)).toEqual([]);
    // Still serving: a proper write goes through.
    const trial = state.library.processes[0]!;
    const answer = await post(base, 'calculate', {
      name: '事后试算',
      operations: [{ name: '正面填充', role: 'face', method_id: trial.method.id, material_id: trial.materials[0]!.id, flux_material_id: trial.fluxes[0]?.id ?? null, groove_area: 50, weld_length: 1000, arc_time_ratio: 0.5 }],
      save_history: true,
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  }, 120_000);
});
