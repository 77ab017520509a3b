// The update source configuration and the publisher's feed are data from
// outside: every field is checked here before anything of it is shown or
// opened. Nothing in this module touches the network or the disk.
import { isRecord } from '../lib/domain.ts';

export const FEED_SIZE_LIMIT = 262_144;
export const FEED_TIME_LIMIT_MS = 12_000;
export const MAX_REDIRECTS = 5;
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const ONE_DAY_MS = 86_400_000;
export const FIRST_TICK_MS = 10_000;
export const TICK_INTERVAL_MS = 3_600_000;
export const ADDRESS_LENGTH_LIMIT = 2000;
export const DOWNLOAD_HOSTS_LIMIT = 10;
export const CONFIG_FILE_SIZE_LIMIT = 8192;
export const NOTES_LIMIT = 6000;
export const FEED_PRODUCTS_LIMIT = 4;

/**
 * The family's products a feed may describe, with the file-name prefixes of
 * each one's artifacts. The ids other than this product's are settings of the
 * build.
 */
export const KNOWN_PRODUCTS: Readonly<Record<string, readonly string[]>> = {
  tarvek: ['Tarvek-', 'Kelvra-Cost-'],
  'kelvra-plan': ['Kelvra-Plan-'],
  'kelvra-stock': ['Kelvra-Stock-'],
  'kelvra-weld': ['Kelvra-Weld-'],
};

export const MESSAGES = {
  configFormat: '更新源配置格式无效',
  downloadHosts: '下载域名配置无效',
  addressInvalid: '更新地址无效',
  addressNotHttps: '更新地址必须使用 HTTPS，且不能包含登录信息',
  redirect: '更新地址重定向异常',
  tooLarge: '版本清单过大',
  notJson: '更新服务器未返回有效 JSON 清单，可能需要登录或尚未发布',
  timeout: '检查更新超时，请确认网络后重试',
  endedEarly: '更新连接提前结束',
  unknownProduct: '未知产品',
  feedInvalid: '更新服务器返回了无效的版本清单',
  productsInvalid: '版本清单产品重复或未知',
  noRelease: '更新源尚未发布本软件的版本',
  versionFormat: '版本号格式无效',
  versionTooLarge: '版本号过大',
  releaseIncomplete: '更新说明或下载信息不完整',
  artifactKinds: '安装包类型不完整或重复',
  artifactHost: '下载地址不属于已配置的发布域名',
  artifactName: '安装包名称与产品或版本不一致',
  artifactChecksum: '安装包校验信息无效',
  automaticInvalid: '自动更新设置无效',
  configFileTooLarge: '更新源配置文件过大',
  importWhileChecking: '正在检查更新，请稍后再更换更新源',
  importWithoutAddress: '请选择包含有效 HTTPS 地址的更新源配置',
} as const;

export function httpStatusMessage(status: number): string {
  return `更新服务器暂不可用（HTTP ${status}）`;
}

export interface UpdateConfig {
  schemaVersion: 1;
  /** Normalised HTTPS address, or empty: no source. */
  feedUrl: string;
  /** Lower case, duplicates removed in first-seen order. */
  downloadHosts: string[];
}

export type ArtifactKind = 'installer' | 'portable';

export interface ReleaseArtifact {
  kind: ArtifactKind;
  url: string;
  fileName: string;
  sha256: string;
  sizeBytes: number;
}

export interface Release {
  id: string;
  version: string;
  notes: string;
  artifacts: ReleaseArtifact[];
}

export interface FeedCheck {
  status: 'available' | 'current';
  release: Release;
}

export const EMPTY_CONFIG: UpdateConfig = { schemaVersion: 1, feedUrl: '', downloadHosts: [] };

/** The address rule: HTTPS, no user name, no password, no fragment. Answers the normalised form. */
export function checkAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length > ADDRESS_LENGTH_LIMIT) throw new Error(MESSAGES.addressInvalid);
  const url = new URL(value);
  // A bare "#" leaves an empty hash but is still a fragment marker.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.href.includes('#')) {
    throw new Error(MESSAGES.addressNotHttps);
  }
  return url.href;
}

const HOST_NAME = /^[A-Za-z0-9.-]+$/;

export function readUpdateConfig(value: unknown): UpdateConfig {
  if (!isRecord(value) || value.schemaVersion !== 1 || typeof value.feedUrl !== 'string') throw new Error(MESSAGES.configFormat);
  const hosts = value.downloadHosts ?? [];
  if (!Array.isArray(hosts) || hosts.length > DOWNLOAD_HOSTS_LIMIT) throw new Error(MESSAGES.downloadHosts);
  const downloadHosts: string[] = [];
  for (const host of hosts) {
    if (typeof host !== 'string' || !HOST_NAME.test(host) || host.includes('..')) throw new Error(MESSAGES.downloadHosts);
    const lower = host.toLowerCase();
    if (!downloadHosts.includes(lower)) downloadHosts.push(lower);
  }
  const feedUrl = value.feedUrl === '' ? '' : checkAddress(value.feedUrl);
  return { schemaVersion: 1, feedUrl, downloadHosts };
}

const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

/** MAJOR.MINOR.PATCH, each part a safe integer. */
export function parseVersion(value: unknown): [number, number, number] {
  const match = typeof value === 'string' ? VERSION.exec(value) : null;
  if (match === null) throw new Error(MESSAGES.versionFormat);
  const parts = [match[1], match[2], match[3]].map((part) => {
    const n = Number(part);
    if (!Number.isSafeInteger(n)) throw new Error(MESSAGES.versionTooLarge);
    return n;
  });
  return [parts[0], parts[1], parts[2]];
}

export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i] < right[i] ? -1 : 1;
  }
  return 0;
}

const SHA256 = /^[0-9a-fA-F]{64}$/;

/**
 * The artifact file-name rule: a bare file name that begins with one of the
 * product's prefixes, names the release's version between dashes and ends
 * with ".exe". The Windows build names its installer and portable file by it.
 */
export function isArtifactFileName(fileName: unknown, productId: string, version: string): fileName is string {
  const prefixes = Object.hasOwn(KNOWN_PRODUCTS, productId) ? KNOWN_PRODUCTS[productId] : [];
  return (
    typeof fileName === 'string' &&
    !fileName.includes('/') &&
    !fileName.includes('\\') &&
    prefixes.some((prefix) => fileName.startsWith(prefix)) &&
    fileName.endsWith('.exe') &&
    fileName.includes(`-${version}-`)
  );
}

function checkArtifact(value: unknown, other: ArtifactKind | undefined, release: { id: string; version: string }, allowedHosts: readonly string[]): ReleaseArtifact {
  const artifact = isRecord(value) ? value : {};
  const kind = artifact.kind;
  if ((kind !== 'installer' && kind !== 'portable') || kind === other) throw new Error(MESSAGES.artifactKinds);
  let url: string;
  try {
    url = checkAddress(artifact.url);
  } catch {
    throw new Error(MESSAGES.artifactHost);
  }
  if (!allowedHosts.includes(new URL(url).hostname)) throw new Error(MESSAGES.artifactHost);
  const fileName = artifact.fileName;
  if (!isArtifactFileName(fileName, release.id, release.version)) throw new Error(MESSAGES.artifactName);
  const { sha256, sizeBytes } = artifact;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256) || typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes <= 0) {
    throw new Error(MESSAGES.artifactChecksum);
  }
  return { kind, url, fileName, sha256, sizeBytes };
}

/**
 * Checks a feed for this product, first failure wins, and compares its
 * release with the running version.
 */
export function checkFeed(feed: unknown, productId: string, runningVersion: string, config: UpdateConfig): FeedCheck {
  parseVersion(runningVersion);
  if (!Object.hasOwn(KNOWN_PRODUCTS, productId)) throw new Error(MESSAGES.unknownProduct);
  if (!isRecord(feed) || feed.schemaVersion !== 1 || feed.channel !== 'stable' || !Array.isArray(feed.products) || feed.products.length > FEED_PRODUCTS_LIMIT) {
    throw new Error(MESSAGES.feedInvalid);
  }
  const seen = new Set<string>();
  for (const entry of feed.products as unknown[]) {
    const id = isRecord(entry) ? entry.id : undefined;
    if (typeof id !== 'string' || !Object.hasOwn(KNOWN_PRODUCTS, id) || seen.has(id)) throw new Error(MESSAGES.productsInvalid);
    seen.add(id);
  }
  const raw = (feed.products as Record<string, unknown>[]).find((entry) => entry.id === productId);
  if (raw === undefined) throw new Error(MESSAGES.noRelease);
  parseVersion(raw.version);
  const version = raw.version as string;
  if (typeof raw.notes !== 'string' || raw.notes.length > NOTES_LIMIT || !Array.isArray(raw.artifacts) || raw.artifacts.length !== 2) {
    throw new Error(MESSAGES.releaseIncomplete);
  }
  const allowedHosts = [new URL(config.feedUrl).hostname, ...config.downloadHosts];
  const artifacts: ReleaseArtifact[] = [];
  for (const entry of raw.artifacts as unknown[]) {
    artifacts.push(checkArtifact(entry, artifacts[0]?.kind, { id: productId, version }, allowedHosts));
  }
  const release: Release = { id: productId, version, notes: raw.notes, artifacts };
  return { status: compareVersions(version, runningVersion) > 0 ? 'available' : 'current', release };
}
