import { act } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

// The screens' component tests render into jsdom (the file asks for it with
// `// @vitest-environment jsdom`); React checks that its updates run in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom lays nothing out and has no scrolling: a screen bringing a notice into view scrolls nowhere here.
if (typeof Element !== 'undefined' && typeof Element.prototype.scrollIntoView !== 'function') Element.prototype.scrollIntoView = () => undefined;

export interface ReactHost {
  /** The element the test renders into: a fresh one in the document for every test. */
  readonly host: HTMLDivElement;
  render(tree: ReactElement): void;
}

/** Registers, in the file or describe block that calls it, a React root for each test, unmounted and removed after it. */
export function reactHost(): ReactHost {
  let host: HTMLDivElement | undefined;
  let root: Root | undefined;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    const mounted = root;
    act(() => mounted?.unmount());
    host?.remove();
    root = undefined;
    host = undefined;
  });

  const current = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the React host exists only while a test runs');
    return value;
  };
  return {
    get host() {
      return current(host);
    },
    render(tree) {
      const mounted = current(root);
      act(() => mounted.render(tree));
    },
  };
}

/** Puts a value into an input or a select as typing or choosing does, so that React sees the change. */
export function enterValue(control: HTMLInputElement | HTMLSelectElement, value: string): void {
  const prototype = control instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  const setValue = Object.getOwnPropertyDescriptor(prototype, 'value')?.set as (value: string) => void;
  act(() => {
    setValue.call(control, value);
    control.dispatchEvent(new Event(control instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}
