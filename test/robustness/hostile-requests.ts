// Seeded malformed and hostile requests against every path of the local API.
//
// Every request is built so that it cannot legitimately succeed: it either
// fails at the host (foreign host, cross-site origin, missing request header,
// wrong content type, a body that is not a JSON object, an unknown path or
// method), or it carries a poison chosen for its action that the action must
// refuse before anything is committed — a stale or malformed revision on an
// update or delete, an invalid required field on a creation, an unknown cost
// parameter, a cost item bound to a stage the project does not have, a
// foreign fingerprint. The rest of the body is random or a valid body with
// random fields, so the readers behind the poison are exercised too. A test
// can therefore demand a 4xx answer for every request and an unchanged
// database afterwards.
import type { ShopLibrary } from '../../scripts/dataset/library.ts';
import type { Random } from '../../scripts/dataset/random.ts';
import { seamBody, seamShape } from '../../scripts/dataset/seams.ts';
import type { SeamShape } from '../../scripts/dataset/seams.ts';
import { COST_PARAM_KEYS } from '../../lib/domain.ts';
import { defaultGrooveParams } from '../../lib/geometry.ts';
import type { Json } from './harness.ts';

/**
 * The two optional fields are there because the tables differ: a seam carries its project, a
 * project does not. Code that needs one of them casts it, so a list put into the state must really
 * hold it.
 */
export interface RowRef {
  id: number;
  revision?: number;
  project_id?: number;
}

/** What the fuzzer knows of the database it attacks, read once before the attack. */
export interface FuzzState {
  projects: RowRef[];
  /**
   * The project_id of these rows must be filled in: seam updates and the bulk bodies use it to
   * stay within one project.
   */
  tasks: RowRef[];
  materials: Json[];
  methods: Json[];
  presets: RowRef[];
  history: RowRef[];
  batches: RowRef[];
  movements: RowRef[];
  /** Receipts that later valid movements of their batch draw on, so voiding one must be refused. */
  dependedReceipts: number[];
  costParams: Json;
  /**
   * Source for seamShape, which builds the seams that are valid before mutation.
   */
  library: ShopLibrary;
}

export interface HostileRequest {
  method: string;
  path: string;
  /**
   * A null value stands for a header that is not sent, as in the "no host" choice of headerPoison.
   */
  headers: Record<string, string | null>;
  /**
   * A Buffer is used when the body holds bytes that no string could be encoded to; reads carry no
   * body.
   */
  body?: string | Buffer;
  httpVersion?: '1.0' | '1.1';
  /** What the request tries, for the failure message. */
  note: string;
}

// ---------------------------------------------------------------------------
// JSON text with values no JavaScript value serialises to: numbers beyond a
// double, deep nesting, keys such as "__proto__".

const RAW = Symbol('raw JSON text');
/**
 * The key is a symbol, so no object built from text keys, however odd, can be mistaken for raw
 * text.
 */
interface Raw {
  [RAW]: string;
}
const raw = (text: string): Raw => ({ [RAW]: text });
type Value = null | boolean | number | string | Raw | Value[] | { [key: string]: Value };

/**
 * The null test must come before the "in" test, which throws on null.
 */
function isRaw(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && RAW in value;
}

/**
 * Raw values are tested first: they are objects too, and since Object.entries skips symbol keys
 * they would come out as {}. With this order { a: raw('1e400') } becomes {"a":1e400}, where
 * JSON.stringify would turn the number Infinity into null.
 */
export function jsonText(value: Value): string {
  if (isRaw(value)) return value[RAW];
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value).map(([key, entry]) => `${JSON.stringify(key)}:${jsonText(entry)}`).join(',')}}`;
  }
  // JSON.stringify returns undefined for undefined, so the fallback keeps the text valid. It also
  // writes -0 as 0, which is why a negative zero has to come in as raw text.
  return JSON.stringify(value) ?? 'null';
}

/** An object without a prototype whose keys may be anything, "__proto__" included. */
function record(): { [key: string]: Value } {
  return Object.create(null) as { [key: string]: Value };
}

/**
 * Defines an own property. On an ordinary object, assigning to "__proto__" would run the inherited
 * setter and leave no key for Object.entries to list. The property must be enumerable to be
 * written out and configurable so that put and mutated can delete it.
 */
function setKey(target: { [key: string]: Value }, key: string, value: Value): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Fields of all actions are mixed on purpose, so a random body often carries names that belong to
 * another action. The cost parameters are taken from the domain's own list and follow it when it
 * changes.
 */
const FIELD_NAMES = [
  'id', 'revision', 'name', 'customer', 'profit_margin', 'tax_rate', 'project_id', 'length_type', 'length_params_json', 'groove_type',
  'groove_params_json', 'operations', 'operations_json', 'method_id', 'material_id', 'flux_material_id', 'groove_area', 'weld_length',
  'arc_time_ratio', 'passes', 'welding_speed', 'cost_items_json', 'type', 'spec', 'density', 'price_per_kg', 'deposition_efficiency',
  'deposition_rate_kg_h', 'price_as_of', 'price_source', 'code', 'consumable_type', 'gas_consumption', 'gas_type', 'flux_ratio',
  'default_arc_time_ratio', 'applicable_material_types', 'params_json', 'batch_no', 'unit_price', 'supplier', 'note', 'batch_id', 'kind',
  'quantity', 'unit', 'reference', 'reason', 'task_ids', 'changes', 'adopt_current_prices', 'project_revision', 'task_revisions',
  'fingerprint', 'editor_context', 'save_history', 'confirm', 'backup', 'operation_id', 'estimate', 'role',
  ...COST_PARAM_KEYS,
] as const;
/**
 * Some of these names exist on Object.prototype, so a lookup that does not ask for own keys finds
 * something. The others are near misses of real fields: a leading space, capitals, a trailing NUL.
 */
const HOSTILE_KEYS = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', '', ' id', 'ID', 'revision\u0000'] as const;
/**
 * Words that are valid for some field, so they often pass a first check and fail, or pass, further
 * in. Of the two dates, 2024-02-29 exists and 2023-02-29 does not.
 */
const ENUM_TEXTS = [
  '环缝', '直缝', '手输', 'V形对接', 'X形对接', '角焊缝', 'face', 'gouge', 'tack', 'manual', 'extra', 'geometry-share', 'volume', 'consumable',
  'work', 'arc-factor', 'manual-person-hours', 'arc-time', 'manual-hours', 'kg', 'g', 'receipt', 'issue', 'return', 'consume', '焊丝', '焊条',
  '焊剂', '气体保护', '埋弧焊', '无气体', 'CNY', 'exclusive', 'stage:', '2024-02-29', '2023-02-29',
] as const;
/**
 * Many of these separate strict number reading from JavaScript's lenient one: Number(' 12 ') is
 * 12, Number('0x10') is 16, Number('') is 0, and parseFloat('12abc') is 12. Others are lone
 * surrogates, or texts that would do damage if pasted into SQL, HTML or a path.
 */
const ODD_TEXTS = [
  'NaN', 'Infinity', '-Infinity', '1e999', '0x10', ' 12 ', '١٢', '12abc', '', '   ', '\u0000', '\ud800', '\udfff\ud800', '<script>alert(1)</script>',
  "'; DROP TABLE weld_tasks; --", '../../etc/passwd', '%00', '焊缝', '🔥焊缝', 'Φ1.2', 'null', 'true', '[]', '{}', '1,5', '1.', '.5', '+1', '-0',
] as const;
/**
 * Kept as text because a number literal would already have lost the point. All are valid JSON, but
 * parsing gives Infinity for 1e400, 9007199254740992 for 9007199254740993 and 0 for 4.9e-325.
 */
const ODD_NUMBERS = ['1e400', '-1e400', '1E999', '-0', '0.0000000000000000000000001', '123456789012345678901234567890', '9007199254740993', '1.7976931348623157e309', '4.9e-325'] as const;
const PLAIN_NUMBERS = [-1, 0, 1, 2, 3, 7, 88, 0.5, 1.5, 3.14159, 1e-7, 1e9, 1e308, -1e308, 5e-324, 2 ** 53, 2 ** 53 + 2, -(2 ** 53)] as const;

/**
 * The counts lie one above round limits; 201 and 301, for example, just exceed the name lengths
 * used in poison. They count repeats, so the emoji, two UTF-16 units long, gives twice that
 * length, and a backslash doubles when written as JSON.
 */
function longText(random: Random): string {
  const unit = random.pick(['x', '焊', '🔥', ' ', '\\']);
  return unit.repeat(random.pick([101, 201, 301, 501, 2001, 20001, 200001]));
}

/**
 * Built with repeat, so writing the nesting takes no recursion in jsonText; the depth is met by
 * whoever parses it. Both forms are balanced and valid JSON: depth 2 gives [[]] or {"a":{"a":1}}.
 */
function deepText(random: Random): Raw {
  const depth = random.pick([100, 1000, 10000, 50000]);
  return random.chance(0.5) ? raw('['.repeat(depth) + ']'.repeat(depth)) : raw('{"a":'.repeat(depth) + '1' + '}'.repeat(depth));
}

/**
 * Bounds of random.int are inclusive. At depth 0 the draw stops at kind 6, so just plain values
 * come out; kinds 7 to 11 hold or build further ones.
 */
function randomValue(random: Random, depth: number, state: FuzzState): Value {
  const kind = random.int(0, depth > 0 ? 11 : 6);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2:
      return random.pick(PLAIN_NUMBERS);
    case 3:
      return raw(random.pick(ODD_NUMBERS));
    case 4:
      return random.chance(0.15) ? longText(random) : random.pick(ODD_TEXTS);
    case 5:
      return random.pick(ENUM_TEXTS);
    case 6:
      return random.int(1, 120);
    case 7: {
      // One list in ten has 99 to 130 entries, on both sides of the 100 beyond which the bulk
      // poison expects a seam list to be refused.
      const length = random.chance(0.1) ? random.int(99, 130) : random.int(0, 4);
      return Array.from({ length }, () => randomValue(random, depth - 1, state));
    }
    case 8:
      return randomObject(random, depth - 1, state);
    case 9:
      return deepText(random);
    case 10:
      return mutated(random, seamShape(random, state.library, random.int(0, 9999)).operations[0] as Json, state);
    default:
      // JSON text inside a text, for the *_json fields.
      return jsonText(randomValue(random, depth - 1, state));
  }
}

/**
 * Up to six draws, but a name drawn twice overwrites its earlier value, so the object may end up
 * with fewer fields. It can also stay empty.
 */
function randomObject(random: Random, depth: number, state: FuzzState): { [key: string]: Value } {
  const result = record();
  for (let i = random.int(0, 6); i > 0; i -= 1) {
    const key = random.chance(0.1) ? random.pick(HOSTILE_KEYS) : random.pick(FIELD_NAMES);
    setKey(result, key, randomValue(random, depth, state));
  }
  return result;
}

/** A copy of a valid record with one to three fields replaced by random values. */
function mutated(random: Random, source: Json, state: FuzzState): { [key: string]: Value } {
  // The fields go into a new object, so changes to them leave the source alone. The values
  // themselves are shared, which is fine as long as fields are replaced whole and not altered
  // inside.
  const result = record();
  for (const [key, value] of Object.entries(source)) setKey(result, key, value as Value);
  const keys = Object.keys(source);
  for (let i = random.int(1, 3); i > 0 && keys.length > 0; i -= 1) {
    // Mostly hits a field the record has; otherwise a name from the full list is added, or deleted
    // without effect if it is not there.
    const key = random.chance(0.85) ? random.pick(keys) : random.pick(FIELD_NAMES);
    if (random.chance(0.15)) delete result[key];
    else setKey(result, key, randomValue(random, 2, state));
  }
  return result;
}

// ---------------------------------------------------------------------------
// Valid bodies per action, before mutation and poison.

function shape(random: Random, state: FuzzState): SeamShape {
  return seamShape(random, state.library, random.int(0, 99999));
}

/**
 * Expects the action after path normalisation, not the spelling in the URL. Names without a case
 * of their own are treated as "{alias}/delete", so a new action needs a case here and one in
 * poison.
 */
function validBody(random: Random, action: string, state: FuzzState): Json {
  const project = random.pick(state.projects);
  switch (action) {
    case 'projects':
      // With id and revision the body is an update, without them a creation. Both occur because
      // their fields may be read differently.
      return { name: '模糊测试项目', customer: '客户', profit_margin: 0.15, tax_rate: 0.13, ...(random.chance(0.5) ? { id: project.id, revision: project.revision } : {}) };
    case 'projects/cost-items':
      return { id: project.id, revision: project.revision, cost_items_json: '[]' };
    case 'projects/reprice':
      return { id: project.id, revision: project.revision };
    case 'tasks': {
      const seam = random.pick(state.tasks);
      const update = random.chance(0.5);
      // An update keeps the seam's own project; the randomly picked one would be a second reason
      // for refusal and hide the first.
      const body = seamBody(shape(random, state), update ? (seam.project_id as number) : project.id);
      return update ? { ...body, id: seam.id, revision: seam.revision } : body;
    }
    case 'tasks/bulk-preview':
    case 'tasks/bulk-adopt': {
      // At most three seams, all of the chosen project. The same list feeds task_ids and
      // task_revisions below, so ids and revisions agree until something is mutated. A project
      // without seams gives empty lists.
      const seams = state.tasks.filter((t) => t.project_id === project.id).slice(0, 3);
      return {
        project_id: project.id,
        task_ids: seams.map((t) => t.id),
        changes: { arc_time_ratio: 0.5 },
        adopt_current_prices: true,
        project_revision: project.revision,
        task_revisions: seams.map((t) => ({ id: t.id, revision: t.revision })),
        fingerprint: '0'.repeat(64),
      };
    }
    case 'calculate': {
      const s = shape(random, state);
      return { name: '模糊试算', operations: s.operations, editor_context: s.editor_context, save_history: true };
    }
    case 'materials': {
      const row = random.pick(state.materials);
      // Separates the identity from the fields, so the same row can serve as an update or, without
      // id and revision, as a new entry.
      const { id, revision, ...fields } = row;
      return random.chance(0.5) ? { ...fields, id, revision } : fields;
    }
    case 'methods': {
      const row = random.pick(state.methods);
      const { id, revision, ...fields } = row;
      return random.chance(0.5) ? { ...fields, id, revision } : fields;
    }
    case 'presets':
      return { name: '模糊预设', groove_type: 'V形对接', params_json: JSON.stringify(defaultGrooveParams('V形对接')) };
    case 'settings':
      return { ...state.costParams };
    case 'batches':
      return { material_id: random.pick(state.materials).id, batch_no: 'FZ-1', unit_price: '12.5', supplier: '', note: '' };
    case 'movements':
      // Falls back to id 1 when there are no batches, so the body keeps its form.
      return { batch_id: state.batches[0]?.id ?? 1, project_id: null, kind: 'receipt', quantity: 5, unit: 'kg', reference: '', note: '' };
    case 'movements/void':
      return { id: state.movements[0]?.id ?? 1, reason: '录入错误' };
    case 'restore':
      return { confirm: true, backup: { format: 'tarvek-backup' } };
    default: {
      // "{alias}/delete"
      const alias = action.split('/')[0] as string;
      const rows: Record<string, RowRef[]> = {
        projects: state.projects, tasks: state.tasks, presets: state.presets, history: state.history, batches: state.batches,
        materials: state.materials as RowRef[], methods: state.methods as RowRef[],
      };
      // An alias without rows in the table, such as "nothing" or "movements", gets an arbitrary id
      // from 1 to 50.
      const row = rows[alias]?.length ? random.pick(rows[alias]) : { id: random.int(1, 50), revision: 1 };
      return { id: row.id, revision: row.revision };
    }
  }
}

// ---------------------------------------------------------------------------
// Poisons: each makes its action fail before it commits, whatever else the body holds.

/** Revisions no stored row has or that are not revisions at all. */
function staleRevision(random: Random): Value | undefined {
  // An undefined result means that the field is to be left out, which put does. '1', 1.5 and true
  // would get through a loose comparison or conversion; 1e9 is a proper integer that merely
  // matches no row.
  return random.pick<Value | undefined>([undefined, null, '1', 1.5, -1, 0, 2 ** 53, 1e9, true, [], raw('1e400')]);
}

/**
 * Both long texts are max + 1 UTF-16 units, so with max 300 each has 301, although the Chinese one
 * takes three times the bytes. Blank texts are included because a name must still have content
 * after trimming.
 */
function badName(random: Random, max: number): Value | undefined {
  return random.pick<Value | undefined>([undefined, null, '', '   ', '\t\n', 0, 1, true, [], record(), 'x'.repeat(max + 1), '焊'.repeat(max + 1)]);
}

/**
 * Deleting keeps an absent field distinct from null: jsonText would write an undefined value as
 * null.
 */
function put(body: { [key: string]: Value }, key: string, value: Value | undefined): void {
  if (value === undefined) delete body[key];
  else setKey(body, key, value);
}

/**
 * Sets the id of an existing row over whatever mutation left there, so the refusal comes from the
 * revision and not from an unknown id.
 */
function staleUpdate(random: Random, body: { [key: string]: Value }, row: RowRef | undefined): void {
  if (row) setKey(body, 'id', row.id);
  put(body, 'revision', staleRevision(random));
}

/** Applies the action's poison; returns what it did for the failure message. */
function poison(random: Random, action: string, body: { [key: string]: Value }, state: FuzzState): string {
  // Chooses between two poisons for most actions: true goes for a revision or other stored state,
  // false for a bad field. For projects/cost-items it is the other way round.
  const deep = random.chance(0.5);
  switch (action) {
    case 'settings':
      // The extra key must sink the request even if all other parameters are valid. JSON.parse
      // makes "__proto__" an own key, so a check over the object's keys does see it.
      setKey(body, random.pick(['vat', 'labor_rate', 'Overhead_rate', '__proto__']), 1);
      return 'unknown cost parameter';
    case 'projects':
      if (deep) {
        staleUpdate(random, body, random.pick(state.projects));
        return 'stale project revision';
      }
      // Without an id the body is a creation, for which the name is required.
      delete body.id;
      put(body, 'name', badName(random, 300));
      return 'bad project name';
    case 'projects/cost-items': {
      if (!deep) {
        staleUpdate(random, body, random.pick(state.projects));
        return 'stale project revision';
      }
      // The right revision, and a list whose last item is bound to a stage
      // no seam of the project has: the list is refused when read or when
      // its stage bindings are checked.
      const project = random.pick(state.projects);
      // Id and revision are correct here, so the request passes the revision check and is refused
      // because of the list.
      setKey(body, 'id', project.id);
      setKey(body, 'revision', project.revision as number);
      const items = Array.from({ length: random.int(0, 3) }, () => randomValue(random, 2, state));
      items.push({
        item_id: `fuzz-${random.uuid()}`, name: '模糊费用', category: 'other', unit: '项目', quantity: 1, unit_price: 1, currency: 'CNY',
        tax_basis: 'exclusive', price_as_of: null, price_source: '', basis: '依据', included_in: `stage:fuzz-missing-${random.uuid()}`,
      });
      // jsonText and not JSON.stringify, because the random items may hold raw values, which
      // JSON.stringify would write as {}. The result is a text and is encoded once more with the
      // body.
      setKey(body, 'cost_items_json', `[${items.map(jsonText).join(',')}]`);
      return 'cost item bound to a missing stage';
    }
    case 'projects/reprice':
      staleUpdate(random, body, random.pick(state.projects));
      return 'stale project revision';
    case 'tasks':
      if (deep) {
        const seam = random.pick(state.tasks);
        // Keeps the seam in its own project, so that the revision is what is wrong.
        setKey(body, 'project_id', seam.project_id as number);
        staleUpdate(random, body, seam);
        return 'stale seam revision';
      }
      delete body.id;
      put(body, 'name', badName(random, 300));
      return 'bad seam name';
    case 'tasks/bulk-preview':
      switch (random.int(0, 3)) {
        case 0:
          setKey(body, 'adopt_current_prices', random.pick<Value>(['true', 1, 0, [], record(), 'false', null]));
          return 'bad repricing choice';
        case 1:
          // The first object pairs a permitted change with one that is not, so the whole set must
          // be refused and not just trimmed. METHOD_ID differs from the real field in case alone.
          setKey(body, 'changes', random.pick<Value>([[], null, 'arc_time_ratio', { arc_time_ratio: 0.5, price_per_kg: 1 }, { __proto__x: 1 }, { METHOD_ID: 1 }]));
          return 'bad changes';
        case 2: {
          const ids = state.tasks.map((t) => t.id);
          // Empty, 101 long, the same id twice, or no list at all. Without seams the duplicate
          // case becomes another empty list.
          setKey(body, 'task_ids', random.pick<Value>([[], Array.from({ length: 101 }, (_, i) => i + 1), ids.length ? [ids[0]!, ids[0]!] : [], 'all', null]));
          return 'bad seam list';
        }
        default:
          // 0 and 1.01 lie just outside the range, '0.5' has the wrong type, and 1e-9 is positive
          // but still expected to be too small.
          setKey(body, 'changes', { arc_time_ratio: random.pick([0, 1.01, -1, '0.5', null, 1e-9]) } as Value);
          return 'arc-time ratio out of range';
      }
    case 'tasks/bulk-adopt':
      if (deep) {
        // A fingerprint of the right shape that no plan has, with the revisions of the preview.
        setKey(body, 'fingerprint', random.pick<Value>(['', 'z'.repeat(64), '0'.repeat(63), '0'.repeat(64), 0, [], null, longText(random)]));
        return 'foreign fingerprint';
      }
      if (random.chance(0.5)) {
        put(body, 'project_revision', staleRevision(random));
        return 'stale project revision';
      }
      // None of these lists gives a revision for a seam, so none can match the state the preview
      // was made from.
      setKey(body, 'task_revisions', random.pick<Value>([[], null, 'all', [{ id: 1 }], [record()]]));
      setKey(body, 'fingerprint', '0'.repeat(64));
      return 'seam revisions that do not match the preview';
    case 'calculate':
      if (deep) {
        // The objects come close to a valid context: another version number, the version as text,
        // or manual_area as text where a boolean belongs.
        setKey(body, 'editor_context', random.pick<Value>([5, 'ctx', [], true, { version: 2 }, { version: '1', manual_area: false }, { version: 1, manual_area: 'no' }]));
        return 'bad editor context';
      }
      put(body, 'name', badName(random, 300));
      return 'bad trial name';
    case 'materials':
    case 'methods':
    case 'presets': {
      const rows = action === 'materials' ? state.materials : action === 'methods' ? state.methods : state.presets;
      // An empty table has no row to be stale against, so the poison falls back to a creation with
      // a bad name.
      if (deep && rows.length > 0) {
        staleUpdate(random, body, random.pick(rows) as RowRef);
        return 'stale library revision';
      }
      delete body.id;
      // Preset names have the shorter limit, so 201 characters are already too many there, against
      // 301 for the other two.
      put(body, 'name', badName(random, action === 'presets' ? 200 : 300));
      return 'bad library name';
    }
    case 'batches':
      if (deep && state.batches.length > 0) {
        staleUpdate(random, body, random.pick(state.batches));
        return 'stale batch revision';
      }
      delete body.id;
      put(body, 'batch_no', badName(random, 200));
      return 'bad batch number';
    case 'movements':
      switch (random.int(0, 3)) {
        case 0:
          setKey(body, 'unit', random.pick<Value>(['KG', 'Kg', 'gram', 't', 'kgs', 1000, true, [], record()]));
          return 'bad unit';
        case 1:
          // Quantities are stored in whole grams, so 1.0005 kg, or 1000.5 g, cannot be held
          // exactly. The others are zero, negative, too large or not written as plain decimals.
          setKey(body, 'quantity', random.pick<Value>(['1.2345', 1.0005, '0', 0, -1, '1e-4', '1,5', 1e10, '', raw('1e400')]));
          if (random.chance(0.5)) setKey(body, 'unit', 'kg');
          return 'quantity out of range or too precise';
        case 2:
          // A receipt with a project, 0 included, or another kind without one.
          if (random.chance(0.5)) {
            setKey(body, 'kind', 'receipt');
            // Project 0 is in the list because a truthiness test would take it for no project at
            // all.
            setKey(body, 'project_id', random.pick<Value>([0, state.projects[0]?.id ?? 1]));
          } else {
            setKey(body, 'kind', random.pick(['issue', 'return', 'consume']));
            put(body, 'project_id', random.pick<Value | undefined>([undefined, null]));
          }
          return 'project against the kind';
        default:
          // More than any warehouse or project holds; the replay refuses it.
          setKey(body, 'kind', random.pick(['issue', 'return', 'consume']));
          // Project and batch are set to existing ones, so the refusal has to come from the
          // balances and not from an unknown id.
          setKey(body, 'project_id', random.pick(state.projects).id);
          if (state.batches.length > 0) setKey(body, 'batch_id', random.pick(state.batches).id);
          // 100,000,000 kg is a hundredth of the 1e10 used as out of range above, so it is meant
          // to pass the quantity check and fail against the stock.
          setKey(body, 'quantity', 100_000_000);
          setKey(body, 'unit', 'kg');
          return 'overdrawn stock';
      }
    case 'movements/void':
      if (deep && state.dependedReceipts.length > 0) {
        setKey(body, 'id', random.pick(state.dependedReceipts));
        // The reason is valid, which leaves the dependent movements as the cause of refusal.
        setKey(body, 'reason', '作废被依赖的入库');
        return 'void of a receipt later movements rely on';
      }
      // 2001 characters, one above the limit expected for a reason.
      put(body, 'reason', random.pick<Value | undefined>([undefined, null, '', '   ', 5, [], record(), 'x'.repeat(2001)]));
      return 'bad void reason';
    case 'restore':
      // True itself must stay out of this list: it is the one value that confirms a restore. 1 and
      // 'true' check that the comparison is strict.
      put(body, 'confirm', random.pick<Value | undefined>([undefined, false, 'true', 1, null, [], record()]));
      return 'restore not confirmed';
    default:
      if (action.endsWith('/delete')) {
        // The id stays as the body has it, so with a random body it may be absent or odd as well.
        put(body, 'revision', staleRevision(random));
        return 'stale delete revision';
      }
      return 'unknown action';
  }
}

// ---------------------------------------------------------------------------
// Paths, headers and transports.

const ACTIONS = [
  'settings', 'projects', 'projects/cost-items', 'tasks/bulk-preview', 'tasks/bulk-adopt', 'tasks', 'projects/reprice', 'materials',
  'methods', 'presets', 'batches', 'movements', 'movements/void', 'calculate', 'restore', 'projects/delete', 'tasks/delete',
  'materials/delete', 'methods/delete', 'presets/delete', 'batches/delete', 'history/delete', 'movements/delete', 'nothing/delete',
] as const;
/**
 * Close variants of real paths: trailing or double slashes, an encoded slash, other case, a broken
 * percent escape and one path of some 4000 characters. The URL parser leaves %70 encoded, so
 * '/api/%70rojects' does not become the projects action.
 */
const UNKNOWN_PATHS = [
  '/api/', '/api/nothing', '/api/tasks/', '/api//tasks', '/api/tasks%2Fdelete', '/api/%70rojects', '/api/TASKS', '/api/tasks/delete/',
  '/api/projects/1', '/api/snapshot/', '/api/health/x', '/api/%ZZ', '/api/%C3%A9', `/api/${'a/'.repeat(2000)}`, '/api/tasks/bulk-preview/x',
] as const;

/** A path whose action is `action`, sometimes spelled so that the URL parser must normalise it first. */
function actionPath(random: Random, action: string): string {
  const path = `/api/${action}`;
  // Half of the draws, 4 to 7, leave the path plain.
  switch (random.int(0, 7)) {
    case 0:
      return `${path}?revision=1&id=1`;
    case 1:
      return `/api/x/../${action}`;
    case 2:
      return `/api/./${action}`;
    case 3:
      // URL parsers treat %2e%2e as "..", so '/api/%2e%2e/api/tasks' resolves to '/api/tasks'.
      return `/api/%2e%2e/api/${action}`;
    default:
      return path;
  }
}

/** The action a normalised path reaches, as the dispatcher sees it. */
export function actionOf(path: string): string {
  // The base just lets a bare path be parsed. Using pathname drops the query, so
  // '/api/tasks?revision=1&id=1' gives 'tasks', as does '/api/x/../tasks'.
  return new URL(path, 'http://127.0.0.1').pathname.replace(/^\/api\//, '');
}

interface HeaderPoison {
  headers: Record<string, string | null>;
  httpVersion?: '1.0';
  note: string;
}

function headerPoison(random: Random, port: number, mutating: boolean): HeaderPoison {
  const choices: (() => HeaderPoison)[] = [
    () => ({ headers: { Host: random.pick(['example.test', 'evil.test:80', '127.0.0.1.evil.test', 'localhost.', '127.0.0.2', '[::2]', 'localhost:80x']) }, note: 'foreign host' }),
    () => ({ headers: { Host: null }, httpVersion: '1.0', note: 'no host' }),
    () => ({ headers: { 'Sec-Fetch-Site': 'cross-site' }, note: 'cross-site fetch' }),
    () => ({ headers: { Origin: random.pick(['http://evil.test', 'null', 'http://127.0.0.1:1', `https://127.0.0.1:${port}`, `http://localhost:${port}`]) }, note: 'foreign origin' }),
  ];
  // Offered for writes alone, because a read without these headers is legitimate and would be
  // answered normally.
  if (mutating) {
    choices.push(
      () => ({ headers: { 'X-Tarvek-Request': random.pick([null, 'true', '0', '11', 'yes', '']) }, note: 'bad request header' }),
      () => ({ headers: { 'Content-Type': random.pick([null, 'text/plain', 'Application/json', 'application/jso', 'multipart/form-data', ' application/json']) }, note: 'bad content type' }),
    );
  }
  return random.pick(choices)();
}

const BROKEN_JSON = ['{', '{"a":}', "{'a':1}", 'NaN', '[1,]', '', '\u0000', '{"a":1}}', '{"a":1} x', '{"a":1,}', '{"a" 1}', '\ufeff{}x', '{"a":"\\x"}'] as const;
/**
 * Valid JSON in each case, so parsing succeeds and the refusal must come from the check for an
 * object.
 */
const NOT_OBJECTS = ['null', '[]', '1', '"text"', 'true', '[{}]', '-0', '1e400'] as const;

/** One seeded hostile request. */
export function hostileRequest(random: Random, state: FuzzState, port: number): HostileRequest {
  // These headers are acceptable as they stand, so a refusal is due to what is added later. The
  // optional same-origin headers below must not cause one either.
  const base: Record<string, string | null> = { 'X-Tarvek-Request': '1', 'Content-Type': random.pick(['application/json', 'application/json; charset=utf-8', 'application/json-patch+json']) };
  if (random.chance(0.2)) base['Sec-Fetch-Site'] = 'same-origin';
  if (random.chance(0.2)) base.Origin = `http://127.0.0.1:${port}`;
  // One draw selects the family: 12 % reads, 8 % unknown paths, 6 % wrong methods, 10 % unusable
  // bodies, and the remaining 64 % poisoned POSTs.
  const roll = random.next();

  // Read routes, refused by their headers, ids or revisions.
  if (roll < 0.12) {
    const id = random.pick(['0', '00', '9007199254740993', '99999999999999999999', String(random.int(1, 10)), '999999']);
    // 999999 is well formed but names no version of any project.
    const revision = random.pick(['', '?revision=abc', '?revision=', '?revision=0', '?revision=-1', '?revision=1.5', '?revision=9007199254740993', '?revision=999999']);
    const path = random.pick([`/api/projects/${id}/basis${revision}`, `/api/projects/${id}/print${revision}`, `/api/export/project/${id}.xlsx${revision}`, '/api/export/consumables.xlsx', '/api/backup', '/api/snapshot', '/api/health']);
    // Only an existing id with a good revision could be served, and those
    // are refused by a header poison instead.
    const isRefusedByPath = /^\/api\/(projects|export\/project)\/(0|00|9007199254740993|99999999999999999999|999999)[/.]/.test(path) || /revision=(abc|$|0$|-1|1\.5|9007|999999)/.test(path);
    // Sent with no header poison, so id and revision checks are reached. The other three in ten,
    // and all paths that could be served, go on to a header poison.
    if (isRefusedByPath && random.chance(0.7)) return { method: random.pick(['GET', 'HEAD']), path, headers: {}, note: `read ${path}` };
    const p = headerPoison(random, port, false);
    return { method: 'GET', path, headers: p.headers, httpVersion: p.httpVersion, note: `read ${path}, ${p.note}` };
  }

  // Unknown paths and methods.
  if (roll < 0.2) {
    const path = random.pick(UNKNOWN_PATHS);
    const method = random.pick(['POST', 'POST', 'GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);
    return { method, path, headers: base, body: method === 'GET' || method === 'HEAD' ? undefined : jsonText(randomObject(random, 2, state)), note: `${method} unknown ${path}` };
  }

  const action = random.pick(ACTIONS);
  const path = actionPath(random, action);
  // Bodies and poison are chosen by the normalised action, because that is what handles the
  // request however the path is spelled.
  const reached = actionOf(path);

  // Action paths with a method the route table does not serve.
  if (roll < 0.26) {
    const method = random.pick(['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH']);
    const bodyless = method === 'GET' || method === 'HEAD';
    const body = record();
    for (const [k, v] of Object.entries(validBody(random, reached, state))) setKey(body, k, v as Value);
    // Poisoned despite the wrong method, so that nothing would be committed even if the method
    // were routed to the action.
    poison(random, reached, body, state);
    return { method, path, headers: base, body: bodyless ? undefined : jsonText(body), note: `${method} ${path}` };
  }

  // Bodies refused before any action runs.
  if (roll < 0.36) {
    // Half are broken JSON, 15 % deeply nested text and 35 % valid JSON that is not an object.
    const text = random.chance(0.5) ? random.pick(BROKEN_JSON) : random.chance(0.3) ? jsonText(deepText(random)) : random.pick(NOT_OBJECTS);
    return { method: 'POST', path, headers: base, body: text, note: `POST ${path} with body ${JSON.stringify(text.slice(0, 40))}` };
  }

  let body: { [key: string]: Value };
  if (random.chance(0.6)) body = mutated(random, validBody(random, reached, state), state);
  else body = randomObject(random, 3, state);
  // Must come after mutation, which could otherwise replace the poisoned field with a valid value.
  const what = poison(random, reached, body, state);
  let text: string | Buffer = jsonText(body);
  let note = `POST ${path}: ${what}`;
  // Bytes that are not UTF-8, in a field every action ignores or refuses.
  if (random.chance(0.05)) {
    // Cuts the closing brace and appends one more field, so {"id":1} becomes {"id":1,"zz":"…"}. An
    // empty {} gets no comma, which would break the JSON for another reason. Joining buffers keeps
    // the bytes as they are; a string would be re-encoded as valid UTF-8.
    text = Buffer.concat([Buffer.from(text.slice(0, -1) + (text.length > 2 ? ',' : '') + '"zz":"'), Buffer.from([0xff, 0xc0, 0x80, 0xed, 0xa0, 0x80]), Buffer.from('"}')]);
    note += ', invalid UTF-8';
  }
  if (random.chance(0.12)) {
    const p = headerPoison(random, port, true);
    // The poisoned headers are spread last so that they replace the acceptable ones. Such a
    // request has two reasons to be refused, and the note names both.
    return { method: 'POST', path, headers: { ...base, ...p.headers }, body: text, httpVersion: p.httpVersion, note: `${note}, ${p.note}` };
  }
  return { method: 'POST', path, headers: base, body: text, note };
}
