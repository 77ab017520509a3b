import type { PageKey } from './page-map.ts';

/** Which record of the parameter library to open, and the project to return to. */
export interface ParameterTarget {
  tab: string;
  id?: number;
  returnProject?: number;
}

/** A stored trial calculation handed to the calculator. */
export type HistoryRecord = Record<string, unknown>;

/** What the shell hands to the next page; none of it survives a restart. */
export interface NavigationState<H = unknown> {
  page: PageKey;
  initialProject: number;
  initialTask: number;
  /** 0 = no new-project dialog, else the time of the request in milliseconds. */
  createToken: number;
  initialBasis: boolean;
  parameterTarget: ParameterTarget | undefined;
  /** A saved trial calculation for the calculator, with a token that tells two loads apart. */
  history: H | undefined;
  historyToken: number;
}

/** Where to go, and what to hand over on the way (only the projects and parameters pages take any). */
export interface NavigationRequest {
  page: PageKey;
  /** The project to open on the projects page; 0 or absent = none. */
  project?: number;
  /** Open the new-project dialog on the projects page. */
  create?: boolean;
  /** The seam to open in the project's editor; 0 or absent = none. */
  task?: number;
  /** The record to select on the parameters page. */
  target?: ParameterTarget;
}

export function initialNavigation<H = unknown>(page: PageKey): NavigationState<H> {
  return {
    page,
    initialProject: 0,
    initialTask: 0,
    createToken: 0,
    initialBasis: false,
    parameterTarget: undefined,
    history: undefined,
    historyToken: 0,
  };
}

/**
 * A click on the current page's own entry must neither ask the leave guard nor
 * reset the page; a parameter target alone does not make it a real change.
 */
export function isSamePageRequest(state: NavigationState<unknown>, request: NavigationRequest): boolean {
  return (
    request.page === state.page &&
    (request.project === undefined || request.project === 0) &&
    (request.task === undefined || request.task === 0) &&
    request.create !== true
  );
}

export function navigationAfter<H>(state: NavigationState<H>, request: NavigationRequest, nowMs: number): NavigationState<H> {
  const { page } = request;
  const toProjects = page === 'projects';
  const keepsHistory = page === 'calculator';
  return {
    page,
    initialProject: toProjects && request.project !== undefined && request.project !== 0 ? request.project : 0,
    initialTask: toProjects && request.task !== undefined && request.task !== 0 ? request.task : 0,
    createToken: request.create === true ? nowMs : 0,
    initialBasis: toProjects && state.page === 'parameters',
    parameterTarget: page === 'parameters' ? request.target : undefined,
    history: keepsHistory ? state.history : undefined,
    historyToken: keepsHistory ? state.historyToken : 0,
  };
}

/** Loading a trial calculation always gives the calculator a fresh instance. */
export function restoreCalculationAfter<H>(state: NavigationState<H>, record: H): NavigationState<H> {
  return { ...state, page: 'calculator', history: record, historyToken: state.historyToken + 1 };
}

/**
 * The identity of a page instance: when it changes, the page is created afresh
 * and its local state discarded.
 */
export function pageInstanceKey(state: NavigationState<unknown>): string {
  switch (state.page) {
    case 'projects':
      return `projects:${state.initialProject}:${state.createToken}:${state.initialTask}`;
    case 'calculator':
      return `calculator:${state.history === undefined ? 0 : state.historyToken}`;
    case 'parameters':
      return `parameters:${state.parameterTarget?.tab ?? 'cost'}:${state.parameterTarget?.id ?? 0}`;
    default:
      return state.page;
  }
}

/** The shell's navigation as pages call it: `navigate({ page: 'projects', project: id })`. */
export type Navigate = (request: NavigationRequest) => void;
