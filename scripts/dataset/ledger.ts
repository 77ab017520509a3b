import { ApiError } from './api-client.ts';
import type { ApiClient } from './api-client.ts';
import type { Json } from './json.ts';
import type { ShopLibrary } from './library.ts';
import type { Random } from './random.ts';

// The shop's stock ledger, registered through the inventory actions.

/** What the ledger adds to the seed report. */
export interface LedgerReport {
  batches: number;
  movements: number;
  voided: number;
  /** Why the stock ledger was left out, when it was. */
  inventorySkipped?: string;
}

/**
 * A stock ledger of about `target` movements: batches of the consumables in
 * use, each received and restocked when it runs low, issued to about half of
 * the projects, partly consumed and partly returned; a few consumptions
 * confirmed by mistake and duplicated receipts are voided. Balances are
 * tracked here so that every movement is one the ledger accepts.
 */
export async function seedLedger(
  api: ApiClient,
  random: Random,
  library: ShopLibrary,
  projects: readonly { id: number }[],
  target: number,
  report: LedgerReport,
): Promise<void> {
  interface Stock {
    id: number;
    warehouse: number;
    held: Map<number, number>;
  }
  const batches: Stock[] = [];
  const movement = async (body: Json): Promise<Json> => {
    const row = await api.post('movements', { reference: '', note: '', ...body });
    report.movements += 1;
    return row;
  };
  const receive = async (batch: Stock, grams: number, reference: string): Promise<void> => {
    await movement({ batch_id: batch.id, project_id: null, kind: 'receipt', quantity: grams, unit: 'g', reference });
    batch.warehouse += grams;
    // Now and then a delivery is entered twice; the copy is voided at once.
    if (random.chance(0.03)) {
      const copy = await movement({ batch_id: batch.id, project_id: null, kind: 'receipt', quantity: grams, unit: 'g', reference });
      await api.post('movements/void', { id: copy.id, reason: '重复入库' });
      report.voided += 1;
    }
  };

  for (let b = 0; b < 40; b += 1) {
    const material = random.pick(library.materials);
    let row: Json;
    try {
      row = await api.post('batches', {
        material_id: material.id,
        batch_no: `PC${2024}${String(b + 1).padStart(4, '0')}`,
        unit_price: (Math.round(material.price_per_kg * 100) / 100).toFixed(2),
        supplier: random.pick(['华东焊材', '北方焊材', '金桥焊材']),
        note: '',
      });
    } catch (error) {
      if (error instanceof ApiError && error.status === 404 && report.batches === 0) {
        report.inventorySkipped = 'the batches action is not available';
        return;
      }
      throw error;
    }
    report.batches += 1;
    const batch: Stock = { id: row.id, warehouse: 0, held: new Map() };
    batches.push(batch);
    await receive(batch, random.int(200, 1000) * 1000, `RK-${b + 1}`);
  }

  const booked: number[] = [];
  const users = projects.filter(() => random.chance(0.5));
  if (users.length === 0 && projects.length > 0) users.push(projects[0]!);
  for (let round = 0; report.movements < target && users.length > 0; round += 1) {
    const project = random.pick(users);
    const batch = random.pick(batches);
    const issue = random.int(5000, 60000);
    if (batch.warehouse < issue) await receive(batch, random.int(200, 1000) * 1000, `RK-${batch.id}-${round}`);
    await movement({ batch_id: batch.id, project_id: project.id, kind: 'issue', quantity: (issue / 1000).toFixed(3), unit: 'kg', reference: `LY-${project.id}-${round}` });
    batch.warehouse -= issue;
    let held = (batch.held.get(project.id) ?? 0) + issue;
    for (let c = random.int(1, 3); c > 0 && held > 0; c -= 1) {
      const consume = Math.max(1, Math.floor((held * random.int(2, 6)) / 10));
      const row = await movement({ batch_id: batch.id, project_id: project.id, kind: 'consume', quantity: consume, unit: 'g', reference: `XH-${project.id}-${round}` });
      booked.push(row.id);
      held -= consume;
    }
    if (held > 1 && random.chance(0.3)) {
      const back = Math.floor(held / 2);
      await movement({ batch_id: batch.id, project_id: project.id, kind: 'return', quantity: back, unit: 'g', reference: `TH-${project.id}-${round}` });
      batch.warehouse += back;
      held -= back;
    }
    batch.held.set(project.id, held);
  }
  // Consumptions confirmed by mistake are voided: the material goes back to
  // being held by its project, which no later movement can undercut.
  for (let v = Math.max(1, Math.floor(booked.length / 100)); v > 0 && booked.length > 0; v -= 1) {
    const id = booked.splice(random.int(0, booked.length - 1), 1)[0] as number;
    await api.post('movements/void', { id, reason: '重复登记' });
    report.voided += 1;
  }
}
