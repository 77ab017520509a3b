/**
 * The starting consumables of a new installation, grade by grade in their
 * fixed order (a fresh database gives them the ids 1 to 88). Within a grade the
 * density and the deposition efficiency are constant; price and deposition
 * rate follow the diameter. None carries a price date or source, so the quote
 * basis asks the estimator to register where each price came from.
 */
import type { MaterialType, WeldingMaterial } from './domain.ts';

/** A seed consumable: the record's own fields, without the id the table assigns and without price date or source. */
export type SeedMaterial = Omit<WeldingMaterial, 'id' | 'price_as_of' | 'price_source'>;

/** One size of a grade: spec, yuan per kg, kg of deposit per arc hour. */
type Size = readonly [spec: string, price_per_kg: number, deposition_rate_kg_h: number | null];

interface Grade {
  name: string;
  type: MaterialType;
  density: number;
  deposition_efficiency: number | null;
  sizes: readonly Size[];
}

const GRADES: readonly Grade[] = [
  // Solid carbon-steel and high-strength wires.
  { name: 'ER50-6 焊丝', type: '焊丝', density: 7.85, deposition_efficiency: 0.95, sizes: [['Φ0.8', 14, 1.2], ['Φ1.0', 13, 1.5], ['Φ1.2', 12.5, 2], ['Φ1.6', 12, 3]] },
  { name: 'ER70S-6 焊丝', type: '焊丝', density: 7.85, deposition_efficiency: 0.95, sizes: [['Φ1.0', 13.5, 1.5], ['Φ1.2', 12.5, 2], ['Φ1.6', 12, 3]] },
  { name: 'ER80S-G 焊丝', type: '焊丝', density: 7.85, deposition_efficiency: 0.95, sizes: [['Φ1.2', 16, 1.8], ['Φ1.6', 15.5, 2.5]] },
  { name: 'ER90S-G 焊丝', type: '焊丝', density: 7.85, deposition_efficiency: 0.95, sizes: [['Φ1.2', 18, 1.6], ['Φ1.6', 17.5, 2.2]] },
  { name: 'ER100S-G 焊丝', type: '焊丝', density: 7.85, deposition_efficiency: 0.95, sizes: [['Φ1.2', 22, 1.5], ['Φ1.6', 21, 2]] },
  { name: 'ER120S-G 焊丝', type: '焊丝', density: 7.85, deposition_efficiency: 0.95, sizes: [['Φ1.2', 28, 1.4]] },
  // Flux-cored wires.
  { name: 'E71T-1 药芯焊丝', type: '焊丝', density: 7.85, deposition_efficiency: 0.88, sizes: [['Φ1.2', 14, 2.5], ['Φ1.6', 13.5, 3.5]] },
  { name: 'E71T-5 药芯焊丝', type: '焊丝', density: 7.85, deposition_efficiency: 0.88, sizes: [['Φ1.2', 15, 2.5], ['Φ1.6', 14.5, 3.5]] },
  { name: 'E81T1-K2C 药芯焊丝', type: '焊丝', density: 7.85, deposition_efficiency: 0.88, sizes: [['Φ1.2', 18, 2.2], ['Φ1.6', 17.5, 3]] },
  // Submerged-arc wires.
  { name: 'H08A 焊丝', type: '焊丝', density: 7.85, deposition_efficiency: 0.98, sizes: [['Φ3.2', 8.5, 4.5], ['Φ4.0', 8, 5], ['Φ5.0', 8, 6]] },
  { name: 'H08MnA 焊丝', type: '焊丝', density: 7.85, deposition_efficiency: 0.98, sizes: [['Φ3.2', 9.5, 4.5], ['Φ4.0', 9, 5], ['Φ5.0', 9, 6]] },
  { name: 'H10Mn2 焊丝', type: '焊丝', density: 7.85, deposition_efficiency: 0.98, sizes: [['Φ4.0', 9.5, 5], ['Φ5.0', 9.5, 6]] },
  { name: 'H08Mn2SiA 焊丝', type: '焊丝', density: 7.85, deposition_efficiency: 0.98, sizes: [['Φ4.0', 10, 5], ['Φ5.0', 10, 6]] },
  // Stainless wires.
  { name: 'ER308L 不锈钢焊丝', type: '焊丝', density: 8, deposition_efficiency: 0.95, sizes: [['Φ1.0', 46, 1.5], ['Φ1.2', 45, 2], ['Φ1.6', 44, 2.8]] },
  { name: 'ER308 不锈钢焊丝', type: '焊丝', density: 8, deposition_efficiency: 0.95, sizes: [['Φ1.0', 46, 1.5], ['Φ1.2', 45, 2], ['Φ1.6', 44, 2.8]] },
  { name: 'ER309L 不锈钢焊丝', type: '焊丝', density: 8, deposition_efficiency: 0.95, sizes: [['Φ1.2', 52, 2]] },
  { name: 'ER309 不锈钢焊丝', type: '焊丝', density: 8, deposition_efficiency: 0.95, sizes: [['Φ1.2', 50, 2], ['Φ1.6', 49, 2.8]] },
  { name: 'ER316L 不锈钢焊丝', type: '焊丝', density: 8, deposition_efficiency: 0.95, sizes: [['Φ1.0', 52, 1.5], ['Φ1.2', 51, 2], ['Φ1.6', 50, 2.8]] },
  { name: 'ER316 不锈钢焊丝', type: '焊丝', density: 8, deposition_efficiency: 0.95, sizes: [['Φ1.2', 52, 2]] },
  { name: 'ER347 不锈钢焊丝', type: '焊丝', density: 8, deposition_efficiency: 0.95, sizes: [['Φ1.2', 55, 2]] },
  // Carbon-steel and low-alloy electrodes.
  { name: 'E4301 焊条', type: '焊条', density: 7.85, deposition_efficiency: 0.55, sizes: [['Φ2.5', 10, 0.6], ['Φ3.2', 9, 1], ['Φ4.0', 8.5, 1.5]] },
  { name: 'E4303 焊条', type: '焊条', density: 7.85, deposition_efficiency: 0.55, sizes: [['Φ2.5', 11, 0.6], ['Φ3.2', 9, 1], ['Φ4.0', 8.5, 1.5], ['Φ5.0', 8, 2]] },
  { name: 'E4315 焊条', type: '焊条', density: 7.85, deposition_efficiency: 0.55, sizes: [['Φ3.2', 11, 1], ['Φ4.0', 10.5, 1.5]] },
  { name: 'E4316 焊条', type: '焊条', density: 7.85, deposition_efficiency: 0.55, sizes: [['Φ3.2', 11.5, 1], ['Φ4.0', 11, 1.5]] },
  { name: 'E5015 焊条', type: '焊条', density: 7.85, deposition_efficiency: 0.55, sizes: [['Φ2.5', 11, 0.6], ['Φ3.2', 10, 1], ['Φ4.0', 10, 1.2], ['Φ5.0', 9.5, 1.8]] },
  { name: 'E5016 焊条', type: '焊条', density: 7.85, deposition_efficiency: 0.55, sizes: [['Φ3.2', 10.5, 1], ['Φ4.0', 10.5, 1.2]] },
  { name: 'E5024 焊条', type: '焊条', density: 7.85, deposition_efficiency: 0.55, sizes: [['Φ4.0', 9.5, 1.8], ['Φ5.0', 9, 2.2]] },
  { name: 'E5515 焊条', type: '焊条', density: 7.85, deposition_efficiency: 0.55, sizes: [['Φ3.2', 12, 0.9], ['Φ4.0', 11.5, 1.2]] },
  { name: 'E5516 焊条', type: '焊条', density: 7.85, deposition_efficiency: 0.55, sizes: [['Φ3.2', 12.5, 0.9], ['Φ4.0', 12, 1.2]] },
  { name: 'E6015 焊条', type: '焊条', density: 7.85, deposition_efficiency: 0.55, sizes: [['Φ3.2', 13, 0.8], ['Φ4.0', 12.5, 1.1]] },
  { name: 'E6016 焊条', type: '焊条', density: 7.85, deposition_efficiency: 0.55, sizes: [['Φ3.2', 13.5, 0.8], ['Φ4.0', 13, 1.1]] },
  // Stainless electrodes.
  { name: 'E308L-16 不锈钢焊条', type: '焊条', density: 8, deposition_efficiency: 0.55, sizes: [['Φ2.5', 50, 0.8], ['Φ3.2', 48, 0.9]] },
  { name: 'E308-16 不锈钢焊条', type: '焊条', density: 8, deposition_efficiency: 0.55, sizes: [['Φ2.5', 50, 0.8], ['Φ3.2', 48, 0.9], ['Φ4.0', 47, 1.2]] },
  { name: 'E309L-16 不锈钢焊条', type: '焊条', density: 8, deposition_efficiency: 0.55, sizes: [['Φ3.2', 55, 0.9]] },
  { name: 'E309-16 不锈钢焊条', type: '焊条', density: 8, deposition_efficiency: 0.55, sizes: [['Φ3.2', 54, 0.9], ['Φ4.0', 53, 1.2]] },
  { name: 'E316L-16 不锈钢焊条', type: '焊条', density: 8, deposition_efficiency: 0.55, sizes: [['Φ2.5', 55, 0.8], ['Φ3.2', 54, 0.9]] },
  { name: 'E316-16 不锈钢焊条', type: '焊条', density: 8, deposition_efficiency: 0.55, sizes: [['Φ3.2', 55, 0.9]] },
  { name: 'E347-16 不锈钢焊条', type: '焊条', density: 8, deposition_efficiency: 0.55, sizes: [['Φ3.2', 58, 0.9]] },
  // Submerged-arc fluxes: consumed through the method's flux ratio, so they carry no deposition figures.
  { name: 'HJ431 焊剂', type: '焊剂', density: 1.8, deposition_efficiency: null, sizes: [['粉状', 5, null]] },
  { name: 'HJ350 焊剂', type: '焊剂', density: 1.7, deposition_efficiency: null, sizes: [['粉状', 6.5, null]] },
  { name: 'SJ101 焊剂', type: '焊剂', density: 1.6, deposition_efficiency: null, sizes: [['粉状', 6, null]] },
  { name: 'SJ501 焊剂', type: '焊剂', density: 1.6, deposition_efficiency: null, sizes: [['粉状', 6.5, null]] },
  { name: 'SJ301 不锈钢焊剂', type: '焊剂', density: 1.6, deposition_efficiency: null, sizes: [['粉状', 12, null]] },
];

/** The 88 seed consumables in insertion order, each with exactly its seven fields. */
export const SEED_MATERIALS: readonly SeedMaterial[] = Object.freeze(
  GRADES.flatMap((grade) =>
    grade.sizes.map(([spec, price, rate]): SeedMaterial =>
      Object.freeze({
        name: grade.name,
        type: grade.type,
        spec,
        density: grade.density,
        price_per_kg: price,
        deposition_efficiency: grade.deposition_efficiency,
        deposition_rate_kg_h: rate,
      }),
    ),
  ),
);
