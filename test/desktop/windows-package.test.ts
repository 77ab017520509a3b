import { execFile, execFileSync, spawn } from 'node:child_process';
import { accessSync, closeSync, constants, existsSync, openSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calcGrooveAreaParts, defaultGrooveParams } from '../../lib/geometry.ts';
import { startLoopbackApp } from '../helpers/loopback-app.ts';
import type { RunningApp } from '../helpers/loopback-app.ts';
import { readZip } from '../../scripts/zip.mjs';

// The Windows package, built here and started under Wine in serve-only mode:
// its database, health answer, screens and a costed seam, then a clean stop.
// Node's Windows binary cannot write to a piped console under Wine, so
// everything is read from the data directory and the HTTP answers.

const root = fileURLToPath(new URL('../../', import.meta.url));
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const zipPath = path.join(root, 'dist', `Kelvra-Cost-${version}-win-x64.zip`);

function findWine(): string | undefined {
  const candidates = ['/usr/lib/wine/wine64', ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, 'wine64'))];
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const wine = findWine();
const skipReason = wine === undefined ? 'wine64 is not installed (apt-get install wine64): the Windows package is not started' : undefined;
if (skipReason !== undefined) console.warn(`Windows package test skipped: ${skipReason}`);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Wine sees this machine's root as drive Z:. */
function windowsPath(unixPath: string): string {
  return `Z:${unixPath.replaceAll('/', '\\')}`;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 120_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

async function waitForHealth(origin: string, child: { exitCode: number | null }, limitMs: number): Promise<Response> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    try {
      return await fetch(`${origin}/api/health`);
    } catch (error) {
      if (child.exitCode !== null || performance.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

describe.skipIf(skipReason !== undefined)('Windows package under Wine', () => {
  const dirs: string[] = [];
  let folder: string;
  let wineEnv: NodeJS.ProcessEnv;
  let linux: RunningApp;

  beforeAll(async () => {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'package-win.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    const unpacked = mkdtempSync(path.join(os.tmpdir(), 'kv-win-'));
    dirs.push(unpacked);
    for (const entry of readZip(readFileSync(zipPath))) {
      const target = path.join(unpacked, entry.name);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, entry.data);
    }
    folder = path.join(unpacked, `Kelvra-Cost-${version}-win-x64`);
    // One Wine prefix, kept between runs: making one takes longer than the test.
    const prefix = path.join(root, 'node_modules', '.cache', 'kelvra-win', 'wine-prefix');
    wineEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
    if (!existsSync(path.join(prefix, 'kelvra-win10'))) {
      mkdirSync(prefix, { recursive: true });
      await run(wine!, ['winecfg', '/v', 'win10'], wineEnv);
      writeFileSync(path.join(prefix, 'kelvra-win10'), '');
    }
    linux = await startLoopbackApp('kv-win-linux');
  }, 240_000);

  afterAll(async () => {
    await linux?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('holds the executable, the screens, the resources and playwright-core in one folder', () => {
    const names = readZip(readFileSync(zipPath)).map((entry) => entry.name.slice(entry.name.indexOf('/') + 1));
    expect(names).toContain('Kelvra-Cost.exe');
    expect(names).toContain('client/index.html');
    expect(names).toContain('resources/update-config.json');
    expect(names).toContain('node_modules/playwright-core/package.json');
    console.log(`zip ${(statSync(zipPath).size / 1024 / 1024).toFixed(1)} MiB`);
  });

  it('serves the workbench from a fresh data directory and stops cleanly on Ctrl+C', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-win-data-'));
    const profile = mkdtempSync(path.join(os.tmpdir(), 'kv-win-profile-'));
    dirs.push(dataDir, profile);
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const started = performance.now();
    // The error stream goes to a file: a piped one cannot be opened under Wine.
    const errorFile = path.join(profile, 'stderr.txt');
    const errorFd = openSync(errorFile, 'w');
    const child = spawn(wine!, [path.join(folder, 'Kelvra-Cost.exe')], {
      cwd: folder,
      env: { ...wineEnv, TARVEK_SERVE_ONLY: '1', PORT: String(port), TARVEK_DATA_DIR: windowsPath(dataDir), APPDATA: windowsPath(profile) },
      stdio: ['ignore', 'ignore', errorFd],
    });
    closeSync(errorFd);
    const errors = (): string => readFileSync(errorFile, 'utf8');
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const health = await waitForHealth(origin, child, 90_000);
      console.log(`started under Wine in ${Math.round(performance.now() - started)} ms`);
      expect(await health.json()).toEqual({ ok: true, product: 'Tarvek', version, storage: 'sqlite-local' });
      expect(existsSync(path.join(dataDir, 'welding_calc-v2.db'))).toBe(true);
      expect(existsSync(path.join(dataDir, 'tarvek-v2.lock'))).toBe(true);

      const page = await fetch(`${origin}/projects/1`);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await page.text()).toContain('<div id="root"></div>');

      const seam = async (base: string): Promise<unknown> => {
        const snapshot = (await (await fetch(`${base}/api/snapshot`)).json()) as { methods: { id: number; name: string }[]; materials: { id: number; name: string; spec: string }[] };
        const method = snapshot.methods.find((row) => row.name === 'GMAW(熔化极气保焊)')!;
        const material = snapshot.materials.find((row) => row.name === 'ER50-6 焊丝' && row.spec === 'Φ1.2')!;
        const body = {
          name: 'V 坡口',
          operations: [{ name: '正面填充', role: 'face', method_id: method.id, material_id: material.id, groove_area: calcGrooveAreaParts(defaultGrooveParams('V形对接')).total, weld_length: 1000, arc_time_ratio: 0.5 }],
        };
        const response = await fetch(`${base}/api/calculate`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1' }, body: JSON.stringify(body) });
        expect(response.status).toBe(200);
        const report = (await response.json()) as { stages: { operation_id?: string }[] };
        // Each run gives the operation a fresh identity; everything else must agree to the last digit.
        for (const stage of report.stages) delete stage.operation_id;
        return report;
      };
      expect(await seam(origin)).toEqual(await seam(linux.base));

      // The stock ledger's replay reads its rows as arrays through the packaged driver too.
      const post = async (action: string, body: unknown): Promise<Record<string, unknown>> =>
        (await (await fetch(`${origin}/api/${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1' }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;
      const batch = await post('batches', { material_id: 1, batch_no: 'W-1', unit_price: '12.5' });
      await post('movements', { batch_id: batch.id, kind: 'receipt', quantity: '2.5' });
      const ledger = (await (await fetch(`${origin}/api/snapshot`)).json()) as { batches: { stock: number; stock_value: number }[]; movements: { amount: number }[] };
      expect([ledger.batches[0]?.stock, ledger.batches[0]?.stock_value, ledger.movements[0]?.amount]).toEqual([2.5, 31.25, 31.25]);

      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(existsSync(path.join(dataDir, 'tarvek-v2.lock'))).toBe(false);
      expect(existsSync(path.join(dataDir, 'welding_calc-v2.db'))).toBe(true);
    } catch (error) {
      throw new Error(`${(error as Error).message}\nstderr of the executable:\n${errors().slice(-2000)}`);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 150_000);

  it('loads playwright-core from beside the executable to open its window, and reports a browser that will not start', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-win-data-'));
    dirs.push(dataDir);
    const errorFile = path.join(dataDir, '..', `${path.basename(dataDir)}-stderr.txt`);
    dirs.push(errorFile);
    const errorFd = openSync(errorFile, 'w');
    // Any file that is not a browser: the launch fails inside playwright-core.
    const notABrowser = windowsPath(path.join(folder, 'resources', 'update-config.json'));
    const child = spawn(wine!, [path.join(folder, 'Kelvra-Cost.exe')], {
      cwd: folder,
      env: { ...wineEnv, TARVEK_BROWSER: notABrowser, TARVEK_DATA_DIR: windowsPath(dataDir) },
      stdio: ['ignore', 'ignore', errorFd],
    });
    closeSync(errorFd);
    const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
    const errors = readFileSync(errorFile, 'utf8');
    expect([code, errors.split(/\r?\n/)[0]]).toEqual([1, expect.stringMatching(/^无法打开浏览器窗口（Z:.*update-config\.json）：/)]);
    expect(existsSync(path.join(dataDir, 'tarvek-v2.lock'))).toBe(false);
  }, 60_000);
});
