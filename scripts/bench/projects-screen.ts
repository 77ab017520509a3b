// Times the projects screens in Chromium on a shop-sized database, measured
// inside the page from the click to the updated screen: opening the overview
// and the projects page, opening the largest project's detail, saving in it
// until the new totals show (the whole-snapshot reload and render included),
// and the longest frame while the seam list scrolls. The snapshot fetch alone is timed
// beside them, to tell the service's share from the page's.
//
// Run: npm run bench:projects -- [--data-dir DIR] [--rounds N]
// The data directory is copied first (it is built when it holds no database),
// so the saves never change it. Chromium comes from TARVEK_CHROMIUM or PATH.
import { accessSync, constants } from 'node:fs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { createApp } from '../../server/index.ts';
import { DATABASE_FILE } from '../../server/schema.ts';
import { argValue } from '../command-line.ts';
import { apiClient } from '../dataset/api-client.ts';
import type { Json } from '../dataset/json.ts';
import { shopLibrary } from '../dataset/library.ts';
import { createRandom } from '../dataset/random.ts';
import { seamBody, seamShape } from '../dataset/seams.ts';
import { describeReport, seedShop } from '../dataset/shop.ts';

/** The detail measured is a project of at least this many seams. */
const DETAIL_SEAMS = 50;

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const args = process.argv.slice(2);
const given = argValue(args, '--data-dir');
const rounds = Number(argValue(args, '--rounds') ?? '5');

function chromiumPath(): string {
  const configured = process.env.TARVEK_CHROMIUM;
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it or set TARVEK_CHROMIUM');
}

async function workingDir(): Promise<string> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-screens-'));
  const source = given !== undefined ? path.resolve(given) : path.join(repoRoot, '.bench-data');
  if (!fs.existsSync(path.join(source, DATABASE_FILE))) {
    console.log(`building the shop dataset in ${source} …`);
    fs.mkdirSync(source, { recursive: true });
    const app = await createApp({ dataDir: source });
    try {
      await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', resolve));
      const { port } = app.server.address() as AddressInfo;
      console.log(describeReport(await seedShop(apiClient(`http://127.0.0.1:${port}`), { log: (line) => console.log(`  ${line}`) })));
    } finally {
      await app.close();
    }
  }
  for (const suffix of ['', '-wal']) {
    const file = path.join(source, DATABASE_FILE + suffix);
    if (fs.existsSync(file)) fs.copyFileSync(file, path.join(work, DATABASE_FILE + suffix));
  }
  return work;
}

/**
 * Clicks the element matching `target` (the `index`-th of them) and waits for
 * `done` to match, then for the frame that shows it to be painted.
 */
async function timeClick(page: Page, target: string, done: string, index = 0): Promise<number> {
  return page.evaluate(
    ({ target, done, index }) =>
      new Promise<number>((resolve, reject) => {
        const element = document.querySelectorAll<HTMLElement>(target)[index];
        if (element === undefined) {
          reject(new Error(`nothing matches ${target}`));
          return;
        }
        const start = performance.now();
        element.click();
        const check = (): void => {
          if (document.querySelector(done) !== null) {
            // The next animation frame runs after the one that painted the change.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
            return;
          }
          if (performance.now() - start > 60000) reject(new Error(`timed out waiting for ${done}`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { target, done, index },
  );
}

function stats(samples: readonly number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[sorted.length >> 1];
  return `median ${median.toFixed(0).padStart(5)} ms  max ${sorted[sorted.length - 1].toFixed(0).padStart(5)} ms  (${samples.length}×)`;
}

async function main(): Promise<void> {
  const dataDir = await workingDir();
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-client-'));
  await build({ configFile: path.join(repoRoot, 'client/vite.config.ts'), logLevel: 'error', build: { outDir: staticDir, emptyOutDir: true } });
  const app = await createApp({ dataDir, staticDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--headless', '--disable-gpu', '--no-first-run'] });
  try {
    await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', resolve));
    const { port } = app.server.address() as AddressInfo;
    const origin = `http://127.0.0.1:${port}`;
    const api = apiClient(origin);
    let snap: Json = await api.snapshot();
    const seamsOf = (id: number): number => snap.tasks.filter((task: Json) => task.project_id === id).length;
    // The shop's projects hold about twenty seams; the largest is grown to the
    // size an estimator's biggest quote reaches (on the copy only).
    const biggest = snap.projects.reduce((best: Json, row: Json) => (seamsOf(row.id) > seamsOf(best.id) ? row : best), snap.projects[0]);
    const random = createRandom(7);
    const library = shopLibrary(snap);
    for (let i = seamsOf(biggest.id); i < DETAIL_SEAMS; i += 1) await api.post('tasks', seamBody(seamShape(random, library, 10000 + i), biggest.id));
    snap = await api.snapshot();
    const counts = new Map<number, number>();
    for (const task of snap.tasks) counts.set(task.project_id, (counts.get(task.project_id) ?? 0) + 1);
    const [largestId, largestCount] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
    const largest = snap.projects.find((row: Json) => row.id === largestId);
    const position = snap.projects.findIndex((row: Json) => row.id === largestId);
    console.log(`dataset: ${snap.projects.length} projects, ${snap.tasks.length} seams; largest project「${largest.name}」with ${largestCount} seams`);

    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 }, locale: 'zh-CN' });
    // The script runner names the functions it compiles with a helper the page does not have.
    await page.addInitScript('window.__name = (fn) => fn;');
    await page.goto(origin);
    await page.locator('.kv-page').waitFor();
    await page.locator('[role="status"]', { hasText: '正在读取本地资料…' }).waitFor({ state: 'detached' });

    const snapshotFetch: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      snapshotFetch.push(
        await page.evaluate(async () => {
          const start = performance.now();
          await (await fetch('/api/snapshot')).json();
          return performance.now() - start;
        }),
      );
    }

    const openOverview: number[] = [];
    const openList: number[] = [];
    const openDetail: number[] = [];
    const nav = (title: string): string => `nav[aria-label="主导航"] button[data-kv-nav="${title}"]`;
    await page.evaluate(() => {
      for (const button of document.querySelectorAll<HTMLElement>('nav[aria-label="主导航"] button')) button.dataset.kvNav = button.innerText.trim();
    });
    // Start on the projects page, so that every round opens the overview anew.
    await page.locator(nav('项目与报价')).click();
    await page.locator('.kv-projects').waitFor();
    for (let i = 0; i < rounds; i += 1) {
      await page.evaluate(() => window.scrollTo(0, 0));
      openOverview.push(await timeClick(page, nav('工作总览'), '.kv-overview .kv-figure'));
      openList.push(await timeClick(page, nav('项目与报价'), '.kv-projects .kv-table tbody tr'));
      openDetail.push(await timeClick(page, '.kv-projects .kv-table tbody tr .kv-link', '.kv-seam-table tbody tr', position));
      const shown = await page.locator('.kv-seam-table tbody tr').count();
      if (shown !== largestCount) throw new Error(`the detail shows ${shown} seams, expected ${largestCount}`);
      if (i + 1 < rounds) await page.getByRole('button', { name: '← 全部项目' }).click();
    }

    // Scrolling the seam list: the longest gap between two frames.
    const longestFrame = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const table = document.querySelector('.kv-seam-table');
          const top = (table?.getBoundingClientRect().top ?? 0) + window.scrollY - 80;
          const height = table?.getBoundingClientRect().height ?? 2000;
          window.scrollTo(0, top);
          let last = performance.now();
          let longest = 0;
          let step = 0;
          const frame = (): void => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
            step += 1;
            window.scrollTo(0, top + ((step * 40) % height));
            if (step < 240) requestAnimationFrame(frame);
            else resolve(longest);
          };
          requestAnimationFrame(frame);
        }),
    );

    // A save in the largest project until its new totals are on screen: the
    // cost items editor stores the list, the page reloads the whole snapshot
    // and renders the detail again.
    const save: number[] = [];
    await page.evaluate(() => window.scrollTo(0, 0));
    const details = page.locator('.kv-cost-items details');
    if ((await details.getAttribute('open')) === null) await page.locator('.kv-cost-items summary').click();
    for (let i = 0; i < rounds; i += 1) {
      await page.getByRole('button', { name: '增加费用项', exact: true }).click();
      const count = await page.locator('.kv-cost-item').count();
      await page.getByLabel(`费用 ${count} · 未税单价 / 元`, { exact: true }).fill(String(100 + i));
      await page.getByLabel(`费用 ${count} · 计价依据`, { exact: true }).fill('基准测试');
      save.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              const value = (): string | null | undefined => document.querySelectorAll('.kv-figure')[1]?.querySelector('.kv-figure__value')?.textContent;
              const before = value();
              const submit = document.querySelector<HTMLElement>('.kv-cost-items button[type="submit"]');
              if (submit === null) {
                reject(new Error('no save button'));
                return;
              }
              const start = performance.now();
              submit.click();
              const check = (): void => {
                const isLoading = document.querySelector('.kv-loading') !== null;
                if (!isLoading && value() !== before) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
                else if (performance.now() - start > 60000) reject(new Error('the totals did not change'));
                else requestAnimationFrame(check);
              };
              check();
            }),
        ),
      );
    }

    // Saving one seam of it in the embedded editor until the detail's totals
    // change: the seam save, the whole-snapshot reload and the render.
    const seamSave: number[] = [];
    const afterAnswer: number[] = [];
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('.kv-seam-table tbody tr .kv-link').first().click();
    // A hand-entered length keeps the seam's total length and lets it change by itself.
    const lengthType = page.getByLabel('长度方式', { exact: true });
    if ((await lengthType.count()) > 0) await lengthType.selectOption('手输');
    const lengthField = page.getByLabel('焊缝总长度 / mm', { exact: true });
    const hasLengthField = (await lengthField.count()) > 0;
    for (let i = 0; i < rounds && hasLengthField; i += 1) {
      const length = Number(await lengthField.inputValue());
      await lengthField.fill(String(length + 10));
      const timing = await page.evaluate(
          () =>
            new Promise<{ total: number; afterAnswer: number }>((resolve, reject) => {
              const value = (): string | null | undefined => document.querySelectorAll('.kv-figure')[1]?.querySelector('.kv-figure__value')?.textContent;
              const before = value();
              const submit = [...document.querySelectorAll<HTMLButtonElement>('section[aria-label="项目焊缝编制"] button')].find((b) => b.textContent?.includes('保存焊缝'));
              if (submit === undefined) {
                reject(new Error('no seam save button'));
                return;
              }
              const start = performance.now();
              submit.click();
              const check = (): void => {
                const isLoading = document.querySelector('.kv-loading') !== null;
                if (!isLoading && value() !== before) {
                  requestAnimationFrame(() =>
                    setTimeout(() => {
                      const end = performance.now();
                      // The reload's own answer: what is left after it is parsing and rendering.
                      const answers = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/api/snapshot') && entry.startTime >= start);
                      const answered = answers.length > 0 ? (answers[answers.length - 1] as PerformanceResourceTiming).responseEnd : end;
                      resolve({ total: end - start, afterAnswer: end - answered });
                    }, 0),
                  );
                }
                else if (performance.now() - start > 60000) reject(new Error('the totals did not change'));
                else requestAnimationFrame(check);
              };
              check();
            }),
      );
      seamSave.push(timing.total);
      afterAnswer.push(timing.afterAnswer);
    }

    console.log(`snapshot fetch (JSON parsed)     ${stats(snapshotFetch)}`);
    console.log(`open the overview                ${stats(openOverview)}`);
    console.log(`(a) open the projects page       ${stats(openList)}`);
    console.log(`(b) open the ${String(largestCount).padStart(3)}-seam detail      ${stats(openDetail)}`);
    if (seamSave.length > 0) {
      console.log(`(c) seam save until totals shown ${stats(seamSave)}`);
      console.log(`    of it after the snapshot came ${stats(afterAnswer)}`);
    }
    console.log(`    cost items save, same path    ${stats(save)}`);
    console.log(`longest frame scrolling seams    ${longestFrame.toFixed(0)} ms`);
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
}

await main();
