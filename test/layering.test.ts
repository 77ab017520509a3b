import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The calculation library runs unchanged in the page and in the service, so it
// may import nothing but itself; the screens may import only the library; and
// SQL lives in the store: only the schema and the store's folder reach the
// SQLite driver or prepare statements.
const root = fileURLToPath(new URL('..', import.meta.url));

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  if (!existsSync(path.join(root, dir))) return out;
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(rel));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !/^vite\.config\./.test(entry.name)) out.push(rel);
  }
  return out;
}

/** Every folder of code that ships; tests and the benchmark scripts may open a database to inspect it. */
const PRODUCTION_ROOTS = ['lib', 'server', 'client', 'desktop'];
const SQLITE_DRIVERS = ['better-sqlite3', 'node:sqlite'];

function importsOf(file: string): string[] {
  const text = readFileSync(path.join(root, file), 'utf8');
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2]);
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

  it('lets client/ reach only lib/ and its own files', () => {
    const offences = sourceFiles('client').flatMap((file) =>
      importsOf(file)
        .filter((spec) => spec.startsWith('.'))
        .filter((spec) => {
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
        return [...drivers, ...(/\.prepare\s*\(/.test(text) ? ['.prepare('] : [])].map((what) => `${file} -> ${what}`);
      });
    expect(offences).toEqual([]);
  });

  it('keeps the service off the connection: it reads and writes through the store\'s rows and named queries', () => {
    const offences = sourceFiles(path.join('server', 'service'))
      .filter((file) => /\.db\b|\bBEGIN\b|\b(?:SELECT|INSERT|UPDATE|DELETE)\s/.test(readFileSync(path.join(root, file), 'utf8')));
    expect(offences).toEqual([]);
  });
});
