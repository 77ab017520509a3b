import type { WeldingMaterial, WeldingMethod } from '../../lib/domain.ts';
import { SEED_MATERIALS, SEED_METHODS } from '../../lib/seeds.ts';

// The seed library's records as a fresh database stores them: the ids follow
// the order of insertion, and no consumable has a price date or source yet.

export function seedMethod(name: string): WeldingMethod {
  const index = SEED_METHODS.findIndex((method) => method.name === name);
  const seed = SEED_METHODS[index];
  if (seed === undefined) throw new Error(`no seed method ${name}`);
  const types = seed.applicable_material_types;
  return { id: index + 1, ...seed, applicable_material_types: types === null ? null : [...types] };
}

export function seedMaterial(name: string, spec: string): WeldingMaterial {
  const index = SEED_MATERIALS.findIndex((material) => material.name === name && material.spec === spec);
  const seed = SEED_MATERIALS[index];
  if (seed === undefined) throw new Error(`no seed consumable ${name} ${spec}`);
  return { id: index + 1, ...seed, price_as_of: null, price_source: null };
}
