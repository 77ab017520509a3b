/*
 * Runs the window's init script in a real Chromium page and checks its effect from both sides. A
 * child Node process prints the script's source, the page receives it before navigating, and an
 * exposed function stands in for the host and records what the page sends.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { launchChromium } from '../browser/chromium.ts';

// The window's init script as the development runner compiles it (it keeps
// function names through a helper of its own): the page must still get the
// bridge and the window.open guard.

const root = fileURLToPath(new URL('../../', import.meta.url));

describe('desktop init script', () => {
  it('installs the bridge and refuses window.open when compiled by the development runner', async () => {
    const settings = { binding: 'kvHost', windowOpenChannel: 'kv:open', windowResizedChannel: 'kv:resized' };
    // The source is stdout taken whole, so anything else the child printed would become part of
    // the script. The settings enter the command as JSON, which reads there as an object literal.
    const source = execFileSync(
      process.execPath,
      ['--import', 'tsx', '-e', `import('./desktop/platform/chromium.ts').then((m) => process.stdout.write(m.initScriptSource(${JSON.stringify(settings)})))`],
      { cwd: root, encoding: 'utf8' },
    );
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const calls: unknown[] = [];
      await page.exposeFunction('kvHost', (channel: string, args: unknown[]) => {
        calls.push([channel, ...args]);
        return { ok: true, value: channel === 'ostrel:updates:status' ? '当前版本' : null };
      });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // Registered before goto, since an init script runs on the navigations that follow it.
      await page.addInitScript({ content: source });
      await page.route('http://workbench.test/', (route) => route.fulfill({ contentType: 'text/html', body: '<p>bridge</p>' }));
      await page.goto('http://workbench.test/');
      expect(await page.evaluate(() => (window as unknown as { ostrelUpdates: { status: () => Promise<unknown> } }).ostrelUpdates.status())).toBe('当前版本');
      expect(await page.evaluate(() => window.open('https://elsewhere.example/'))).toBeNull();
      // window.open has returned while its message may still be crossing to Node, hence the
      // polling.
      await expect.poll(() => calls).toContainEqual(['kv:open', 'https://elsewhere.example/']);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
