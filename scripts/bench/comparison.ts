// Times what the calculator's comparison recomputes on every change of a
// choice, against the library of a real data directory (the shop dataset when
// one is given): four columns (the seam and three alternatives) of ten
// operations, each checked and costed as the service would cost it, with its
// request key and pricing key, and the cheapest column. The page itself is
// timed end to end by the browser test; this is the computation.
// Run: npx tsx scripts/bench/comparison.ts [--data-dir DIR]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Alternative } from '../../client/src/pages/calculator/comparison/comparison-model.ts';
import {
  addedAlternative,
  alternativeOperations,
  cheapestColumns,
  costColumn,
  withChoice,
} from '../../client/src/pages/calculator/comparison/comparison-model.ts';
import type { EditorRecord } from '../../client/src/parts/weld-editor/editor-model.ts';
import { addedOperation, calculationBody, libraryOf, pricingKey, startEditor } from '../../client/src/parts/weld-editor/editor-model.ts';
import type { Snapshot } from '../../client/src/shell/snapshot.ts';
import { createApp } from '../../server/index.ts';
import { argValue } from '../command-line.ts';

const given = argValue(process.argv.slice(2), '--data-dir');
const dataDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-comparison-'));
const app = await createApp({ dataDir });
try {
  const snapshot = JSON.parse(JSON.stringify(app.service.snapshot())) as Snapshot;
  const library = libraryOf(snapshot);
  let record: EditorRecord = startEditor({}, library).record;
  while (record.operations.length < 10) record = { ...record, operations: [...record.operations, addedOperation(record.operations, library)] };
  let alternatives: Alternative[] = [];
  for (let i = 0; i < 3; i += 1) alternatives = [...alternatives, addedAlternative(alternatives) as Alternative];
  const methods = library.methods.filter((method) => method.consumable_type !== '无气体');

  let sink = 0;
  const change = (round: number): void => {
    const column = round % alternatives.length;
    const index = round % record.operations.length;
    const method = methods[round % methods.length];
    alternatives = alternatives.map((alternative, position) =>
      position === column ? withChoice(alternative, record.operations[index], index, { field: 'method_id', value: method.id }, library) : alternative,
    );
    const columns = [record.operations, ...alternatives.map((alternative) => alternativeOperations(record.operations, alternative))].map((operations) => {
      const figures = costColumn(record, operations, library);
      const key = `${JSON.stringify(calculationBody({ ...record, operations }, false))}\n${pricingKey(snapshot, operations)}`;
      sink += key.length;
      return figures;
    });
    sink += cheapestColumns(columns).length;
  };

  for (let i = 0; i < 500; i += 1) change(i); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < 3000; i += 1) {
    const began = performance.now();
    change(i);
    samples.push(performance.now() - began);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number): number => samples[Math.min(samples.length - 1, Math.floor(samples.length * q))];
  console.log(
    `library: ${snapshot.materials.length} consumables, ${snapshot.methods.length} methods; 4 columns of ${record.operations.length} operations`,
  );
  console.log(`comparison recomputation per change: median ${(at(0.5) * 1000).toFixed(0)} µs, p95 ${(at(0.95) * 1000).toFixed(0)} µs, max ${(at(1) * 1000).toFixed(0)} µs`);
  if (!Number.isFinite(sink)) throw new Error('unexpected non-finite figure');
} finally {
  await app.close();
  if (given === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
}
