// @vitest-environment jsdom
import { act, useState } from 'react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { GrooveParams } from '../../../lib/geometry.ts';
import { defaultGrooveParams } from '../../../lib/geometry.ts';
import { enterValue, reactHost } from '../../../test/helpers/react-host.ts';
import { GroovePicker } from './groove-picker.tsx';

const view = reactHost();
/**
 * The value Host last rendered with, which is how the tests see what the picker sent to onChange.
 */
let current: GrooveParams;

/**
 * Stands in for the parent of the controlled picker: a change goes into state and comes back as
 * the new value.
 */
function Host({ start }: { start: GrooveParams }): ReactElement {
  const [value, setValue] = useState(start);
  current = value;
  return <GroovePicker value={value} onChange={setValue} />;
}

/**
 * Finds a field by the exact text of its label and throws when there is none, so a renamed label
 * fails by name.
 */
function control(text: string): HTMLInputElement | HTMLSelectElement {
  const label = [...view.host.querySelectorAll('label')].find((candidate) => candidate.textContent === text);
  if (label?.control === null || label?.control === undefined) throw new Error(`no control labelled ${text}`);
  return label.control as HTMLInputElement | HTMLSelectElement;
}

function enter(text: string, value: string): void {
  enterValue(control(text), value);
}

/**
 * Compares the button's whole text, so a thumbnail is found by its form name only while its
 * preview adds no text.
 */
function press(name: string): void {
  const button = [...view.host.querySelectorAll('button')].find((candidate) => candidate.textContent === name);
  if (button === undefined) throw new Error(`no button ${name}`);
  // act applies the state updates before the next assertion reads the page.
  act(() => button.click());
}

describe('groove picker', () => {
  it('remembers each form’s dimensions and starts an unvisited form from its defaults with the current thickness', () => {
    view.render(<Host start={defaultGrooveParams('V形对接')} />);
    enter('板厚 t / mm', '16');
    enter('根部间隙 / mm', '3');
    enter('坡口形式', 'U形对接');
    // The gap of 3 stays behind with the V form; the thickness of 16 comes along.
    expect(current).toEqual(defaultGrooveParams('U形对接', 16, 8));
    enter('坡口形式', 'V形对接');
    // Both numbers come from the picker's memory of the V form, not from its defaults.
    expect([current.thickness, current.gap]).toEqual([16, 3]);
    // The thumbnails switch forms the same way and show which one is current.
    press('X形对接');
    expect(current.type).toBe('X形对接');
    expect(view.host.querySelector('button[aria-pressed="true"]')?.textContent).toBe('X形对接');
  });

  it('restores the form’s defaults keeping the leg size, or 8 when there is none', () => {
    view.render(<Host start={{ ...defaultGrooveParams('角焊缝'), leg_size: 10, fill_factor: 1.2 }} />);
    press('恢复本形式默认参数');
    // The leg size of 10 is kept, while the fill factor typed as 1.2 returns to its default.
    expect(current).toEqual(defaultGrooveParams('角焊缝', 12, 10));
    enter('焊脚 K / mm', '0');
    press('恢复本形式默认参数');
    // Zero is no usable leg size, so the reset falls back to 8.
    expect(current.leg_size).toBe(8);
    expect(view.host.textContent).not.toContain('管板角焊组合');
    enter('坡口形式', '管板双面坡口焊');
    expect(view.host.textContent).toContain('管板角焊组合：单边坡口 + 角焊脚。');
    // The tube-sheet bound of the angle; the butt forms allow 170.
    expect((control('单边坡口角 α / °') as HTMLInputElement).max).toBe('89');
  });
});
