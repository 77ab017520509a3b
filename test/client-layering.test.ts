/*
 * Reads the client sources as text and checks their relative imports twice: once against a table
 * of which folder may import which, and once for circles. Paths run from the project root with
 * forward slashes throughout, so a found file and the target of an import can be compared as plain
 * strings. Both tests share one list of files, gathered while the suite is being collected.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The screens grow by pages; these folder rules keep them flat. Platform code
// and form controls know nothing of the shell or the pages, shared parts know
// no page, and a page reaches another page only through the shell's navigation.
const root = fileURLToPath(new URL('..', import.meta.url));
const clientRoot = 'client/src';

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  if (!existsSync(path.join(root, dir))) return out;
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(rel));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(rel);
  }
  return out;
}

function localImports(file: string): string[] {
  const text = readFileSync(path.join(root, file), 'utf8');
  // The three alternatives match import or export with from, a bare import of a module, and a
  // dynamic import. Each fills its own group, hence the chain of ?? in the next step. An import of
  // ./b.ts in client/src/ui/a.ts comes out as client/src/ui/b.ts.
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)]
    .map((m) => m[1] ?? m[2] ?? m[3])
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => path.posix.normalize(path.posix.join(path.posix.dirname(file), spec)));
}

/** The folder a client file belongs to: `shell`, `ui`, …, `pages/<page>`, or `.` for the top level. */
function areaOf(file: string): string {
  const parts = path.posix.relative(clientRoot, file).split('/');
  if (parts.length === 1) return '.';
  return parts[0] === 'pages' ? `pages/${parts[1]}` : parts[0];
}

const ALLOWED: Record<string, readonly string[]> = {
  '.': ['ui', 'shell'],
  platform: [],
  ui: [],
  shell: ['.', 'platform', 'ui', 'pages/*'],
  parts: ['platform', 'ui', 'shell'],
  'pages/*': ['.', 'platform', 'ui', 'shell', 'parts'],
};

function allows(from: string, to: string): boolean {
  if (from === to) return true;
  const rules = ALLOWED[from.startsWith('pages/') ? 'pages/*' : from] ?? [];
  return rules.some((rule) => rule === to || (rule === 'pages/*' && to.startsWith('pages/')));
}

describe('client layering', () => {
  const files = sourceFiles(clientRoot);

  it('keeps every import of a client folder pointing at the folders below it', () => {
    const offences = files.flatMap((file) =>
      localImports(file)
        .filter((target) => target.startsWith(clientRoot + '/'))
        .filter((target) => !allows(areaOf(file), areaOf(target)))
        .map((target) => `${file} -> ${target}`),
    );
    expect(offences).toEqual([]);
  });

  it('has no import circle among client files', () => {
    const graph = new Map(files.map((file) => [file, localImports(file).filter((target) => target.startsWith(clientRoot + '/'))]));
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, trail: string[]): void => {
      if (state.get(file) === 'done') return;
      // Meeting an open file again means the trail leads back to it. With the trail a, b, c and b
      // next, the slice yields b -> c -> b.
      if (state.get(file) === 'open') {
        circles.push([...trail.slice(trail.indexOf(file)), file].join(' -> '));
        return;
      }
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) visit(next, [...trail, file]);
      state.set(file, 'done');
    };
    for (const file of files) visit(file, []);
    expect(circles).toEqual([]);
  });
});
