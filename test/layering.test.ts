import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The calculation library runs unchanged in the page and in the service, so it
// may import nothing but itself, and within it every import points one way;
// the screens may import only the library; and SQL lives in the store: only
// the schema and the store's folder reach the SQLite driver or prepare
// statements.
const root = fileURLToPath(new URL('..', import.meta.url));

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  if (!existsSync(path.join(root, dir))) return out;
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    // Paths stay relative to the root, so recursion can pass them straight back in and the reports
    // stay short.
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(rel));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !/^vite\.config\./.test(entry.name)) out.push(rel);
  }
  return out;
}

/** Every folder of code that ships; tests and the benchmark scripts may open a database to inspect it. */
const PRODUCTION_ROOTS = ['lib', 'server', 'client', 'desktop'];
const SQLITE_DRIVERS = ['better-sqlite3', 'node:sqlite'];
/** The built-in binding can also be reached without an import. */
const BUILTIN_SQLITE = /getBuiltinModule\(\s*['"]node:sqlite['"]/;

/** Every module a text names: imports and re-exports, type-only ones included, side-effect and dynamic imports. */
function importsIn(text: string): string[] {
  return [
    ...text.matchAll(
      /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g,
    ),
  ].map((m) => m[1] ?? m[2] ?? m[3]);
}

function importsOf(file: string): string[] {
  return importsIn(readFileSync(path.join(root, file), 'utf8'));
}

/**
 * The import circles among a set of modules given by path and text, each as
 * the path from a module back to itself. Only imports between the given
 * modules count; a circle is reported once, from its first module in order.
 */
function importCircles(modules: ReadonlyMap<string, string>): string[] {
  const edges = new Map<string, string[]>();
  for (const [file, text] of modules) {
    const targets = importsIn(text)
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => path.posix.normalize(path.posix.join(path.posix.dirname(file), spec)))
      .filter((target) => modules.has(target));
    edges.set(file, [...new Set(targets)]);
  }
  const circles: string[] = [];
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (file: string): void => {
    const at = trail.indexOf(file);
    if (at >= 0) {
      circles.push([...trail.slice(at), file].join(' -> '));
      return;
    }
    if (done.has(file)) return;
    trail.push(file);
    for (const target of edges.get(file) ?? []) visit(target);
    trail.pop();
    done.add(file);
  };
  for (const file of [...modules.keys()].sort()) visit(file);
  return circles;
}

describe('layering', () => {
  it('keeps lib/ free of platform modules and of the other layers', () => {
    const offences = sourceFiles('lib').flatMap((file) =>
      importsOf(file)
        .filter((spec) => !spec.startsWith('./') || spec.includes('..'))
        .map((spec) => `${file} -> ${spec}`),
    );
    expect(offences).toEqual([]);
  });

  it('keeps every import among lib/ modules pointing one way', () => {
    const modules = new Map(
      sourceFiles('lib').map((file) => [file.split(path.sep).join('/'), readFileSync(path.join(root, file), 'utf8')] as const),
    );
    expect(modules.size).toBeGreaterThan(10);
    expect(importCircles(modules)).toEqual([]);
  });

  it('finds a circle closed by a type-only import or a re-export', () => {
    const cases: Array<[Record<string, string>, string[]]> = [
      [{ 'lib/a.ts': "import type { B } from './b.ts';", 'lib/b.ts': "import { a } from './a.ts';" }, ['lib/a.ts -> lib/b.ts -> lib/a.ts']],
      [
        {
          'lib/a.ts': "import {\n  b,\n} from './b.ts';",
          'lib/b.ts': "export type { C } from './c.ts';",
          'lib/c.ts': "export { a } from './a.ts';",
        },
        ['lib/a.ts -> lib/b.ts -> lib/c.ts -> lib/a.ts'],
      ],
      [{ 'lib/a.ts': "import './b.ts';", 'lib/b.ts': "const a = await import('./a.ts');" }, ['lib/a.ts -> lib/b.ts -> lib/a.ts']],
      [{ 'lib/a.ts': "import { b } from './b.ts';\nexport { c } from './c.ts';", 'lib/b.ts': "import { c } from './c.ts';", 'lib/c.ts': '' }, []],
    ];
    for (const [modules, circles] of cases) expect(importCircles(new Map(Object.entries(modules)))).toEqual(circles);
  });

  it('lets client/ reach only lib/ and its own files', () => {
    const offences = sourceFiles('client').flatMap((file) =>
      importsOf(file)
        .filter((spec) => spec.startsWith('.'))
        .filter((spec) => {
          // The specifier is resolved against the importing file's folder: '../lib/a.ts' in
          // client/b.ts becomes lib/a.ts and passes.
          const target = path.relative(root, path.resolve(path.dirname(path.join(root, file)), spec));
          return !(target.startsWith('lib' + path.sep) || target.startsWith('client' + path.sep));
        })
        .concat(importsOf(file).filter((spec) => spec.startsWith('node:')))
        .map((spec) => `${file} -> ${spec}`),
    );
    expect(offences).toEqual([]);
  });

  it('keeps the SQLite driver and prepared statements inside server/schema and server/store', () => {
    const owners = (file: string) => file === path.join('server', 'schema.ts') || file.startsWith(path.join('server', 'store') + path.sep);
    const offences = PRODUCTION_ROOTS.flatMap(sourceFiles)
      .filter((file) => !owners(file))
      .flatMap((file) => {
        const text = readFileSync(path.join(root, file), 'utf8');
        const drivers = importsOf(file).filter((spec) => SQLITE_DRIVERS.includes(spec));
        const reached = BUILTIN_SQLITE.test(text) ? ['node:sqlite'] : [];
        return [...drivers, ...reached, ...(/\.prepare\s*\(/.test(text) ? ['.prepare('] : [])].map((what) => `${file} -> ${what}`);
      });
    expect(offences).toEqual([]);
  });

  it('keeps the service off the connection: it reads and writes through the store\'s rows and named queries', () => {
    const offences = sourceFiles(path.join('server', 'service'))
      .filter((file) => /\.db\b|\bBEGIN\b|\b(?:SELECT|INSERT|UPDATE|DELETE)\s/.test(readFileSync(path.join(root, file), 'utf8')));
    expect(offences).toEqual([]);
  });
});
