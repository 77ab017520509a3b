/*
 * Keeps one motion preference in local storage with an in-memory fallback, combines it with the
 * system's reduced-motion setting and publishes the result as an attribute on the root element. A
 * change is stored first, then written to the attribute, then announced by a window event, so
 * listeners find both up to date. The preference hook follows that event and storage changes from
 * other windows. The effects hook builds on it: ripples check for reduced motion at each press,
 * while the page entrance is decided when the page key or the preference changes.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { localStore } from '../platform/storage.ts';

// The motion preference and the effects the whole workbench plays. Storage may
// be unavailable; the preference then lives on in a page-wide fallback.

export type MotionPreference = 'system' | 'reduced';
export type EffectiveMotion = 'full' | 'reduced';

export const MOTION_STORAGE_KEY = 'kelvra.motion';
export const MOTION_EVENT = 'kelvra-motion';
export const MOTION_ATTRIBUTE = 'data-kv-motion';
const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';
const EASING = 'cubic-bezier(.2,.75,.25,1)';

/**
 * The last value set in this page, used when storage is absent, throws on reading or refused the
 * last write.
 */
let fallback: MotionPreference = 'system';
/**
 * Makes reads skip storage after a refused write. If 'reduced' is stored and writing 'system'
 * fails, a read from storage would bring the old 'reduced' back.
 */
let storageFailed = false;

export function readMotionPreference(): MotionPreference {
  if (storageFailed) return fallback;
  try {
    const store = localStore();
    if (store === undefined) return fallback;
    return store.getItem(MOTION_STORAGE_KEY) === 'reduced' ? 'reduced' : 'system';
  } catch {
    return fallback;
  }
}

function systemAsksReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_QUERY).matches;
}

/**
 * Either side can ask for less motion, but neither can force more: 'system' gives 'full' only
 * while the system does not ask for reduction.
 */
export function effectiveMotion(preference: MotionPreference = readMotionPreference()): EffectiveMotion {
  return preference === 'reduced' || systemAsksReducedMotion() ? 'reduced' : 'full';
}

export function writeMotionAttribute(): void {
  document.documentElement.setAttribute(MOTION_ATTRIBUTE, effectiveMotion());
}

export function setMotionPreference(value: MotionPreference): void {
  // Set before storage is tried, so a failed write already has the new value to fall back on.
  fallback = value;
  try {
    const store = localStore();
    // Thrown only to reach the catch below, so absent storage and a refused write end in the same
    // state.
    if (store === undefined) throw new Error('no storage');
    store.setItem(MOTION_STORAGE_KEY, value);
    storageFailed = false;
  } catch {
    storageFailed = true;
  }
  writeMotionAttribute();
  window.dispatchEvent(new Event(MOTION_EVENT));
}

function subscribePreference(onChange: () => void): () => void {
  const onStorage = (event: StorageEvent): void => {
    // Browsers send the storage event to other windows, not the one that wrote, which is why
    // MOTION_EVENT is needed too. A null key means the whole store was cleared, the preference
    // included.
    if (event.key === null || event.key === MOTION_STORAGE_KEY) onChange();
  };
  window.addEventListener(MOTION_EVENT, onChange);
  window.addEventListener('storage', onStorage);
  return () => {
    window.removeEventListener(MOTION_EVENT, onChange);
    window.removeEventListener('storage', onStorage);
  };
}

/** The current preference, read again after a change here or in another window. */
export function useMotionPreference(): MotionPreference {
  return useSyncExternalStore(subscribePreference, readMotionPreference, () => 'system');
}

/**
 * Reads the current state from the page rather than from React, so the listeners that call it can
 * be attached once and still follow later changes.
 */
function isReducedNow(): boolean {
  return document.documentElement.getAttribute(MOTION_ATTRIBUTE) === 'reduced' || systemAsksReducedMotion();
}

function rippleHost(target: EventTarget | null): HTMLElement | undefined {
  if (!(target instanceof Element)) return undefined;
  // The press may land on an icon or text inside the button, so the search climbs from the target.
  const button = target.closest<HTMLElement>('.kv-button, [data-slot="button"]');
  if (button === null) return undefined;
  if ((button as HTMLButtonElement).disabled || button.getAttribute('aria-disabled') === 'true') return undefined;
  if (button.closest('nav') !== null) return undefined;
  // Checked before a ripple is added, because its span is removed only by the animation's events.
  if (typeof button.animate !== 'function') return undefined;
  return button;
}

function playRipple(button: HTMLElement, x: number | undefined, y: number | undefined, running: Set<Animation>): void {
  const box = button.getBoundingClientRect();
  const diameter = 2 * Math.max(box.width, box.height);
  // A key press has no coordinates and starts from the middle. For a 100 by 40 button pressed 30
  // right and 10 down from its corner, the diameter is 200, left is 30 - 100 = -70 and top is 10 -
  // 100 = -90, which centres the circle on the press.
  const left = x === undefined ? box.width / 2 : x - box.left;
  const top = y === undefined ? box.height / 2 : y - box.top;
  const ripple = document.createElement('span');
  ripple.className = 'kv-ripple';
  ripple.setAttribute('aria-hidden', 'true');
  Object.assign(ripple.style, {
    width: `${diameter}px`,
    height: `${diameter}px`,
    left: `${left - diameter / 2}px`,
    top: `${top - diameter / 2}px`,
  });
  button.append(ripple);
  const animation = ripple.animate(
    [
      { transform: 'scale(0)', opacity: 0.16 },
      { transform: 'scale(1)', opacity: 0 },
    ],
    { duration: 380, easing: EASING },
  );
  running.add(animation);
  // Serves both finish and cancel, so the span leaves the button whichever way the animation ends.
  const finish = (): void => {
    running.delete(animation);
    ripple.remove();
  };
  animation.addEventListener('finish', finish);
  animation.addEventListener('cancel', finish);
}

/** Mounted once by the shell: press ripple, root attribute and page entrance. */
export function useMotionEffects(pageKey: string): void {
  const preference = useMotionPreference();

  // Depends on the preference because a change made in another window reaches this page only
  // through the hook, and the attribute must follow it.
  useEffect(() => {
    writeMotionAttribute();
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(REDUCED_QUERY);
    const onChange = (): void => writeMotionAttribute();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [preference]);

  useEffect(() => {
    const running = new Set<Animation>();
    const onPointerDown = (event: PointerEvent): void => {
      if (isReducedNow() || event.button !== 0) return;
      const button = rippleHost(event.target);
      if (button !== undefined) playRipple(button, event.clientX, event.clientY, running);
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      // A held key repeats keydown; only the first one plays a ripple.
      if (isReducedNow() || event.repeat || (event.key !== 'Enter' && event.key !== ' ')) return;
      const button = rippleHost(event.target);
      if (button !== undefined) playRipple(button, undefined, undefined, running);
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
      // Cancelling leads to the handler that removes each span, so no ripple stays behind after
      // unmounting.
      for (const animation of [...running]) animation.cancel();
    };
  }, []);

  // Also runs when the preference changes, so going from 'reduced' to 'system' plays the entrance
  // if the system allows motion. The cleanup stops an entrance still running when the next page
  // arrives.
  useEffect(() => {
    if (effectiveMotion(preference) === 'reduced') return undefined;
    const page = document.querySelector<HTMLElement>('[data-kv-page]');
    if (page === null || typeof page.animate !== 'function') return undefined;
    const entrance = page.animate(
      [
        { opacity: 0.65, transform: 'translateY(5px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 220, easing: EASING },
    );
    return () => entrance.cancel();
  }, [pageKey, preference]);
}
