import type { Dispatch, RefObject, SetStateAction } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';

export interface Refusal<T extends HTMLElement> {
  error: string;
  /** Sets or clears the text where it stays put: a clear, a refusal that no longer holds, the error an editor starts with. */
  setError: Dispatch<SetStateAction<string>>;
  /** Says a refusal and brings its notice into view, each time it is said, even with the same text. */
  refuse: (text: string) => void;
  /** The element whose own error notice (a direct child) is brought into view. */
  noticeHolder: RefObject<T | null>;
}

/**
 * The error text of an editor that says its refusals above fields taller than
 * the window. A refusal caused far down (a control on the last card, a save
 * button at the foot or in a bar stuck to the top) would otherwise be said out
 * of sight, and the control seem to do nothing.
 */
export function useRefusal<T extends HTMLElement>(initial: string): Refusal<T> {
  const [error, setError] = useState(initial);
  const [refusals, setRefusals] = useState(0);
  const noticeHolder = useRef<T>(null);
  const refuse = useCallback((text: string) => {
    setError(text);
    setRefusals((count) => count + 1);
  }, []);
  useEffect(() => {
    if (refusals === 0) return;
    noticeHolder.current?.querySelector<HTMLElement>(':scope > .kv-notice--error')?.scrollIntoView({ block: 'nearest' });
  }, [refusals]);
  return { error, setError, refuse, noticeHolder };
}
