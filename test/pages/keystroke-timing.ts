import type { Locator, Page } from 'playwright-core';

// Times, inside the page, what a user waits for after each keystroke in a
// search box: from the input event to the last change of the watched list
// (`dom`), and to the end of the next frame drawn after it (`frame`).

export interface KeystrokeSample {
  key: string;
  dom: number;
  frame: number;
}

interface TimingState {
  samples: { dom: number; frame: number }[];
}

declare global {
  interface Window {
    __kvKeystrokes?: TimingState;
  }
}

/** Watches the element matched by `selector` (it must exist and stay while typing). */
export async function installKeystrokeTimer(page: Page, selector: string): Promise<void> {
  await page.evaluate((watched) => {
    const state: TimingState = { samples: [] };
    window.__kvKeystrokes = state;
    const target = document.querySelector(watched);
    if (target === null) throw new Error(`nothing to watch at ${watched}`);
    let lastChange = 0;
    new MutationObserver(() => {
      lastChange = performance.now();
    }).observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
    document.addEventListener(
      'input',
      () => {
        const start = performance.now();
        lastChange = 0;
        // React commits an input's update before the next task; the observer has run by then.
        setTimeout(() => {
          const dom = (lastChange === 0 ? performance.now() : lastChange) - start;
          requestAnimationFrame(() => setTimeout(() => state.samples.push({ dom, frame: performance.now() - start }), 0));
        }, 0);
      },
      { capture: true },
    );
  }, selector);
}

/** Types `text` one character at a time (then deletes it again when asked), timing every keystroke. */
export async function timeKeystrokes(page: Page, input: Locator, text: string, options: { erase?: boolean } = {}): Promise<KeystrokeSample[]> {
  await input.focus();
  const keys: string[] = [...text];
  if (options.erase === true) keys.push(...Array.from({ length: keys.length }, () => 'Backspace'));
  const samples: KeystrokeSample[] = [];
  const before = await page.evaluate(() => window.__kvKeystrokes?.samples.length ?? 0);
  for (const [index, key] of keys.entries()) {
    if (key === 'Backspace') await page.keyboard.press('Backspace');
    else await page.keyboard.insertText(key);
    await page.waitForFunction((count) => (window.__kvKeystrokes?.samples.length ?? 0) >= count, before + index + 1);
    const sample = await page.evaluate((at) => window.__kvKeystrokes!.samples[at], before + index);
    samples.push({ key, ...sample });
  }
  return samples;
}

export function describeTimings(label: string, samples: readonly KeystrokeSample[]): string {
  const dom = samples.map((s) => s.dom).sort((a, b) => a - b);
  const frame = samples.map((s) => s.frame).sort((a, b) => a - b);
  const median = (values: number[]): number => values[Math.floor(values.length / 2)];
  const fixed = (value: number): string => value.toFixed(1);
  return `${label}: ${samples.length} keystrokes, to DOM median ${fixed(median(dom))} ms max ${fixed(dom[dom.length - 1])} ms; to next frame median ${fixed(median(frame))} ms max ${fixed(frame[frame.length - 1])} ms`;
}
