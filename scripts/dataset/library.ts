/*
 * Turns an API snapshot into the method and consumable choices the generator draws from.
 * shopLibrary matches the two once, by their stored type names, and rejects an incomplete library;
 * pickProcess relies on that and draws a material without checking for an empty list.
 */
import type { Json } from './json.ts';
import type { Random } from './random.ts';

// The library as the generator uses it.

export interface Process {
  method: Json;
  material: Json;
  flux: Json | null;
}

export interface ShopLibrary {
  /** Gas-shielded, submerged-arc and manual-arc methods, each with the consumables it takes. */
  processes: readonly { method: Json; materials: readonly Json[]; fluxes: readonly Json[] }[];
  materials: readonly Json[];
}

/** Groups the snapshot's methods with the consumables each may use. */
export function shopLibrary(snap: Json): ShopLibrary {
  const materials = snap.materials as Json[];
  const byType = (type: string): Json[] => materials.filter((m) => m.type === type);
  const wires = byType('焊丝');
  const electrodes = byType('焊条');
  const fluxes = byType('焊剂');
  const processes = (snap.methods as Json[]).map((method) => ({
    method,
    materials: method.consumable_type === '无气体' ? electrodes : wires,
    fluxes: method.consumable_type === '埋弧焊' ? fluxes : [],
  }));
  // Picking from an empty list would give undefined and fail later, when an operation reads the
  // material's id, so gaps stop here.
  if (processes.some((p) => p.materials.length === 0 || (p.method.consumable_type === '埋弧焊' && p.fluxes.length === 0))) {
    throw new Error('the library lacks the consumables its methods need');
  }
  // The full list goes along because seedLedger draws its batches from it, whatever the method.
  return { processes, materials };
}

export function pickProcess(random: Random, library: ShopLibrary): Process {
  const process = random.pick(library.processes);
  return {
    method: process.method,
    material: random.pick(process.materials),
    flux: process.fluxes.length > 0 ? random.pick(process.fluxes) : null,
  };
}
