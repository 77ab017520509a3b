// Times, in headless Chromium on a shop-sized database, what the estimator
// waits for while typing into the searches of the parameter library and the
// history: from each keystroke's input event to the updated list, and to the
// next frame drawn after it. Also times opening the history page, which reads
// every saved seam once.
//
// Run: npx tsx scripts/bench/search-screens.ts --data-dir DIR
// DIR holds a database filled by `npm run seed:large`; the page runs on a copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { createApp } from '../../server/index.ts';
import { DATABASE_FILE } from '../../server/schema.ts';
import { launchChromium } from '../../test/browser/chromium.ts';
import { buildScreens, removeDir } from '../../test/browser/workbench-server.ts';
import { describeTimings, installKeystrokeTimer, timeKeystrokes } from '../../test/pages/keystroke-timing.ts';
import type { KeystrokeSample } from '../../test/pages/keystroke-timing.ts';
import { argValue } from '../command-line.ts';

/**
 * The argument and the database file are checked while the module loads, so a wrong call fails
 * before any temporary directory, server or browser exists.
 */
const given = argValue(process.argv.slice(2), '--data-dir');
if (given === undefined) throw new Error('usage: npx tsx scripts/bench/search-screens.ts --data-dir DIR (a dataset from npm run seed:large)');
const source = path.resolve(given);
if (!fs.existsSync(path.join(source, DATABASE_FILE))) throw new Error(`no database in ${source}: run npm run seed:large -- --data-dir ${given}`);

/**
 * Used for the typing rounds, the openings of the history page and the one-key clearings, so the
 * last two give three figures each.
 */
const ROUNDS = 3;

/**
 * Pools the samples of all rounds under one label, so the summary covers them together. The caller
 * must have the searched screen open and the keystroke timer installed on it.
 */
async function typeRounds(page: Page, label: string, input: string, text: string): Promise<void> {
  const samples: KeystrokeSample[] = [];
  for (let round = 0; round < ROUNDS; round += 1) samples.push(...(await timeKeystrokes(page, page.getByLabel(input), text, { erase: true })));
  console.log(describeTimings(label, samples));
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-screens-'));
  // Committed rows may still sit only in the write-ahead log, so the main file alone could give an
  // older state. The -shm file can stay behind because SQLite rebuilds it.
  for (const suffix of ['', '-wal']) {
    const file = path.join(source, DATABASE_FILE + suffix);
    if (fs.existsSync(file)) fs.copyFileSync(file, path.join(work, DATABASE_FILE + suffix));
  }
  const screens = await buildScreens();
  const app = await createApp({ dataDir: work, staticDir: screens });
  const browser = await launchChromium();
  try {
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before the address is read.
    await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // Fixed window size, locale and time zone keep layout and formatting independent of the
    // machine's own settings.
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    page.setDefaultTimeout(60000);
    await page.goto(origin);
    await page.locator('.kv-page').waitFor();
    const nav = (title: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: title, exact: true });

    await nav('参数库').click();
    await page.getByRole('group', { name: '参数库分类' }).getByRole('button', { name: '焊材库', exact: true }).click();
    const materials = await page.locator('.kv-library-list__count').innerText();
    await installKeystrokeTimer(page, '.kv-library-list');
    await typeRounds(page, `consumables (${materials})`, '搜索参数', 'ER50-6 φ1.2');
    await page.getByRole('group', { name: '参数库分类' }).getByRole('button', { name: '焊接方法', exact: true }).click();
    await installKeystrokeTimer(page, '.kv-library-list');
    await typeRounds(page, 'methods', '搜索参数', '气体保护');

    const opened: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Leaving for another page first makes every round a real opening; this click stays outside
      // the timed span.
      await nav('工作总览').click();
      const start = Date.now();
      await nav('历史记录').click();
      await page.locator('.kv-history__count').waitFor();
      opened.push(Date.now() - start);
    }
    console.log(`history page opened (click to listed seams): ${opened.map((value) => `${value} ms`).join(', ')}`);
    const seams = await page.locator('.kv-history__count').innerText();
    // This one installation serves all three history searches below, including the one after the
    // tab switch.
    await installKeystrokeTimer(page, '.kv-history');
    await typeRounds(page, `history seams by customer (${seams})`, '搜索历史', '南湖锅炉');
    await typeRounds(page, 'history seams by method code', '搜索历史', '141M');
    // The pattern is anchored only at its start, so the tab is still found when more text follows
    // the title.
    await page.getByRole('tab', { name: /^独立试算/ }).click();
    const trials = await page.locator('.kv-history__count').innerText();
    await typeRounds(page, `history trials (${trials})`, '搜索历史', '试算-04');

    // The stock ledger: typing into its search, and clearing a search in one keystroke.
    await nav('焊材台账').click();
    await page.getByRole('tab', { name: /^领退用流水/ }).click();
    const ledger = await page.getByRole('tab', { name: /^领退用流水/ }).innerText();
    await installKeystrokeTimer(page, '.kv-inv');
    await typeRounds(page, `stock ledger (${ledger})`, '搜索批次、焊材或单据', 'LY-1');
    const cleared: KeystrokeSample[] = [];
    const search = page.getByLabel('搜索批次、焊材或单据');
    for (let round = 0; round < ROUNDS; round += 1) {
      await search.fill('LY-12');
      await search.focus();
      // Selecting the whole text lets a single Backspace empty the field, so the list goes from
      // filtered to full in one input event.
      await page.keyboard.press('Control+A');
      // The count before the key press is also the index of the sample it will add: with 4 held,
      // the wait ends once there are more than 4, and samples[4] is read.
      const before = await page.evaluate(() => window.__kvKeystrokes?.samples.length ?? 0);
      await page.keyboard.press('Backspace');
      await page.waitForFunction((count) => (window.__kvKeystrokes?.samples.length ?? 0) > count, before);
      cleared.push({ key: 'Backspace', ...(await page.evaluate((at) => window.__kvKeystrokes!.samples[at]!, before)) });
    }
    console.log(describeTimings('stock ledger search cleared', cleared));
    await page.getByRole('tab', { name: /^批次库存/ }).click();
    await typeRounds(page, 'stock batches', '搜索批次、焊材或单据', '华东');
  } finally {
    // The browser goes first so that its connections are gone when the server closes, and the
    // working copy is deleted only after the app using its database has closed.
    await browser.close();
    await app.close();
    removeDir(screens);
    removeDir(work);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code instead of exiting at once reports the failure while letting pending
  // output drain.
  process.exitCode = 1;
});
