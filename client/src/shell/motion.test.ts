// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MOTION_EVENT, MOTION_STORAGE_KEY, effectiveMotion, readMotionPreference, setMotionPreference } from './motion.ts';

function systemReduces(reduces: boolean): void {
  // The stub matches only the exact reduced-motion query, so asking for another one gives false.
  // Its listener methods do nothing: a test sets the system's answer but cannot announce a change.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduces && query === '(prefers-reduced-motion: reduce)',
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

describe('motion preference', () => {
  it.each([
    ['reduced', 'reduced'],
    ['system', 'system'],
    ['Reduced', 'system'],
    ['off', 'system'],
    [null, 'system'],
  ])('reads the stored value %j as %s', (stored, preference) => {
    if (stored !== null) window.localStorage.setItem(MOTION_STORAGE_KEY, stored);
    expect(readMotionPreference()).toBe(preference);
  });

  it.each([
    ['system', false, 'full'],
    ['system', true, 'reduced'],
    ['reduced', false, 'reduced'],
  ] as const)('with preference %s and the system asking reduced=%s, motion is %s', (preference, reduces, motion) => {
    systemReduces(reduces);
    expect(effectiveMotion(preference)).toBe(motion);
  });

  it('stores a choice, writes the root attribute and tells the page', () => {
    systemReduces(false);
    const told: string[] = [];
    // Reading inside the listener shows that the new value is already readable when the event
    // fires. With once, the later switch to 'system' adds nothing to the list.
    window.addEventListener(MOTION_EVENT, () => told.push(readMotionPreference()), { once: true });
    setMotionPreference('reduced');
    expect(window.localStorage.getItem(MOTION_STORAGE_KEY)).toBe('reduced');
    expect(document.documentElement.getAttribute('data-kv-motion')).toBe('reduced');
    expect(told).toEqual(['reduced']);
    setMotionPreference('system');
    expect(document.documentElement.getAttribute('data-kv-motion')).toBe('full');
  });

  it('keeps the last choice for the page when storage refuses it', () => {
    systemReduces(false);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    // Emptying the store means 'reduced' can only come from the in-memory fallback. The module
    // goes on using that fallback until a later write succeeds, so a stored-value test placed
    // after this one would not see its stored value.
    window.localStorage.clear();
    setMotionPreference('reduced');
    expect(readMotionPreference()).toBe('reduced');
    expect(document.documentElement.getAttribute('data-kv-motion')).toBe('reduced');
  });
});
