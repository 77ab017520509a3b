import type Database from 'better-sqlite3';
import { StatusError } from '../errors.ts';

/** The store members the service relies on; the store object of server/store.ts satisfies it. */
export interface ServiceStore {
  readonly db: Database.Database;
  readonly migration: unknown;
  clock(): string;
  transaction<T>(fn: () => T): T;
  audit(action: string, entity: string, recordId: number | null, previous?: unknown): void;
}

export type Row = Record<string, unknown>;

export interface Service {
  snapshot(): Record<string, unknown>;
  params(): Record<string, number>;
  summary(id: unknown): Record<string, unknown>;
  comparison(id: unknown): Record<string, unknown>;
  calculate(input: unknown): Record<string, unknown>;
  action(path: string, input: unknown): unknown;
  find(table: string, id: unknown): Row | undefined;
  method(id: unknown): Record<string, unknown> | undefined;
  material(id: unknown): Record<string, unknown> | undefined;
}

export function createService(_store: ServiceStore): Service {
  const unfinished = (): never => {
    throw new StatusError('接口不存在', 404);
  };
  return {
    snapshot: unfinished,
    params: unfinished,
    summary: unfinished,
    comparison: unfinished,
    calculate: unfinished,
    action: unfinished,
    find: unfinished,
    method: unfinished,
    material: unfinished,
  };
}
