/*
 * Checks that the tests run on the pinned Node, then how the SQLite module behaves as it loads.
 * The loading checks pass scripts to `runNode`, which runs each in a child process, because they
 * alter `process` and need its stdout and stderr to themselves.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The workbench brings its own Node: the `node` package of devDependencies,
// which npm puts first on the PATH of every script, whatever Node the machine
// has. The store's SQLite binding is the one built into that release.
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

function pinnedVersion(): string {
  const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  // A lock file without this entry gives 'none', which equals no running version, so the
  // comparison fails with a readable difference.
  return lock.packages['node_modules/node']?.version ?? 'none';
}

async function runNode(script: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPO_ROOT });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Waits for `close` rather than `exit`, since `exit` can come while the pipes still hold output.
  // The code is null when a signal ended the child.
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, stdout, stderr };
}

describe('the runtime', () => {
  it('is the Node release the project pins', () => {
    expect(process.versions.node).toBe(pinnedVersion());
    // Minors 16 to 99 of release 22 pass: 22.16.0 matches, 22.15.1 and 23.0.0 do not.
    expect(pinnedVersion()).toMatch(/^22\.(1[6-9]|[2-9]\d)\.\d+$/);
    // Both paths are resolved first, so a symlink to the same binary still compares equal.
    expect(realpathSync(process.execPath)).toBe(realpathSync(fileURLToPath(new URL('../node_modules/node/bin/node', import.meta.url))));
    expect(readFileSync(new URL('../.nvmrc', import.meta.url), 'utf8').trim()).toBe('22');
  });

  it("holds back only the binding's experimental notice and prints every other warning", async () => {
    const { code, stdout, stderr } = await runNode(`
      const emitWarning = process.emitWarning;
      const { DatabaseSync } = await import('./server/store/sqlite.ts');
      console.log(JSON.stringify(new DatabaseSync(':memory:').prepare('SELECT sqlite_version() IS NOT NULL AS ok').get()));
      console.log(process.emitWarning === emitWarning);
      process.emitWarning('another feature is experimental', 'ExperimentalWarning');
      process.emitWarning('something to look at', { type: 'Warning', code: 'KV_CHECK' });
    `);
    expect(code).toBe(0);
    // The second line shows that `process.emitWarning` is the same function after the import as
    // before it.
    expect(stdout.trim().split('\n')).toEqual(['{"ok":1}', 'true']);
    expect(stderr).not.toContain('SQLite');
    expect(stderr).toContain('ExperimentalWarning: another feature is experimental');
    expect(stderr).toContain('[KV_CHECK] Warning: something to look at');
  });

  // Node 20 lacks the loader before 20.16 and answers undefined for the module after it.
  it.each([
    ['without the built-in loader', 'delete process.getBuiltinModule;'],
    ['with a loader that has no SQLite', 'process.getBuiltinModule = () => undefined;'],
  ])('names the Node release the store needs on an older Node %s', async (_, older) => {
    // The import is dynamic because a static one would be evaluated before `older` changes
    // `process`. If it succeeded, nothing would be printed and the message check would fail.
    const { code, stdout } = await runNode(`
      ${older}
      await import('./server/store/sqlite.ts').catch((error) => console.log(error.message));
    `);
    expect(code).toBe(0);
    expect(stdout.trim()).toBe(`资料库需要 Node 22.16 或更高版本，当前为 ${process.version}`);
  });
});
