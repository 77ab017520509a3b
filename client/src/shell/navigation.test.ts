/*
 * Checks page navigation as steps from one state to the next: each test builds a state, applies a
 * request or a restored calculation, and compares fields or page instance keys. Two equal keys
 * mean the same page instance, two different ones a new instance. The time is passed in as an
 * argument, so create tokens can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { initialNavigation, isSamePageRequest, navigationAfter, pageInstanceKey, restoreCalculationAfter } from './navigation.ts';
import type { NavigationState } from './navigation.ts';

const NOW = 1_700_000_000_000;

/**
 * Starts from the page's initial state, so a test names only the fields it cares about.
 */
function at(page: NavigationState['page'], extra: Partial<NavigationState> = {}): NavigationState {
  return { ...initialNavigation(page), ...extra };
}

describe('navigation', () => {
  // Zero for project and task counts as naming none, so such a request for the current page is
  // still the same page. A create request or a non-zero project or task makes it a change.
  it.each([
    [{ page: 'history' }, true],
    [{ page: 'history', project: 0, task: 0 }, true],
    // A parameter target alone does not make the click a change.
    [{ page: 'history', target: { tab: 'materials', id: 3 } }, true],
    [{ page: 'history', create: true }, false],
    [{ page: 'history', project: 4 }, false],
    [{ page: 'history', task: 9 }, false],
    [{ page: 'overview' }, false],
  ] as const)('treats %j on the history page as same page: %s', (request, same) => {
    expect(isSamePageRequest(at('history'), request)).toBe(same);
  });

  it('hands the project, task and create token only to the projects page', () => {
    expect(navigationAfter(at('overview'), { page: 'projects', project: 7, task: 12, create: true }, NOW)).toMatchObject({
      page: 'projects',
      initialProject: 7,
      initialTask: 12,
      createToken: NOW,
      initialBasis: false,
    });
    // The same project 7 and task 12 must come out as 0 for another page, so they cannot wait in
    // the state and open later.
    expect(navigationAfter(at('overview'), { page: 'calculator', project: 7, task: 12 }, NOW)).toMatchObject({
      page: 'calculator',
      initialProject: 0,
      initialTask: 0,
      createToken: 0,
    });
  });

  it.each([
    ['parameters', true],
    ['overview', false],
    ['projects', false],
    ['history', false],
  ] as const)('sets the initial-basis flag when the projects page is reached from %s: %s', (from, flag) => {
    // The starting state already has the flag set, so the false rows also show that it is worked
    // out anew from the page being left, not carried along.
    expect(navigationAfter(at(from, { initialBasis: true }), { page: 'projects', project: 3 }, NOW).initialBasis).toBe(flag);
  });

  it('keeps a parameter target only for the parameters page', () => {
    const target = { tab: 'materials', id: 5, returnProject: 3 };
    expect(navigationAfter(at('projects'), { page: 'parameters', target }, NOW).parameterTarget).toEqual(target);
    // Here the old target sits in the state, not in the request, and must be cleared on leaving.
    expect(navigationAfter(at('parameters', { parameterTarget: target }), { page: 'projects', project: 3 }, NOW).parameterTarget).toBeUndefined();
  });

  it('drops the loaded trial calculation when the calculator is left, so a return starts empty', () => {
    const loaded = restoreCalculationAfter(at('history'), { id: 4, name: '试算 A' });
    expect(loaded).toMatchObject({ page: 'calculator', history: { id: 4 } });
    const left = navigationAfter(loaded, { page: 'inventory' }, NOW);
    expect(left.history).toBeUndefined();
    const back = navigationAfter(left, { page: 'calculator' }, NOW);
    expect(back.history).toBeUndefined();
    // The calculator reached again holds no calculation, and its key must differ from the loaded
    // one so the two are not taken for one instance.
    expect(pageInstanceKey(back)).not.toBe(pageInstanceKey(loaded));
  });

  it('creates a fresh projects page when the create token changes, even on the projects page', () => {
    const first = navigationAfter(at('overview'), { page: 'projects', project: 0, create: true }, NOW);
    // The two requests are identical and only the time differs, by 5, so the new key has to come
    // from the token.
    const second = navigationAfter(first, { page: 'projects', project: 0, create: true }, NOW + 5);
    expect(isSamePageRequest(first, { page: 'projects', project: 0, create: true })).toBe(false);
    expect(pageInstanceKey(second)).not.toBe(pageInstanceKey(first));
  });

  it('names page instances by what recreates them', () => {
    const loaded = restoreCalculationAfter(at('calculator'), { id: 1 });
    // Loading id 1 twice must give two keys, so the id alone cannot decide the key.
    const loadedAgain = restoreCalculationAfter(loaded, { id: 1 });
    expect(pageInstanceKey(loadedAgain)).not.toBe(pageInstanceKey(loaded));
    // A bare parameters page and one aimed at the 'cost' tab without an id share a key, while for
    // 'materials' adding an id changes it.
    expect(pageInstanceKey(at('parameters'))).toBe(pageInstanceKey(at('parameters', { parameterTarget: { tab: 'cost' } })));
    expect(pageInstanceKey(at('parameters', { parameterTarget: { tab: 'materials' } }))).not.toBe(
      pageInstanceKey(at('parameters', { parameterTarget: { tab: 'materials', id: 2 } })),
    );
    // The project is 2 in both states, so the task alone must change the key.
    expect(pageInstanceKey(at('projects', { initialProject: 2 }))).not.toBe(pageInstanceKey(at('projects', { initialProject: 2, initialTask: 5 })));
  });
});
