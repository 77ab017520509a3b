import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { launchChromium } from './chromium.ts';
import { buildScreens, removeDir, startWorkbench } from './workbench-server.ts';
import type { RunningWorkbench } from './workbench-server.ts';

// The life of a browser test file in one place: the screens built once, one
// Chromium, a fresh context for every page a test opens, and every error the
// page throws or logs failing the test that caused it.

const outputDir = fileURLToPath(new URL('../../test-output/', import.meta.url));

/** Where a test saves a screenshot or a file for a person to look at. */
export function outputFile(name: string): string {
  fs.mkdirSync(outputDir, { recursive: true });
  return path.join(outputDir, name);
}

export interface SuiteOptions {
  /** A folder of test/browser/fixtures/ whose entry is built over the same code and served as `fixtureBench`. */
  fixture?: string;
  /**
   * The workbench over the screens, as `workbench`: one for all the tests of
   * the suite, or a fresh one (over a fresh data directory) for each test.
   */
  workbench?: 'shared' | 'per-test';
  /** Console errors any test may cause, such as the refused requests whose message the page shows. */
  ignoredConsoleErrors?: RegExp;
}

export interface PageOptions {
  width?: number;
  height?: number;
  reducedMotion?: 'reduce' | 'no-preference';
  acceptDownloads?: boolean;
  /** The limit of every wait in the page, so that a step waiting in vain fails where it waits. */
  timeout?: number;
}

export interface BrowserSuite {
  /** The workbench the running test works on. */
  readonly workbench: RunningWorkbench;
  readonly fixtureBench: RunningWorkbench;
  /** A page in a context of its own, Chinese and in Shanghai time, 1440 × 1000 unless asked otherwise. */
  newPage(options?: PageOptions): Promise<Page>;
  /** From here on in the running test, console errors matching `pattern` are expected; none without one. */
  expectConsoleErrors(pattern?: RegExp): void;
}

/** Registers the hooks of a browser suite in the file or describe block that calls it. */
export function browserSuite(options: SuiteOptions = {}): BrowserSuite {
  let browser: Browser | undefined;
  let screensDir: string | undefined;
  let fixtureDir: string | undefined;
  let workbench: RunningWorkbench | undefined;
  let fixtureBench: RunningWorkbench | undefined;
  let testBench: RunningWorkbench | undefined;
  let contexts: BrowserContext[] = [];
  let consoleErrors: string[] = [];
  let expected: RegExp | undefined;

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the browser suite has no ${what}`);
    return value;
  };

  beforeAll(async () => {
    const fixture = options.fixture === undefined ? undefined : fileURLToPath(new URL(`./fixtures/${options.fixture}/`, import.meta.url));
    [screensDir, fixtureDir, browser] = await Promise.all([
      buildScreens(),
      fixture === undefined ? undefined : buildScreens({ fixture }),
      launchChromium(),
    ]);
    [workbench, fixtureBench] = await Promise.all([
      options.workbench === 'shared' ? startWorkbench(screensDir) : undefined,
      fixtureDir === undefined ? undefined : startWorkbench(fixtureDir),
    ]);
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([workbench?.close(), fixtureBench?.close()]);
    for (const dir of [screensDir, fixtureDir]) if (dir !== undefined) removeDir(dir);
  });

  beforeEach(async () => {
    consoleErrors = [];
    expected = undefined;
    if (options.workbench === 'per-test') testBench = await startWorkbench(ready(screensDir, 'screens'));
  });

  afterEach(async () => {
    const closing = contexts;
    contexts = [];
    for (const context of closing) await context.close();
    const bench = testBench;
    testBench = undefined;
    await bench?.close();
    // Nothing the test typed, clicked or loaded may make the page throw or log an error.
    expect(consoleErrors).toEqual([]);
  });

  return {
    get workbench() {
      return ready(workbench ?? testBench, 'workbench');
    },
    get fixtureBench() {
      return ready(fixtureBench, 'fixture');
    },
    async newPage(page: PageOptions = {}) {
      const context = await ready(browser, 'browser').newContext({
        viewport: { width: page.width ?? 1440, height: page.height ?? 1000 },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        reducedMotion: page.reducedMotion,
        acceptDownloads: page.acceptDownloads,
      });
      contexts.push(context);
      if (page.timeout !== undefined) context.setDefaultTimeout(page.timeout);
      const opened = await context.newPage();
      opened.on('console', (message) => {
        if (message.type() !== 'error') return;
        const text = message.text();
        if (options.ignoredConsoleErrors?.test(text) === true || expected?.test(text) === true) return;
        consoleErrors.push(text);
      });
      opened.on('pageerror', (error) => consoleErrors.push(`pageerror: ${error.message}`));
      return opened;
    },
    expectConsoleErrors(pattern?: RegExp) {
      expected = pattern;
    },
  };
}
