/**
 * The starting library of a new installation: the default cost parameters,
 * the seven welding methods and (from the data file) the 88 consumables. The
 * store inserts them only into empty tables, so they are a starting point and
 * never overwrite what the estimator has edited.
 */
import type { CostParams, WeldingMethod } from './domain.ts';

export { SEED_MATERIALS } from './material-seeds.ts';
export type { SeedMaterial } from './material-seeds.ts';

/**
 * The default cost parameters, keys in the frozen order. Also the fallback
 * for any parameter the database lacks, so it must never be mutated.
 */
export const DEFAULT_COST_PARAMS: Readonly<CostParams> = Object.freeze({
  labor_rate_per_hour: 80,
  overhead_rate: 0.3,
  gas_price_per_L: 0.05,
  machine_power_kW: 25,
  electricity_price: 1,
  daily_depreciation: 50,
  daily_work_hours: 8,
  default_profit_margin: 0.15,
  default_tax_rate: 0.13,
});

/** A seed method: the record's own fields, without the id the table assigns. */
export type SeedMethod = Omit<WeldingMethod, 'id'>;

function method(record: SeedMethod): SeedMethod {
  // The type list is shared by every reader of the constant; freeze it with the record.
  Object.freeze(record.applicable_material_types);
  return Object.freeze(record);
}

/** The seven seed methods in insertion order; each admits a single consumable kind. */
export const SEED_METHODS: readonly SeedMethod[] = Object.freeze([
  method({
    name: 'GMAW(熔化极气保焊)',
    code: '135',
    consumable_type: '气体保护',
    gas_consumption: 15,
    gas_type: '80%Ar+20%CO2',
    flux_ratio: null,
    default_arc_time_ratio: 0.5,
    applicable_material_types: ['焊丝'],
  }),
  method({
    name: 'FCAW(药芯焊丝气保焊)',
    code: '136',
    consumable_type: '气体保护',
    gas_consumption: 18,
    gas_type: '100%CO2',
    flux_ratio: null,
    default_arc_time_ratio: 0.5,
    applicable_material_types: ['焊丝'],
  }),
  method({
    name: '手工氩弧焊(GTAW)',
    code: '141',
    consumable_type: '气体保护',
    gas_consumption: 12,
    gas_type: '100%Ar',
    flux_ratio: null,
    default_arc_time_ratio: 0.3,
    applicable_material_types: ['焊丝'],
  }),
  method({
    name: '机动氩弧焊(GTAW)',
    code: '141M',
    consumable_type: '气体保护',
    gas_consumption: 12,
    gas_type: '100%Ar',
    flux_ratio: null,
    default_arc_time_ratio: 0.65,
    applicable_material_types: ['焊丝'],
  }),
  method({
    name: '机动等离子焊(PAW)',
    code: '15',
    consumable_type: '气体保护',
    gas_consumption: 8,
    gas_type: 'Ar(等离子气)+Ar(保护)',
    flux_ratio: null,
    default_arc_time_ratio: 0.7,
    applicable_material_types: ['焊丝'],
  }),
  method({
    name: 'SMAW(手工电弧焊)',
    code: '111',
    consumable_type: '无气体',
    gas_consumption: null,
    gas_type: null,
    flux_ratio: null,
    default_arc_time_ratio: 0.35,
    applicable_material_types: ['焊条'],
  }),
  method({
    name: 'SAW(埋弧焊)',
    code: '121',
    consumable_type: '埋弧焊',
    gas_consumption: null,
    gas_type: null,
    flux_ratio: 1.2,
    default_arc_time_ratio: 0.75,
    applicable_material_types: ['焊丝'],
  }),
]);
