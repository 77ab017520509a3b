// Times what the weld calculator recomputes on every keystroke, against the
// library of a real data directory (the shop dataset when one is given): the
// groove's areas and warnings, the section outlines, re-linking ten operations
// to the groove, the pricing key and the unsaved-changes comparison. The page
// itself is timed end to end by the browser test; this is the computation.
// Run: npx tsx scripts/bench/calculator-live.ts [--data-dir DIR]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { calcGrooveAreaParts, grooveWarnings } from '../../lib/geometry.ts';
import { sectionGeometry } from '../../client/src/parts/section-geometry.ts';
import type { EditorRecord } from '../../client/src/parts/weld-editor/editor-model.ts';
import { addedOperation, libraryOf, pricingKey, relink, sameRecord, startEditor } from '../../client/src/parts/weld-editor/editor-model.ts';
import type { Snapshot } from '../../client/src/shell/snapshot.ts';
import { createApp } from '../../server/index.ts';
import { argValue } from '../command-line.ts';

const given = argValue(process.argv.slice(2), '--data-dir');
const dataDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-live-'));
const app = await createApp({ dataDir });
try {
  const snapshot = JSON.parse(JSON.stringify(app.service.snapshot())) as Snapshot;
  const library = libraryOf(snapshot);
  const start = startEditor({}, library).record;
  let record: EditorRecord = start;
  while (record.operations.length < 10) record = { ...record, operations: [...record.operations, addedOperation(record.operations, library)] };
  const baseline = structuredClone(record);

  let sink = 0;
  const keystroke = (thickness: number): void => {
    const geometry = { ...record.geometry, thickness };
    const areas = calcGrooveAreaParts(geometry);
    const warnings = grooveWarnings(geometry);
    const section = sectionGeometry(geometry);
    const operations = relink(record.operations, geometry, record.length);
    record = { ...record, geometry, operations };
    const key = pricingKey(snapshot, operations);
    sink += areas.total + warnings.length + (section.section?.halfWidth ?? 0) + key.length + (sameRecord(record, baseline) ? 1 : 0);
  };

  for (let i = 0; i < 2000; i += 1) keystroke(8 + (i % 40) * 0.5); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < 5000; i += 1) {
    const began = performance.now();
    keystroke(8 + (i % 40) * 0.5);
    samples.push(performance.now() - began);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number): number => samples[Math.min(samples.length - 1, Math.floor(samples.length * q))];
  console.log(
    `library: ${snapshot.materials.length} consumables, ${snapshot.methods.length} methods, ${snapshot.projects.length} projects; seam of ${record.operations.length} operations`,
  );
  console.log(`live recomputation per keystroke: median ${(at(0.5) * 1000).toFixed(0)} µs, p95 ${(at(0.95) * 1000).toFixed(0)} µs, max ${(at(1) * 1000).toFixed(0)} µs`);
  if (!Number.isFinite(sink)) throw new Error('unexpected non-finite figure');
} finally {
  await app.close();
  if (given === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
}
