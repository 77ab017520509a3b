// @vitest-environment jsdom
import { act } from 'react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { reactHost } from '../../../test/helpers/react-host.ts';
import { LeaveGuardRegistry } from './leave-guard-registry.ts';
import { LeaveGuardProvider, useLeaveGuard, useLeaveRequest } from './leave-guard.tsx';
import type { GuardRegistration } from './leave-guard.tsx';

describe('leave guard registry', () => {
  // Each tuple is label, dirty, busy. A new object serves as the identity of each entry, so two
  // rows with the same label would still be two registrations, kept in the order listed.
  const registry = (...entries: Array<[string, boolean, boolean]>): LeaveGuardRegistry => {
    const result = new LeaveGuardRegistry();
    for (const [label, dirty, busy] of entries) result.register({}, { label, dirty, busy });
    return result;
  };

  // With 甲 and 乙 both dirty, the loop remembers 甲, passes over 乙 and returns 甲 after the last
  // entry. With 甲 dirty and 乙 busy, it returns as soon as it reaches 乙, and the remembered 甲 no
  // longer matters.
  it.each([
    [[], undefined],
    [[['甲', false, false]], undefined],
    [[['甲', true, false], ['乙', true, false]], { form: 'dirty', label: '甲' }],
    // Busy blocks before dirty, whatever the order of registration.
    [[['甲', true, false], ['乙', false, true]], { form: 'busy', label: '乙' }],
    [[['甲', false, true], ['乙', true, true]], { form: 'busy', label: '甲' }],
  ] as Array<[Array<[string, boolean, boolean]>, unknown]>)('picks the blocker of %j', (entries, blocker) => {
    expect(registry(...entries).blocker()).toEqual(blocker);
  });

  it('moves a changed entry to the end of the order and forgets a removed one', () => {
    const first = {};
    const second = {};
    const guard = new LeaveGuardRegistry();
    guard.register(first, { label: '甲', dirty: true, busy: false });
    guard.register(second, { label: '乙', dirty: true, busy: false });
    // The values are the same as before, yet the key is deleted and set again, so the order goes
    // from first, second to second, first and 乙 becomes the blocker. Setting an existing Map key
    // without the delete would keep its old place.
    guard.register(first, { label: '甲', dirty: true, busy: false });
    expect(guard.blocker()).toEqual({ form: 'dirty', label: '乙' });
    guard.unregister(second);
    guard.unregister(first);
    expect(guard.blocker()).toBeUndefined();
    expect(guard.hasPendingWork()).toBe(false);
  });
});

const view = reactHost();
/**
 * Collects the actions that really ran, so an empty list shows that a request was held back or
 * dropped.
 */
let runs: string[];
/**
 * Read while an Editor renders. A test changes an editor by assigning a new object here and
 * calling render again; the assignment alone does not reach the registry.
 */
const editors: Record<string, GuardRegistration> = {};
/**
 * Assigned when Outside renders, so a test can call it only after render.
 */
let requestFromOutside: (action: () => void) => void;

function Editor({ name }: { name: string }): ReactElement {
  // The name needs an entry in editors before rendering, because the hook destructures its
  // argument and would throw on undefined.
  const request = useLeaveGuard(editors[name]);
  return (
    <button type="button" data-leave={name} onClick={() => request(() => runs.push(`leave:${name}`))}>
      {name}
    </button>
  );
}

/**
 * Sits inside the provider but registers nothing, so its requests are checked against the editors'
 * entries without adding one of its own.
 */
function Outside(): null {
  requestFromOutside = useLeaveRequest();
  return null;
}

/**
 * Editors are keyed by name. On a second call those still listed keep their identity object and
 * state, while one left out is unmounted and its effect cleanup unregisters it.
 */
function render(names: string[]): void {
  view.render(
    <LeaveGuardProvider>
      <Outside />
      {names.map((name) => (
        <Editor key={name} name={name} />
      ))}
    </LeaveGuardProvider>,
  );
}

/**
 * Joins title and text with a bar so one comparison covers both; undefined means that no dialog is
 * open.
 */
function dialogText(): string | undefined {
  const dialog = view.host.querySelector('dialog');
  return dialog === null ? undefined : `${dialog.querySelector('h2')?.textContent}|${dialog.querySelector('p')?.textContent}`;
}

/** Each action button's text and tone, in the order shown. */
function actionButtons(): Array<[string | null, string | undefined]> {
  return [...view.host.querySelectorAll('dialog .kv-dialog__actions button')].map((button) => [
    button.textContent,
    [...button.classList].find((name) => name.startsWith('kv-button--')),
  ]);
}

function press(label: string): void {
  const button = [...view.host.querySelectorAll('dialog button')].find((candidate) => candidate.textContent === label);
  if (button === undefined) throw new Error(`no button ${label}`);
  act(() => (button as HTMLButtonElement).click());
}

function leave(name: string): void {
  act(() => (view.host.querySelector(`[data-leave="${name}"]`) as HTMLButtonElement).click());
}

beforeEach(() => {
  runs = [];
  // The object is a constant shared by the tests, so it is emptied key by key rather than
  // replaced.
  for (const key of Object.keys(editors)) delete editors[key];
});

describe('leave guard', () => {
  it('runs the action at once when nothing is dirty or busy, also outside the guard', () => {
    editors.a = { label: '当前焊缝', dirty: false, busy: false };
    render(['a']);
    leave('a');
    expect(runs).toEqual(['leave:a']);
    expect(dialogText()).toBeUndefined();
  });

  it('keeps the input on "继续编辑" and leaves on "放弃修改"', () => {
    editors.a = { label: '当前焊缝', dirty: true, busy: false };
    render(['a']);
    leave('a');
    expect(dialogText()).toBe('保留未保存修改|当前焊缝有未保存修改。继续编辑可保留输入，放弃修改后离开当前内容。');
    expect(actionButtons()).toEqual([
      ['继续编辑', 'kv-button--primary'],
      ['放弃修改', 'kv-button--danger'],
    ]);
    press('继续编辑');
    expect(dialogText()).toBeUndefined();
    expect(runs).toEqual([]);

    // Keeping the input left the entry registered as dirty, so the second click asks again. This
    // time the dialog is cleared first and the held action then runs once.
    leave('a');
    press('放弃修改');
    expect(dialogText()).toBeUndefined();
    expect(runs).toEqual(['leave:a']);
  });

  it('names the busy editor when one is dirty and another busy', () => {
    editors.a = { label: '费用项', dirty: true, busy: false };
    editors.b = { label: '当前焊缝', dirty: false, busy: true };
    render(['a', 'b']);
    act(() => requestFromOutside(() => runs.push('outside')));
    expect(dialogText()).toBe('当前操作正在处理|当前焊缝正在计算或保存，请完成后再离开。');
    // The busy form renders no discard button, so the dialog offers no way to run the action while
    // the work goes on.
    expect(actionButtons()).toEqual([['继续编辑', 'kv-button--primary']]);
    press('继续编辑');
    expect(runs).toEqual([]);
  });

  it('turns into the busy form when a save started before "放弃修改"', () => {
    editors.a = { label: '材料记录', dirty: true, busy: false };
    render(['a']);
    leave('a');
    editors.a = { label: '材料记录', dirty: true, busy: true };
    // This render registers busy: true, but the open dialog keeps the dirty form it was given at
    // the request, so "放弃修改" can still be pressed. The discard handler asks the registry again and
    // switches the form instead of running the action.
    render(['a']);
    press('放弃修改');
    expect(dialogText()).toBe('当前操作正在处理|材料记录正在计算或保存，请完成后再离开。');
    expect(runs).toEqual([]);
  });

  it('drops the action when the dialog is closed by its close button or Escape', () => {
    editors.a = { label: '当前焊缝', dirty: true, busy: false };
    render(['a']);
    leave('a');
    act(() => (view.host.querySelector('[aria-label="关闭对话框"]') as HTMLButtonElement).click());
    expect(dialogText()).toBeUndefined();
    leave('a');
    act(() => {
      // A dispatched key event triggers no built-in browser behaviour, so the dialog closes only
      // through a key handler. Bubbling lets the event reach listeners above the dialog element.
      view.host.querySelector('dialog')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(dialogText()).toBeUndefined();
    expect(runs).toEqual([]);
  });

  it('forgets an editor that went away or did not supply all three values', () => {
    editors.a = { label: '当前焊缝', dirty: true, busy: false };
    // Without a label the registration is incomplete, so b never enters the registry although it
    // is dirty.
    editors.b = { dirty: true, busy: false };
    render(['a', 'b']);
    // Unmounting a removes its entry. Either a or b still being registered would block the next
    // request, so the action running shows both rules at once.
    render(['b']);
    leave('b');
    expect(runs).toEqual(['leave:b']);
  });

  it('asks the window to confirm closing while work is dirty or busy', () => {
    const unload = (): boolean => {
      // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
      // stays false even when the guard objects.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    editors.a = { label: '当前焊缝', dirty: false, busy: false };
    render(['a']);
    expect(unload()).toBe(false);
    editors.a = { label: '当前焊缝', dirty: false, busy: true };
    render(['a']);
    expect(unload()).toBe(true);
    editors.a = { label: '当前焊缝', dirty: true, busy: false };
    render(['a']);
    expect(unload()).toBe(true);
  });
});
