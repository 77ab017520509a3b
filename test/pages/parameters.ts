/*
 * Locates the categories, list entries and record editor of the parameter library, and sends the
 * save shortcut. Entries are found by their exact name, and opening one leads to the editor, in
 * which fields, buttons, status and notices are then searched.
 */
import type { Locator, Page } from 'playwright-core';

// The parameter library page as the tests see it.
export class ParametersPageModel {
  constructor(readonly page: Page) {}

  get categories(): Locator {
    return this.page.getByRole('group', { name: '参数库分类' });
  }

  category(label: string): Locator {
    return this.categories.getByRole('button', { name: label, exact: true });
  }

  list(label: string): Locator {
    return this.page.getByRole('region', { name: `${label}清单` });
  }

  get search(): Locator {
    return this.page.getByLabel('搜索参数');
  }

  get count(): Locator {
    return this.page.locator('.kv-library-list__count');
  }

  get entryNames(): Locator {
    return this.page.locator('.kv-library-entry__name');
  }

  /** The list entry whose name is exactly `name`, with `detail` in it when names repeat (the first of several). */
  entry(name: string, detail?: string): Locator {
    // The name is anchored at both ends, so an entry whose longer name merely contains it is left
    // out. It is escaped first because names may hold characters such as dots or brackets that
    // mean something in a pattern.
    const named = this.page
      .locator('.kv-library-entry')
      .filter({ has: this.page.locator('.kv-library-entry__name', { hasText: new RegExp(`^${escape(name)}$`) }) });
    // Detail is looked for in the whole entry, not just in its name. When several entries still
    // match, the first one listed is taken.
    return (detail === undefined ? named : named.filter({ hasText: detail })).first();
  }

  open(name: string, detail?: string): Promise<void> {
    return this.entry(name, detail).locator('.kv-library-entry__open').click();
  }

  deleteButton(name: string): Locator {
    return this.page.getByRole('button', { name: `删除参数 ${name}`, exact: true }).first();
  }

  get editor(): Locator {
    return this.page.locator('.kv-library-side .kv-record-editor');
  }

  get editorTitle(): Locator {
    return this.editor.locator('.kv-record-editor__title');
  }

  field(label: string): Locator {
    return this.editor.getByLabel(label, { exact: true });
  }

  get status(): Locator {
    return this.editor.locator('.kv-record-bar__status');
  }

  editorButton(name: string): Locator {
    return this.editor.getByRole('button', { name, exact: true });
  }

  get notices(): Locator {
    return this.editor.locator('.kv-notice');
  }

  get placeholder(): Locator {
    return this.page.locator('.kv-library-placeholder');
  }

  get usage(): Locator {
    return this.page.locator('.kv-usage');
  }

  get returnButton(): Locator {
    return this.page.getByRole('button', { name: '← 返回项目报价' });
  }

  /** Ctrl+S as the window receives it; `times` presses arrive in one task, before any answer. */
  async pressSave(options: { times?: number; repeat?: boolean } = {}): Promise<boolean[]> {
    // The loop runs inside the page without a pause, so no answer from the service can be handled
    // between two presses. Separate keyboard calls from the test would leave gaps for that.
    return this.page.evaluate(({ times, repeat }) => {
      const prevented: boolean[] = [];
      for (let i = 0; i < times; i += 1) {
        // It must be cancelable, or defaultPrevented would stay false whatever a listener does.
        // With repeat set, the event looks like one from a key held down.
        const event = new KeyboardEvent('keydown', { key: 's', code: 'KeyS', ctrlKey: true, repeat, bubbles: true, cancelable: true });
        window.dispatchEvent(event);
        // dispatchEvent returns after the listeners have run, so the flag is already final. The
        // result holds one entry per press, in order.
        prevented.push(event.defaultPrevented);
      }
      return prevented;
    }, { times: options.times ?? 1, repeat: options.repeat ?? false });
  }
}

function escape(text: string): string {
  // Puts a backslash before each special character, with $& standing for the matched one: "1.2"
  // becomes "1\.2", which no longer matches "1x2".
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
