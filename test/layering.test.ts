/*
 * Scans the TypeScript sources under lib/ and client/ as text and fails when an import crosses the
 * layers. Paths from the directory walk go to the import reader; the specifiers that break a rule
 * come back as "file -> specifier", so a failing comparison with the empty list names each
 * offender.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The calculation library runs unchanged in the page and in the service, so it
// may import nothing but itself; the screens may import only the library.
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

function importsOf(file: string): string[] {
  const text = readFileSync(path.join(root, file), 'utf8');
  // Group 1 holds the specifier of a "from" clause, group 2 that of a dynamic import, so one of
  // them is set per match.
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
});
