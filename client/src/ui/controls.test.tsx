// @vitest-environment jsdom
import { act, useState } from 'react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { enterValue, reactHost } from '../../../test/helpers/react-host.ts';
import { Button } from './button.tsx';
import { CheckBox } from './check-box.tsx';
import { ConfirmDialog } from './confirm-dialog.tsx';
import { NumberField } from './number-field.tsx';
import { SelectField } from './select-field.tsx';
import { TextArea } from './text-area.tsx';
import { TextField } from './text-field.tsx';

/**
 * One host is shared by the tests of both groups; each test renders what it needs into it.
 */
const view = reactHost();

/** The control a label names, through its `for` or by wrapping it. */
function controlFor(text: string): HTMLElement {
  // Matching by prefix also finds a label whose text goes on after the name; the first match in
  // the document wins.
  const label = [...view.host.querySelectorAll('label')].find((candidate) => candidate.textContent?.startsWith(text));
  // The browser's own link from label to control, so a wrong or missing id makes the lookup fail
  // just as it would for a user.
  const control = label?.control;
  if (control === null || control === undefined) throw new Error(`no control labelled ${text}`);
  return control;
}

describe('form controls', () => {
  it('binds every label to its control', () => {
    view.render(
      <form>
        <TextField label="项目名称" hint="客户可见" defaultValue="" />
        <TextField label="坡口">
          <span>
            <input defaultValue="V" />
          </span>
        </TextField>
        <NumberField label="单价" value={1} onChange={() => undefined} />
        <SelectField label="焊接方法" value="a" onChange={() => undefined} options={[{ value: 'a', label: '气体保护焊' }]} />
        <TextArea label="备注" value="" onChange={() => undefined} />
        <CheckBox label="含税" checked={false} onChange={() => undefined} />
      </form>,
    );
    // The tag names prove that each label reaches the right kind of control, including the input
    // nested in a span that the second text field is given as its child.
    expect(['项目名称', '坡口', '单价', '焊接方法', '备注', '含税'].map((label) => controlFor(label).tagName)).toEqual([
      'INPUT',
      'INPUT',
      'INPUT',
      'SELECT',
      'TEXTAREA',
      'INPUT',
    ]);
    // Follows aria-describedby to the element it names, so the test fails if the hint is shown but
    // its id does not match.
    const described = controlFor('项目名称').getAttribute('aria-describedby');
    expect(described === null ? '' : document.getElementById(described)?.textContent).toBe('客户可见');
  });

  // Walks one box through 12.5, cleared and 0.50. Clearing must deliver NaN and not 0, so that an
  // empty box can be told from a real zero.
  it('delivers NaN for a cleared number box, shows it empty and blocks the required form', () => {
    const seen: number[] = [];
    // Holds the value in state, so each delivered number comes back as the value property, as it
    // does in a real form.
    function Field(): ReactElement {
      const [value, setValue] = useState(12.5);
      return (
        <form>
          <NumberField
            label="长度"
            value={value}
            onChange={(next) => {
              seen.push(next);
              setValue(next);
            }}
          />
        </form>
      );
    }
    view.render(<Field />);
    const input = controlFor('长度') as HTMLInputElement;
    expect([input.value, input.required, input.min, input.step]).toEqual(['12.5', true, '0', 'any']);
    enterValue(input, '');
    expect(Number.isNaN(seen.at(-1))).toBe(true);
    expect(input.value).toBe('');
    // The box is required, so leaving it empty makes the whole form invalid.
    expect(view.host.querySelector('form')?.checkValidity()).toBe(false);
    enterValue(input, '0.50');
    expect(seen.at(-1)).toBe(0.5);
    // The number delivered is 0.5, but the typed text must stay; writing the number back would
    // turn 0.50 into 0.5 under the user's hands.
    expect(input.value).toBe('0.50');
  });

  it('shows a non-finite value as an empty box', () => {
    view.render(<NumberField label="电价" value={Number.POSITIVE_INFINITY} onChange={() => undefined} required={false} />);
    expect((controlFor('电价') as HTMLInputElement).value).toBe('');
  });

  it('refuses clicks while busy', () => {
    const clicks: string[] = [];
    view.render(
      <Button busy onClick={() => clicks.push('x')}>
        保存
      </Button>,
    );
    // A busy button is not disabled, so the click does reach its handler, which returns before
    // calling onClick.
    act(() => view.host.querySelector('button')?.click());
    expect(clicks).toEqual([]);
    expect(view.host.querySelector('button')?.getAttribute('aria-busy')).toBe('true');
  });
});

describe('confirm dialog', () => {
  // Needs the exact text, so the confirm button is found by 确认 followed by the dialog's title.
  function buttonNamed(text: string): HTMLButtonElement {
    const button = [...view.host.querySelectorAll('button')].find((candidate) => candidate.textContent === text);
    if (button === undefined) throw new Error(`no button ${text}`);
    return button;
  }

  it('stays open with the message on failure and ignores closing while busy', async () => {
    const closed: string[] = [];
    // Assigned when onConfirm runs, so it can be called only after the first confirming click.
    let fail!: (error: Error) => void;
    let confirmations = 0;
    view.render(
      <ConfirmDialog
        title="删除焊材"
        text={'删除后不能恢复。\n已引用的记录不受影响。'}
        danger
        onClose={() => closed.push('closed')}
        onConfirm={() => {
          confirmations += 1;
          // Stays pending until the test rejects it, which holds the dialog in its busy state for
          // the checks in between.
          return new Promise((_resolve, reject) => {
            fail = reject;
          });
        }}
      />,
    );
    expect(view.host.querySelector('.kv-dialog__text')?.textContent).toBe('删除后不能恢复。\n已引用的记录不受影响。');
    expect(buttonNamed('确认删除焊材').className).toContain('kv-button--danger');
    act(() => buttonNamed('确认删除焊材').click());
    // The second click comes while the first action is pending and must not start another, so the
    // count stays at 1.
    act(() => buttonNamed('确认删除焊材').click());
    expect(confirmations).toBe(1);
    expect(buttonNamed('取消').disabled).toBe(true);
    // The dialog's close button is not disabled while busy; the click arrives and the confirm
    // dialog's own close handler ignores it.
    act(() => (view.host.querySelector('[aria-label="关闭对话框"]') as HTMLButtonElement).click());
    expect(closed).toEqual([]);

    // The async act waits until the rejection has passed through the catch and finally blocks and
    // React has rendered the result.
    await act(async () => fail(new Error('记录重复或仍被关联资料引用，操作已取消。')));
    expect(view.host.querySelector('[role="alert"]')?.textContent).toBe('记录重复或仍被关联资料引用，操作已取消。');
    // The dialog is usable again after the failure, and onClose has still not been called.
    expect(buttonNamed('取消').disabled).toBe(false);
    expect(closed).toEqual([]);
  });

  it('closes after a successful confirmation', async () => {
    const closed: string[] = [];
    view.render(<ConfirmDialog title="重新定价" text="按当前参数重算。" onClose={() => closed.push('closed')} onConfirm={async () => undefined} />);
    expect(buttonNamed('确认重新定价').className).toContain('kv-button--primary');
    // Even a promise that resolves at once calls onClose in a later microtask, hence the awaited
    // act.
    await act(async () => buttonNamed('确认重新定价').click());
    // A single entry shows that success closes the dialog exactly once.
    expect(closed).toEqual(['closed']);
  });
});
