/*
 * Checks a JSON feed for new releases of a desktop product, tells the user, and opens the chosen
 * download in an external handler. The service holds the configuration and one mutable state
 * record, of which callers get copies; part of that record is kept in a state file, the rest lives
 * in memory. The manager wraps the service with timers, dialogs and bridge actions: a timer tick
 * or a manual request goes through one run function, which awaits the service's check and then
 * shows the result. An imported source replaces the shipped configuration and resets the state,
 * and it must not happen while a check is in flight.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DesktopWindow } from './platform/platform.ts';
import { createHttpsFeedClient } from './update-client.ts';
import type { FeedClient } from './update-client.ts';
import {
  CONFIG_FILE_SIZE_LIMIT,
  EMPTY_CONFIG,
  FEED_SIZE_LIMIT,
  FEED_TIME_LIMIT_MS,
  FIRST_TICK_MS,
  MAX_REDIRECTS,
  MESSAGES,
  ONE_DAY_MS,
  REDIRECT_STATUSES,
  TICK_INTERVAL_MS,
  checkAddress,
  checkFeed,
  httpStatusMessage,
  readUpdateConfig,
} from './update-feed.ts';
import type { Release, UpdateConfig } from './update-feed.ts';
import { isRecord, messageOf } from '../lib/domain.ts';

export type UpdateStatusValue = 'unconfigured' | 'idle' | 'checking' | 'available' | 'current' | 'error';

/**
 * The first four fields survive a restart through the state file. The others are rebuilt at start
 * and changed by checks and imports.
 */
export interface UpdateState {
  automatic: boolean;
  /**
   * Milliseconds since the epoch, with 0 meaning never. It is set when a check starts, so a failed
   * check also postpones the next automatic one.
   */
  lastAttempt: number;
  lastSuccess: number;
  /**
   * The version last announced, or an empty string if none was; it keeps automatic checks from
   * announcing the same version twice.
   */
  lastNotified: string;
  status: UpdateStatusValue;
  error: string;
  /**
   * Filled together with the release by a check that succeeds, also when the status is "current".
   * Both are emptied when the next check begins, when one fails, and on import.
   */
  latest: string;
  release: Release | null;
}

/** What every bridge action answers. */
export interface UpdateStatus extends UpdateState {
  productId: string;
  version: string;
  configured: boolean;
  feedUrl: string;
}

export interface UpdateService {
  /**
   * A failed request or an invalid feed resolves with status "error" and a message instead of
   * rejecting, so callers must look at the status.
   */
  check(): Promise<UpdateState>;
  state(): UpdateState;
  config(): UpdateConfig;
  due(): boolean;
  shouldNotify(result: UpdateState): boolean;
  notified(version: string): void;
  setAutomatic(enabled: boolean): void;
  importConfig(value: unknown): void;
}

export interface UpdateServiceOptions {
  /** Milliseconds since the epoch; default the system clock. */
  now?: () => number;
  /** The whole feed request's time limit. */
  timeLimitMs?: number;
}

export const STATE_FILE = 'state.json';
export const SOURCE_FILE = 'source.json';
export const SHIPPED_CONFIG_FILE = 'update-config.json';

/** Beyond this a time stamp cannot be a date; such a value counts as never. */
const TIME_STAMP_LIMIT = 8_640_000_000_000_000;

/**
 * Turns whatever the file holds into a usable stamp: 1.5, -5, NaN and "123" all become 0, which
 * the rest of the code reads as never.
 */
function readTimeStamp(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < TIME_STAMP_LIMIT ? value : 0;
}

/**
 * A missing, unreadable or malformed file yields the defaults, and each field is validated on its
 * own, so one bad value does not discard the others. Automatic checks count as on unless the file
 * holds exactly false.
 */
function readStateFile(file: string): Pick<UpdateState, 'automatic' | 'lastAttempt' | 'lastSuccess' | 'lastNotified'> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    raw = undefined;
  }
  const stored = isRecord(raw) ? raw : {};
  return {
    automatic: stored.automatic !== false,
    lastAttempt: readTimeStamp(stored.lastAttempt),
    lastSuccess: readTimeStamp(stored.lastSuccess),
    lastNotified: typeof stored.lastNotified === 'string' ? stored.lastNotified : '',
  };
}

/** Writes beside the target, then moves into place, so a crash never leaves half a file. */
function writeJsonAtomically(file: string, value: unknown): void {
  // The folder may not exist before the first save.
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`);
  // The temporary file sits in the same folder as the target, so the rename stays on one file
  // system and replaces the old file in one step.
  renameSync(temporary, file);
}

/**
 * Strips one leading byte order mark, which JSON.parse would reject, and replaces the parser's own
 * error with the message the caller wants to show.
 */
function parseJsonText(text: string, message: string): unknown {
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(message);
  }
}

async function readBody(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    // Counted while it arrives: an endless body is cut off at the limit.
    if (total > FEED_SIZE_LIMIT) throw new Error(MESSAGES.tooLarge);
    chunks.push(chunk);
  }
  // The chunks are joined only after the total is known. Chunks of 3 and 5 bytes give an array of
  // 8, filled at offsets 0 and 3.
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * Fetches and parses the feed, following redirects itself so that each hop passes through
 * checkAddress. One timer covers all hops and the reading of the body, not each request
 * separately.
 */
async function readFeed(feedUrl: string, client: FeedClient, timeLimitMs: number): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // The flag must be set before the abort, because the catch below uses it to tell a timeout
    // from other failures.
    timedOut = true;
    controller.abort();
  }, timeLimitMs);
  let pending: { discard(): void } | undefined;
  try {
    let url = checkAddress(feedUrl);
    for (let redirects = 0; ; ) {
      const response = await client.get(url, { signal: controller.signal, headers: { Accept: 'application/json' } });
      // Remembered outside the loop so that the finally block can release the response on every
      // way out.
      pending = response;
      if (REDIRECT_STATUSES.has(response.status)) {
        response.discard();
        // The count is compared before it is raised, so exactly MAX_REDIRECTS redirects are
        // followed and the next one fails, as does a redirect without a target.
        if (response.location === undefined || response.location === '' || redirects === MAX_REDIRECTS) throw new Error(MESSAGES.redirect);
        redirects += 1;
        // A relative target is resolved against the address that sent it: "/b.json" from a page on
        // some host stays on that host. The result is checked like the first address.
        url = checkAddress(new URL(response.location, url).href);
        continue;
      }
      if (response.status < 200 || response.status > 299) throw new Error(httpStatusMessage(response.status));
      // Refuses early when the announced length is too large; readBody still counts, since the
      // header may be absent or wrong.
      if (response.contentLength !== undefined && response.contentLength > FEED_SIZE_LIMIT) throw new Error(MESSAGES.tooLarge);
      const bytes = await readBody(response.body);
      let text: string;
      try {
        // Malformed UTF-8 throws here instead of turning into replacement characters. A byte order
        // mark is kept in the text, and parseJsonText removes it.
        text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw new Error(MESSAGES.notJson);
      }
      return parseJsonText(text, MESSAGES.notJson);
    }
  } catch (error) {
    // An abort surfaces as whatever error the client raises, so it is renamed to the timeout
    // message. An oversized body keeps its own message even if the timer has fired meanwhile.
    if (timedOut && messageOf(error) !== MESSAGES.tooLarge) throw new Error(MESSAGES.timeout);
    throw error;
  } finally {
    clearTimeout(timer);
    // Runs after success as well, and a second time for a redirect already discarded, so discard
    // must tolerate repeated calls.
    pending?.discard();
  }
}

/**
 * The spread copies only the top level, so the release is cloned too; otherwise a caller changing
 * its artifacts would change the service's own state.
 */
function copyState(state: UpdateState): UpdateState {
  return { ...state, release: state.release === null ? null : structuredClone(state.release) };
}

/**
 * The update service over one updates folder. The configuration is
 * "source.json" when present, else the shipped one; a configuration that
 * cannot be read or validated leaves an empty one and its message as the
 * configuration error, which holds the status at "error" until a valid one is
 * imported.
 */
export function createUpdateService(
  productId: string,
  version: string,
  updatesDir: string,
  shippedConfig: unknown,
  client: FeedClient = createHttpsFeedClient(),
  options: UpdateServiceOptions = {},
): UpdateService {
  const now = options.now ?? Date.now;
  const timeLimitMs = options.timeLimitMs ?? FEED_TIME_LIMIT_MS;
  const stateFile = path.join(updatesDir, STATE_FILE);
  const sourceFile = path.join(updatesDir, SOURCE_FILE);

  let config: UpdateConfig = EMPTY_CONFIG;
  let configError = '';
  try {
    // Only an absent source file falls back to the shipped configuration. One that exists but
    // cannot be parsed is an error, not a reason to use the shipped one.
    const raw = existsSync(sourceFile) ? parseJsonText(readFileSync(sourceFile, 'utf8'), MESSAGES.configFormat) : shippedConfig;
    config = readUpdateConfig(raw);
  } catch (error) {
    config = EMPTY_CONFIG;
    configError = messageOf(error);
  }

  const state: UpdateState = {
    ...readStateFile(stateFile),
    status: configError !== '' ? 'error' : config.feedUrl !== '' ? 'idle' : 'unconfigured',
    error: configError,
    latest: '',
    release: null,
  };
  // The check in flight, if there is one. It makes concurrent callers share one request and blocks
  // imports meanwhile.
  let running: Promise<UpdateState> | undefined;

  const saveState = (): void => {
    const { automatic, lastAttempt, lastSuccess, lastNotified } = state;
    writeJsonAtomically(stateFile, { automatic, lastAttempt, lastSuccess, lastNotified });
  };

  const runCheck = async (): Promise<UpdateState> => {
    // The old result is cleared first, so a reader during the check never sees a release from an
    // earlier one.
    Object.assign(state, { status: 'checking', error: '', release: null, latest: '', lastAttempt: now() });
    try {
      // Saved before the request, so the attempt counts even if the program ends midway. A failed
      // write ends the check with status "error".
      saveState();
      const feed = await readFeed(config.feedUrl, client, timeLimitMs);
      const result = checkFeed(feed, productId, version, config);
      Object.assign(state, { status: result.status, release: result.release, latest: result.release.version, lastSuccess: now() });
      saveState();
    } catch (error) {
      Object.assign(state, { status: 'error', error: messageOf(error), release: null, latest: '' });
    }
    return copyState(state);
  };

  return {
    check() {
      if (running !== undefined) return running;
      if (configError !== '') {
        Object.assign(state, { status: 'error', error: configError });
        return Promise.resolve(copyState(state));
      }
      if (config.feedUrl === '') {
        state.status = 'unconfigured';
        return Promise.resolve(copyState(state));
      }
      // Cleared on success and failure alike; left set, it would make later checks return the old
      // result and imports fail.
      running = runCheck().finally(() => {
        running = undefined;
      });
      return running;
    },
    state: () => copyState(state),
    config: () => structuredClone(config),
    due() {
      if (!state.automatic || config.feedUrl === '') return false;
      const at = now();
      // Due when never tried, when the clock now stands before the last attempt, or after a full
      // ONE_DAY_MS. Without the middle case, a clock set back by a month would suspend checks for
      // that month.
      return state.lastAttempt === 0 || at < state.lastAttempt || at - state.lastAttempt >= ONE_DAY_MS;
    },
    shouldNotify: (result) => result.status === 'available' && result.latest !== state.lastNotified,
    notified(notifiedVersion) {
      state.lastNotified = notifiedVersion;
      saveState();
    },
    setAutomatic(enabled) {
      const previous = state.automatic;
      state.automatic = enabled;
      try {
        saveState();
      } catch (error) {
        // Restores the old value when the save fails, so memory does not claim a setting that a
        // restart would lose.
        state.automatic = previous;
        throw error;
      }
    },
    importConfig(value) {
      // A running check would write its result for the old source over the state reset below.
      if (running !== undefined) throw new Error(MESSAGES.importWhileChecking);
      const next = readUpdateConfig(value);
      if (next.feedUrl === '') throw new Error(MESSAGES.importWithoutAddress);
      // Written before the fields change, so if validation or this write fails, the previous
      // configuration stays in force.
      writeJsonAtomically(sourceFile, next);
      config = next;
      configError = '';
      // A new source starts afresh: the next automatic check is due at once
      // and any version it offers is announced again.
      Object.assign(state, { lastAttempt: 0, lastSuccess: 0, lastNotified: '', status: 'idle', release: null, latest: '', error: '' });
      saveState();
    },
  };
}

/**
 * Lets the caller supply its own timers. Handles are opaque, and clear must accept those of both
 * kinds.
 */
export interface Scheduler {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realScheduler: Scheduler = {
  // An unreferenced timer does not keep the process alive by itself.
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  // In Node, clearTimeout also cancels interval handles, so one function serves both.
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface InstallUpdatesOptions {
  version: string;
  /** The shell's profile folder; the manager keeps its files in its "updates" subfolder. */
  profileDir: string;
  /** Folder holding the shipped "update-config.json". */
  resourcesDir: string;
  openExternal(url: string): Promise<void>;
  client?: FeedClient;
  now?: () => number;
  scheduler?: Scheduler;
}

export type BridgeActionName = 'status' | 'check' | 'automatic' | 'import';

export interface UpdateManager {
  describe(): UpdateStatus;
  service: UpdateService;
  stop(): void;
  /** A manual check, with its dialogs. */
  check(): Promise<void>;
  /** The four actions the page bridge reaches; each answers the status record. */
  actions: Record<BridgeActionName, (...args: unknown[]) => Promise<UpdateStatus>>;
}

/**
 * A missing or malformed file gives undefined, which the service passes to readUpdateConfig unless
 * an imported source exists.
 */
function readShippedConfig(resourcesDir: string): unknown {
  try {
    return JSON.parse(readFileSync(path.join(resourcesDir, SHIPPED_CONFIG_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

const DOWNLOAD_ADVICE = '下载后请保存当前工作并备份资料，再运行安装包。便携版请关闭旧程序后使用新文件。';
const UNCONFIGURED_DETAIL = '发布者尚未提供公开更新地址。收到更新源配置文件后，可通过“设置 → 软件更新 → 导入更新源配置”启用。离线功能可继续使用。';

/**
 * Installs the update manager on the window: the service over the profile's
 * "updates" folder, the application menu, and the automatic checks, which
 * stop when the window closes.
 */
export function installUpdates(window: DesktopWindow, productId: string, productName: string, options: InstallUpdatesOptions): UpdateManager {
  const { version } = options;
  const scheduler = options.scheduler ?? realScheduler;
  const service = createUpdateService(
    productId,
    version,
    path.join(options.profileDir, 'updates'),
    readShippedConfig(options.resourcesDir),
    options.client,
    { now: options.now },
  );
  const title = `${productName} · 软件更新`;

  window.setApplicationMenu([
    {
      label: '编辑',
      submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
  ]);

  let stopped = false;
  // True from the start of a check until its last dialog closes, which is longer than the
  // service's own in-flight period.
  let inRun = false;
  const isGone = (): boolean => stopped || window.isDestroyed();

  const describe = (): UpdateStatus => {
    const state = service.state();
    const { feedUrl } = service.config();
    return { productId, version, configured: feedUrl !== '', ...state, feedUrl };
  };

  const showResult = async (result: UpdateState, manual: boolean): Promise<void> => {
    const release = result.release;
    if (result.status === 'available' && release !== null && (manual || service.shouldNotify(result))) {
      // Recorded before the dialog opens, so choosing "later" or closing it also counts as
      // announced. A manual check still shows the same version again.
      service.notified(release.version);
      const answer = await window.showMessageBox({
        type: 'info',
        title,
        message: `发现 ${productName} ${release.version}`,
        detail: `当前版本：${version}\n\n${release.notes}\n\n${DOWNLOAD_ADVICE}`,
        buttons: ['下载安装版', '下载便携版', '稍后'],
        defaultId: 2,
        cancelId: 2,
      });
      // The answer is the button's index, so this mapping must follow the button order: 0 is the
      // installer, 1 the portable file, and 2 matches no kind, so nothing opens.
      const kind = answer === 0 ? 'installer' : answer === 1 ? 'portable' : undefined;
      const artifact = release.artifacts.find((entry) => entry.kind === kind);
      if (artifact !== undefined) await options.openExternal(artifact.url);
      return;
    }
    // Automatic checks stay silent unless there is a new version to announce.
    if (!manual) return;
    const box = { title, buttons: ['确定'], defaultId: 0, cancelId: 0 };
    if (result.status === 'current') {
      await window.showMessageBox({ ...box, type: 'info', message: `当前无需更新（本机 ${version}）`, detail: `更新源发布版本：${release?.version ?? ''}` });
    } else if (result.status === 'unconfigured') {
      await window.showMessageBox({ ...box, type: 'info', message: '尚未配置更新源', detail: UNCONFIGURED_DETAIL });
    } else if (result.status === 'error') {
      await window.showMessageBox({ ...box, type: 'warning', message: '暂时无法检查更新', detail: result.error });
    }
  };

  const run = async (manual: boolean): Promise<void> => {
    // A second request is dropped, not queued, so dialogs do not stack up. The bridge's check
    // action then answers at once with the current state, possibly "checking".
    if (inRun || stopped) return;
    inRun = true;
    try {
      const result = await service.check();
      // The window may have closed during the request, and a dialog needs it.
      if (isGone()) return;
      await showResult(result, manual);
    } catch (error) {
      if (manual && !isGone()) {
        await window
          .showMessageBox({ type: 'warning', title, message: '更新操作未完成', detail: messageOf(error), buttons: ['确定'], defaultId: 0, cancelId: 0 })
          .catch(() => undefined);
      }
    } finally {
      inRun = false;
    }
  };

  const tick = (): void => {
    // The interval only asks whether a check is due; the service's last attempt decides whether a
    // request is made.
    if (!stopped && service.due()) void run(false);
  };
  const first = scheduler.setTimeout(tick, FIRST_TICK_MS);
  const hourly = scheduler.setInterval(tick, TICK_INTERVAL_MS);

  const stop = (): void => {
    stopped = true;
    scheduler.clear(first);
    scheduler.clear(hourly);
  };
  window.onClosed(stop);

  // Asks for a file, shows its address for confirmation, then imports it and checks at once.
  // Cancelling either dialog changes nothing and answers the current status; a bad file rejects
  // the action.
  const importConfig = async (): Promise<UpdateStatus> => {
    const chosen = await window.showOpenFile({
      title: '导入发布者提供的更新源配置',
      filterName: '更新源配置',
      extensions: ['json'],
      maxBytes: CONFIG_FILE_SIZE_LIMIT,
    });
    if (chosen.canceled) return describe();
    if (chosen.size > CONFIG_FILE_SIZE_LIMIT || chosen.text === undefined) throw new Error(MESSAGES.configFileTooLarge);
    const value = parseJsonText(chosen.text, MESSAGES.configFormat);
    // Read from the unvalidated value for display only, with an empty string if it is missing or
    // not text. The real validation happens in the service's importConfig after the user agrees.
    const feedUrl = typeof value === 'object' && value !== null && typeof (value as { feedUrl?: unknown }).feedUrl === 'string' ? (value as { feedUrl: string }).feedUrl : '';
    const answer = await window.showMessageBox({
      type: 'question',
      title: '软件更新',
      message: '使用这个更新源？',
      detail: `${feedUrl}\n请仅使用软件发布者提供的地址。`,
      buttons: ['使用并检查', '取消'],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0) return describe();
    service.importConfig(value);
    await run(true);
    return describe();
  };

  return {
    describe,
    service,
    stop,
    check: () => run(true),
    actions: {
      status: async () => describe(),
      check: async () => {
        await run(true);
        return describe();
      },
      automatic: async (enabled: unknown) => {
        // Bridge arguments arrive untyped, so "false" or 0 is refused instead of being taken as a
        // truthy or falsy setting.
        if (typeof enabled !== 'boolean') throw new Error(MESSAGES.automaticInvalid);
        service.setAutomatic(enabled);
        return describe();
      },
      import: importConfig,
    },
  };
}
