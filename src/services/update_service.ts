import { clock } from '../platform/foundation/clock';
import { StateError, TransportError } from '../platform/foundation/errors';
import type { HttpClient } from '../platform/net/http_client';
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

const MANIFEST_INVALID = 'VOR EZE 清单格式无效';
const MANIFEST_TIMEOUT = 'VOR EZE 服务响应超时，请稍后重试';
const MANIFEST_UNREACHABLE = '无法连接 VOR EZE 服务，请检查网络后重试';
const MANIFEST_CHECK_FAILED = '检查 VOR EZE 服务失败：';

export type UpdateLogLevel = 'info' | 'error';
/** Receives every step of a check: a stage key, a message and a level. */
export type UpdateLog = (stage: string, message: string, level?: UpdateLogLevel) => void;
export type HttpClientFactory = () => HttpClient;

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

export interface UpdateInfoFields {
  readonly tag: string;
  readonly apkUrl: string;
  readonly sizeBytes: number | null;
  readonly sha256: string | null;
  readonly changelog: string;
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

  constructor(fields: UpdateInfoFields) {
    this.tag = fields.tag;
    this.apkUrl = fields.apkUrl;
    this.sizeBytes = fields.sizeBytes;
    this.sha256 = fields.sha256;
    this.changelog = fields.changelog;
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
  ) {}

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
      return new UpdateInfo({ tag, apkUrl, sizeBytes, sha256, changelog });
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
