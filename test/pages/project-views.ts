/*
 * Drives two collapsible regions of a project's detail: one for adopting parameters in bulk, one
 * for viewing what a quote was based on. Each has to be opened before its contents can be used,
 * and the open methods may be called repeatedly. After opening the basis view or choosing another
 * version, a test waits with loaded before reading.
 */
import type { Locator, Page } from 'playwright-core';

// The bulk adoption panel and the quote basis view of a project's detail, as
// the browser tests see them.

export class BulkPanel {
  constructor(readonly page: Page) {}

  get region(): Locator {
    return this.page.getByRole('region', { name: '批量采用参数', exact: true });
  }

  get summary(): Locator {
    return this.region.locator('summary').first();
  }

  async open(): Promise<void> {
    // Clicking the summary toggles the region, so a click while it is open would close it. The
    // attribute is null only when the region is closed.
    if ((await this.region.locator('details').first().getAttribute('open')) === null) await this.summary.click();
  }

  seam(name: string): Locator {
    return this.region.getByLabel(`批量选择 ${name}`, { exact: true });
  }

  field(label: string): Locator {
    return this.region.getByLabel(label, { exact: true });
  }

  button(name: string): Locator {
    return this.region.getByRole('button', { name, exact: true });
  }

  get count(): Locator {
    return this.region.locator('.kv-bulk__count');
  }

  get preview(): Locator {
    return this.page.getByRole('region', { name: '批量采用预览' });
  }

  get rows(): Locator {
    return this.preview.locator('tbody > tr');
  }

  /** The cells of each preview row, the stage lines opened. */
  async rowTexts(): Promise<string[][]> {
    return this.rows.evaluateAll((trs) =>
      trs.map((tr) => {
        // innerText leaves out the contents of closed details, so they are opened first. They stay
        // open in the page afterwards.
        tr.querySelectorAll('details').forEach((details) => ((details as HTMLDetailsElement).open = true));
        // Goes through the row's children instead of its td cells, so header cells are included
        // and keep their place.
        return [...tr.children].map((td) => (td as HTMLElement).innerText.trim());
      }),
    );
  }

  get error(): Locator {
    return this.region.getByRole('alert');
  }

  get message(): Locator {
    return this.region.locator('.kv-notice--success');
  }
}

export class BasisView {
  constructor(readonly page: Page) {}

  get region(): Locator {
    return this.page.getByRole('region', { name: '报价依据', exact: true });
  }

  get summary(): Locator {
    // Sections inside the region have summaries of their own; the first in document order is the
    // region's.
    return this.region.locator('summary').first();
  }

  get badge(): Locator {
    return this.summary.locator('.kv-badge');
  }

  get note(): Locator {
    return this.summary.locator('.kv-muted');
  }

  async open(): Promise<void> {
    if ((await this.region.locator('details').first().getAttribute('open')) === null) await this.summary.click();
  }

  /** Waits until the basis of the current request is on screen. */
  async loaded(): Promise<void> {
    // This wait also passes when the loading text has not appeared yet, so the next one requires a
    // version block. It need only be attached, since it may sit in a closed part.
    await this.region.getByText('正在读取保存的报价依据…').waitFor({ state: 'detached' });
    await this.versionBlock.waitFor({ state: 'attached' });
  }

  get versionSelect(): Locator {
    return this.region.getByLabel('查看报价版本', { exact: true });
  }

  get versionBlock(): Locator {
    return this.region.locator('.kv-basis__version');
  }

  button(name: string): Locator {
    return this.region.getByRole('button', { name, exact: true });
  }

  section(title: string): Locator {
    // The title must be in the section's own summary. Without the child selector, a section would
    // also match through the summary of one nested in it.
    return this.region.locator('details.kv-disclosure').filter({ has: this.page.locator('> summary', { hasText: title }) });
  }

  async openSection(title: string): Promise<Locator> {
    const section = this.section(title).first();
    // Clicks only when closed, then returns the section so the caller can search inside it.
    if ((await section.getAttribute('open')) === null) await section.locator('> summary').click();
    return section;
  }

  get issues(): Locator {
    return this.region.locator('.kv-basis__issues');
  }

  get error(): Locator {
    // Counts only alerts that contain a notice text, passing over other elements with that role.
    return this.region.getByRole('alert').filter({ has: this.page.locator('.kv-notice__text') });
  }
}
