import { clock } from '../platform/foundation/clock';
import { StateError, TransportError } from '../platform/foundation/errors';
import { withinTimeLimit } from '../platform/foundation/time_limit';
import type { HttpClient } from '../platform/net/http_client';
import { loadedPreferences } from '../platform/index';
import { appInfo } from './app_info';

const MANIFEST_PATH = '/ota/latest.json';
/** Package addresses must lie below this path of the project web site. */
const PACKAGE_PATH_PREFIX = '/ota/';
/** Used when neither the build nor the page names the web site (Node, tests). */
const FALLBACK_SITE = 'https://ardeniq.localhost';
const USER_AGENT = 'kelvarin-app-updater/2.0';
const MANIFEST_TIMEOUT_MS = 15_000;
const MANIFEST_ATTEMPTS = 2;
const RETRY_PAUSE_MS = 500;
/** 160 MiB: the largest package the updater accepts. */
export const MAX_PACKAGE_BYTES = 167_772_160;
/** Release tags count their build after the last "+"; the 64-bit ARM package adds this to it. */
const ARM64_VERSION_CODE_OFFSET = 2000;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const SHA256_IN_NOTES = /SHA256:\s*([0-9a-fA-F]{64})/;
/** Text the URL parser would silently drop or rewrite (tabs, line breaks, "\"). */
const UNPARSABLE_ADDRESS = /[\u0000-\u0020\u007f\\]/;

/** The whole download, both attempts included. */
const DOWNLOAD_LIMIT_MS = 900_000;
const INSTALL_CALL_LIMIT_MS = 5_000;
const DOWNLOAD_ATTEMPTS = 2;
const PACKAGE_NAME_PREFIX = 'kelvarin-update-';
const PACKAGE_NAME_SUFFIX = '.apk';
export const CACHED_TAG_KEY = 'ota_cached_tag';
export const CACHED_SHA256_KEY = 'ota_cached_sha256';

export const MSG_NO_SHA256 = '发布版本缺少 SHA256，已阻止安装';
export const MSG_TOO_LARGE = '安装包大小超出安全限制，已阻止安装';
export const MSG_SIZE_MISMATCH = '安装包大小校验失败，请重试';

const MANIFEST_INVALID = 'VOR EZE 清单格式无效';
const MANIFEST_TIMEOUT = 'VOR EZE 服务响应超时，请稍后重试';
const MANIFEST_UNREACHABLE = '无法连接 VOR EZE 服务，请检查网络后重试';
const MANIFEST_CHECK_FAILED = '检查 VOR EZE 服务失败：';

export type UpdateLogLevel = 'info' | 'error';
/** Receives every step of a check: a stage key, a message and a level. */
export type UpdateLog = (stage: string, message: string, level?: UpdateLogLevel) => void;
export type HttpClientFactory = () => HttpClient;

/**
 * What the platform does with a release's package: fetch it, say how much of
 * it is stored, check it and hand it over. In the browser the package is the
 * next build, which the service worker fetches and which then waits to take
 * over the page (`update_service_browser.ts`).
 */
export interface UpdatePackageHost {
  /** Fetches the package; `onProgress` with whole percentages, 0 first. Checks the digest where it can. */
  download(release: UpdateInfo, onProgress: (percent: number) => void): Promise<void>;
  /** The bytes of the fetched package as stored; none where they cannot be told. */
  downloadedBytes(release: UpdateInfo): Promise<number | null>;
  /** Whether the fetched package of that name is complete for the digest and the version code. */
  verifyDownloadedUpdate(filename: string, sha256: string, versionCode: number): Promise<boolean>;
  /** Hands the fetched package to the installer. */
  installDownloadedUpdate(filename: string): Promise<void>;
}

/** The download's three callbacks. */
export interface DownloadCallbacks {
  readonly onError: (text: string) => void;
  readonly onInstalling: () => void;
  readonly onProgress: (percent: number) => void;
}

async function defaultHost(): Promise<UpdatePackageHost> {
  const { BrowserUpdateInstaller } = await import('./update_service_browser');
  return new BrowserUpdateInstaller();
}

function hostOr(host: UpdatePackageHost | undefined): Promise<UpdatePackageHost> {
  return host ? Promise.resolve(host) : defaultHost();
}

let siteOverride: string | null = null;

/** Makes `address` the project web site until called with null. */
export function setProjectSiteForTests(address: string | null): void {
  siteOverride = address;
}

function normalizedSite(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

/** The project web site: the build setting when given, else the origin serving the application. */
export function projectSite(): string {
  if (siteOverride !== null) return normalizedSite(siteOverride);
  const configured = import.meta.env?.VITE_ARDENIQ_SITE;
  if (typeof configured === 'string' && configured.trim() !== '') return normalizedSite(configured);
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  // An opaque origin (a file, a sandbox) reads as the text "null".
  if (typeof origin === 'string' && origin !== '' && origin !== 'null') return normalizedSite(origin);
  return FALLBACK_SITE;
}

/** The release manifest at the root of the project web site. */
export function manifestUrl(): string {
  try {
    return new URL(MANIFEST_PATH, `${projectSite()}/`).href;
  } catch {
    // Left for the HTTP client to refuse as an invalid address.
    return projectSite() + MANIFEST_PATH;
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * A package address is trusted when it is plain https on the project web
 * site's host, below "/ota/", without user information, query or fragment.
 * The raw text is checked too, since the URL parser drops an empty "?" or "#".
 */
function isTrustedOtaUrl(text: string, siteHost: string): boolean {
  if (UNPARSABLE_ADDRESS.test(text) || /[?#@]/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return false;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return false;
  if (siteHost === '' || url.hostname.toLowerCase() !== siteHost) return false;
  return url.pathname.startsWith(PACKAGE_PATH_PREFIX);
}

/** The version code of a tag such as "1.11.0+93" (2093), or none. */
function arm64VersionCodeFromTag(tag: string): number | null {
  const plus = tag.lastIndexOf('+');
  if (plus <= 0 || plus === tag.length - 1) return null;
  const digits = tag.slice(plus + 1);
  if (!/^\d+$/.test(digits)) return null;
  const build = Number(digits);
  if (!Number.isSafeInteger(build) || build < 1) return null;
  return build + ARM64_VERSION_CODE_OFFSET;
}

/** The value of the first key that is present and not null. */
function firstPresent(json: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return null;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** One file of a release's build, as the manifest lists it: below the site's root, its revision, its size. */
export interface ReleaseFile {
  readonly url: string;
  readonly revision: string | null;
  readonly sizeBytes: number;
}

export interface UpdateInfoFields {
  readonly tag: string;
  readonly apkUrl: string;
  readonly sizeBytes: number | null;
  readonly sha256: string | null;
  readonly changelog: string;
  readonly files?: readonly ReleaseFile[];
}

/** The manifest's "files": well-formed items only; anything else lists none. */
function releaseFiles(value: unknown): ReleaseFile[] {
  if (!Array.isArray(value)) return [];
  const files: ReleaseFile[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { url, revision, size_bytes: size } = item as Record<string, unknown>;
    if (typeof url !== 'string' || url === '' || (revision !== null && typeof revision !== 'string')) continue;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) continue;
    files.push({ url, revision, sizeBytes: size });
  }
  return files;
}

/** One accepted release manifest. */
export class UpdateInfo {
  /** Exactly as the manifest gives it, e.g. "1.11.0+93". */
  readonly tag: string;
  readonly apkUrl: string;
  /** 1 to 160 MiB, or none. */
  readonly sizeBytes: number | null;
  /** 64 lower-case hexadecimal digits, or none. */
  readonly sha256: string | null;
  readonly changelog: string;
  /** The build's files where the manifest lists them (a browser's "package" is its whole build); else empty. */
  readonly files: readonly ReleaseFile[];

  constructor(fields: UpdateInfoFields) {
    this.tag = fields.tag;
    this.apkUrl = fields.apkUrl;
    this.sizeBytes = fields.sizeBytes;
    this.sha256 = fields.sha256;
    this.changelog = fields.changelog;
    this.files = Object.freeze([...(fields.files ?? [])]);
    Object.freeze(this);
  }

  /** The code the installed build number is compared with; 0 when the tag has none. */
  get versionCode(): number {
    return arm64VersionCodeFromTag(this.tag) ?? 0;
  }
}

/** The outcome of a check: the newer release or none, and an error text or none. */
export type UpdateCheckResult = readonly [release: UpdateInfo | null, error: string | null];

/** The text of a failure that reached the check. */
function failureText(error: unknown): string {
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

/**
 * A failure worth one more attempt: a time-out or a lost connection (the
 * browser's fetch of the new build fails with a TypeError), never a check
 * that found the package wrong.
 */
function isTransientDownloadFailure(error: unknown): boolean {
  return error instanceof TransportError || error instanceof TypeError;
}

function friendlyNetworkError(error: unknown): string {
  if (error instanceof TransportError) return error.kind === 'timeout' ? MANIFEST_TIMEOUT : MANIFEST_UNREACHABLE;
  return MANIFEST_CHECK_FAILED + failureText(error);
}

function unreachableStatus(status: number): string {
  return `VOR EZE 服务不可达（HTTP ${status}）`;
}

/**
 * Checks the project web site for a newer release. Made for one check; it
 * holds nothing but its client factory and its log.
 */
export class UpdateService {
  constructor(
    readonly clientFactory: HttpClientFactory,
    readonly log: UpdateLog,
    /** The platform's side of the package; the browser's when none is given. */
    readonly host?: UpdatePackageHost,
  ) {}

  /** The package file of a release: "kelvarin-update-" + the tag with anything but A-Z a-z 0-9 . _ - as "_" + ".apk". */
  static filenameFor(release: UpdateInfo): string {
    return PACKAGE_NAME_PREFIX + release.tag.replace(/[^A-Za-z0-9._-]/g, '_') + PACKAGE_NAME_SUFFIX;
  }

  /** Whether a verified package of this release is on the device: the kept tag and digest match, and the platform confirms it. */
  static async hasReadyPackage(release: UpdateInfo, host?: UpdatePackageHost): Promise<boolean> {
    const sha = release.sha256;
    if (sha === null) return false;
    try {
      const prefs = await loadedPreferences();
      if (prefs.getString(CACHED_TAG_KEY) !== release.tag || prefs.getString(CACHED_SHA256_KEY) !== sha) return false;
      const platform = await hostOr(host);
      return await withinTimeLimit(
        INSTALL_CALL_LIMIT_MS,
        () => {},
        () => new TransportError('timeout', 'verifyDownloadedUpdate timed out'),
        () => platform.verifyDownloadedUpdate(UpdateService.filenameFor(release), sha, release.versionCode),
      );
    } catch {
      return false;
    }
  }

  /** Hands the release's package to the installer; waits at most 5 s for the call. */
  static async installReadyPackage(release: UpdateInfo, host?: UpdatePackageHost): Promise<void> {
    const platform = await hostOr(host);
    await withinTimeLimit(
      INSTALL_CALL_LIMIT_MS,
      () => {},
      () => new TransportError('timeout', 'installDownloadedUpdate timed out'),
      () => platform.installDownloadedUpdate(UpdateService.filenameFor(release)),
    );
  }

  /** A browser needs no permission to take its next build. */
  static canRequestPackageInstalls(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** A browser has no such settings page; nothing to open. */
  static openUnknownAppSourcesSettings(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Fetches, checks and hands over the release's package. Never fails: the
   * outcome arrives through the callbacks, a failure once through `onError`
   * in its text form.
   */
  async downloadAndInstall(release: UpdateInfo, callbacks: DownloadCallbacks): Promise<void> {
    try {
      if (release.sha256 === null) throw new StateError(MSG_NO_SHA256);
      if (await UpdateService.hasReadyPackage(release, this.host)) {
        await UpdateService.installReadyPackage(release, this.host);
        this.log('ota_installing', '已校验的安装包就绪，进入系统安装阶段', 'info');
        callbacks.onInstalling();
        callbacks.onProgress(100);
        return;
      }
      this.log('ota_download_start', '开始下载更新包', 'info');
      await withinTimeLimit(
        DOWNLOAD_LIMIT_MS,
        () => {},
        () => new TransportError('timeout', 'update download timed out after 900 s'),
        () => this.downloadAndVerify(release, callbacks.onProgress),
      );
      const prefs = await loadedPreferences();
      await prefs.setString(CACHED_TAG_KEY, release.tag);
      await prefs.setString(CACHED_SHA256_KEY, release.sha256);
      await UpdateService.installReadyPackage(release, this.host);
      this.log('ota_installing', '下载完成，进入系统安装阶段', 'info');
      callbacks.onInstalling();
      callbacks.onProgress(100);
    } catch (error) {
      const text = failureText(error);
      this.log('ota_fail', text, 'error');
      callbacks.onError(text);
    }
  }

  private async downloadAndVerify(release: UpdateInfo, onProgress: (percent: number) => void): Promise<void> {
    const expected = release.sizeBytes;
    if (expected !== null && expected > MAX_PACKAGE_BYTES) throw new StateError(MSG_TOO_LARGE);
    const platform = await hostOr(this.host);
    let last = -1;
    const report = (percent: number) => {
      // Whole percentages, below 100 until the hand-over, each once.
      const whole = Math.min(99, Math.max(0, Math.round(percent)));
      if (whole === last) return;
      last = whole;
      onProgress(whole);
    };
    report(0);
    for (let attempt = 1; ; attempt++) {
      try {
        await platform.download(release, report);
        break;
      } catch (error) {
        if (attempt >= DOWNLOAD_ATTEMPTS || !isTransientDownloadFailure(error)) throw error;
        await clock.delay(RETRY_PAUSE_MS);
      }
    }
    const received = await platform.downloadedBytes(release);
    if (received === null) return;
    if (received > MAX_PACKAGE_BYTES) throw new StateError(MSG_TOO_LARGE);
    if (expected !== null && received !== expected) {
      this.log('ota_size_fail', '安装包大小校验失败', 'error');
      throw new StateError(MSG_SIZE_MISMATCH);
    }
  }

  /**
   * Reads the release manifest of the project web site; none when the text
   * breaks any rule of the manifest or is not JSON.
   */
  static parseReleaseJson(text: string, siteHost: string = hostOf(manifestUrl())): UpdateInfo | null {
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      const json = decoded as Record<string, unknown>;

      const tag = json['tag_name'];
      if (typeof tag !== 'string' || tag.trim() === '') return null;

      const apkUrl = firstPresent(json, ['apk_url', 'download_url']);
      if (typeof apkUrl !== 'string' || !isTrustedOtaUrl(apkUrl, siteHost)) return null;

      let sizeBytes: number | null = null;
      const size = firstPresent(json, ['size_bytes', 'size']);
      if (typeof size === 'number') {
        const whole = Math.trunc(size);
        if (!(whole >= 1 && whole <= MAX_PACKAGE_BYTES)) return null;
        sizeBytes = whole;
      }

      const notes = firstPresent(json, ['changelog', 'body']);
      const changelog = notes === null ? '' : textForm(notes);

      let sha256: string | null = null;
      const digest = json['sha256'];
      if (digest !== undefined && digest !== null) {
        const digestText = textForm(digest);
        if (!SHA256_HEX.test(digestText)) return null;
        sha256 = digestText.toLowerCase();
      }

      const code = arm64VersionCodeFromTag(tag);
      const declared = json['version_code'];
      if (declared !== undefined && declared !== null) {
        if (typeof declared !== 'number' || code === null || Math.trunc(declared) !== code) return null;
      }

      sha256 ??= SHA256_IN_NOTES.exec(changelog)?.[1]?.toLowerCase() ?? null;
      return new UpdateInfo({ tag, apkUrl, sizeBytes, sha256, changelog, files: releaseFiles(json['files']) });
    } catch {
      return null;
    }
  }

  /**
   * (the release, none) when the manifest offers a newer build; (none, none)
   * when this build is current; (none, the error text) when the manifest
   * could not be fetched or read.
   */
  async checkForUpdate(): Promise<UpdateCheckResult> {
    const build = appInfo().buildNumber;
    const installed = Number.isSafeInteger(build) ? build : 0;
    const { release, error } = await this.fetchLatestRelease();
    if (release === null) return [null, error];
    return release.versionCode > installed ? [release, null] : [null, null];
  }

  private async fetchLatestRelease(): Promise<{ release: UpdateInfo | null; error: string | null }> {
    this.log('release_check_start', '开始请求 VOR EZE 清单', 'info');
    const fail = (message: string) => {
      this.log('release_check_fail', message, 'error');
      return { release: null, error: message };
    };
    const url = manifestUrl();
    const client = this.clientFactory();
    try {
      for (let attempt = 1; ; attempt++) {
        const last = attempt >= MANIFEST_ATTEMPTS;
        if (attempt > 1) await clock.delay(RETRY_PAUSE_MS);
        let status: number;
        let text: string;
        try {
          const reply = await client.send({
            method: 'GET',
            url,
            headers: { 'Cache-Control': 'no-cache', 'User-Agent': USER_AGENT },
            timeoutMs: MANIFEST_TIMEOUT_MS,
          });
          status = reply.status;
          text = status === 200 ? new TextDecoder('utf-8', { fatal: true }).decode(reply.body) : '';
        } catch (error) {
          if (!last) continue;
          return fail(friendlyNetworkError(error));
        }
        if (status === 200) {
          const release = UpdateService.parseReleaseJson(text, hostOf(url));
          if (release === null) return fail(MANIFEST_INVALID);
          this.log('release_ready', `VOR EZE 清单读取成功：${release.tag}`, 'info');
          return { release, error: null };
        }
        if (status >= 500 && status <= 599 && !last) continue;
        return fail(unreachableStatus(status));
      }
    } finally {
      client.close();
    }
  }
}
