/*
 * Locates the parts of the seam editor and runs a calculation through it. Nearly everything is
 * searched inside the form, so equal labels elsewhere on the page do not interfere. The field and
 * button lookups are the base for the more specific ones, and calculate ties the button, the
 * service's answer and the status line together.
 */
import type { Locator, Page } from 'playwright-core';

// The seam editor as the tests see it, by role and visible text, so a changed
// label is fixed here once.
export class CalculatorPage {
  constructor(readonly page: Page) {}

  get form(): Locator {
    return this.page.locator('.kv-weld-editor');
  }

  field(label: string): Locator {
    return this.form.getByLabel(label, { exact: true });
  }

  button(name: string): Locator {
    return this.form.getByRole('button', { name, exact: true });
  }

  get calculateButton(): Locator {
    return this.button('计算费用');
  }

  get status(): Locator {
    return this.form.locator('.kv-weld-editor__status');
  }

  get error(): Locator {
    return this.form.getByRole('alert');
  }

  get message(): Locator {
    return this.form.locator('.kv-notice--success');
  }

  area(which: 'face' | 'gouge' | 'total'): Locator {
    return this.form.locator(`[data-kv-area="${which}"]`);
  }

  get section(): Locator {
    // The pattern fixes only the end of the image's name, so whatever precedes it may vary.
    return this.form.getByRole('img', { name: /实时截面预览$/ });
  }

  get result(): Locator {
    return this.form.locator('.kv-weld-editor__results');
  }

  costRow(caption: string): Locator {
    return this.result.locator('.kv-breakdown__costs tr').filter({ hasText: caption }).locator('td');
  }

  quantity(caption: string): Locator {
    return this.result.locator('.kv-breakdown__quantity').filter({ has: this.page.getByText(caption, { exact: true }) }).locator('dd');
  }

  get missingNotice(): Locator {
    return this.result.locator('.kv-notice').filter({ hasText: '未形成完整报价' });
  }

  card(position: number): Locator {
    // The exact name matters from ten operations on: a substring match for 工序 1 would find 工序 10
    // too.
    return this.form.getByRole('article', { name: `工序 ${position}`, exact: true });
  }

  get cards(): Locator {
    return this.form.locator('.kv-op-card');
  }

  opField(position: number, label: string): Locator {
    return this.field(`工序 ${position} · ${label}`);
  }

  /** Clicks "计算费用" and waits for the service's answer. */
  async calculate(): Promise<Record<string, unknown>> {
    // Waiting starts before the click, since an answer arriving first would be missed. Only the
    // address is checked, so a refusal also counts and its error body is returned.
    const answer = this.page.waitForResponse((response) => response.url().endsWith('/api/calculate'));
    await this.calculateButton.click();
    const response = await answer;
    // The answer can arrive before the page has shown it, so this waits until the busy text is
    // gone.
    await this.status.filter({ hasNotText: '正在计算或保存…' }).waitFor();
    return (await response.json()) as Record<string, unknown>;
  }
}
