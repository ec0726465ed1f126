/*
 * Exercises the updater in three stages: turning manifest text into a release, asking a web site
 * for that manifest, and fetching and handing over the package. The parsing tests need no network,
 * the check tests talk to a local HTTP peer whose reply each test can replace, and the download
 * tests use a scripted package host. Site address, environment values and timers are process-wide,
 * so hooks restore them after each test. Results are observed through return values, recorded log
 * stages, recorded callbacks and the calls the host received.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError, TransportError } from '../platform/foundation/errors';
import { HttpClient } from '../platform/net/http_client';
import { replyJson, startTestPeer, unusedPort } from '../platform/net/test_peer';
import type { PeerRequest, TestPeer } from '../platform/net/test_peer';
import { configureMemoryPlatformForTests, loadedPreferences, resetPlatformForTests } from '../platform/index';
import {
  CACHED_SHA256_KEY,
  CACHED_TAG_KEY,
  MAX_PACKAGE_BYTES,
  UpdateInfo,
  UpdateService,
  type UpdatePackageHost,
  manifestUrl,
  projectSite,
  setProjectSiteForTests,
} from './update_service';
import type { UpdateLogLevel } from './update_service';

/**
 * 64 lower-case digits, the form the parser stores, so it can be compared with a parsed digest
 * directly.
 */
const DIGEST = 'ab'.repeat(32);
const HOST = 'site.example';

/**
 * The overrides are spread last and so replace the defaults. Once the object is turned into JSON,
 * a field overridden with undefined is absent, while one overridden with null stays present as
 * null.
 */
function manifest(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tag_name: '1.11.0+93',
    apk_url: `https://${HOST}/ota/kelvarin-1.11.0.apk`,
    size_bytes: 52_000_000,
    sha256: DIGEST,
    changelog: '修复若干问题',
    ...fields,
  };
}

/**
 * Passes the host explicitly, so these tests do not depend on which project site is configured.
 */
function parse(fields: Record<string, unknown>): UpdateInfo | null {
  return UpdateService.parseReleaseJson(JSON.stringify(fields), HOST);
}

// The site override lives in a variable of the service's module; left set, it would win over the
// environment in later tests.
afterEach(() => {
  setProjectSiteForTests(null);
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe('UpdateService.parseReleaseJson', () => {
  it('accepts a full manifest', () => {
    expect(parse(manifest({ version_code: 2093 }))).toEqual(
      new UpdateInfo({
        tag: '1.11.0+93',
        apkUrl: `https://${HOST}/ota/kelvarin-1.11.0.apk`,
        sizeBytes: 52_000_000,
        sha256: DIGEST,
        changelog: '修复若干问题',
      }),
    );
    // versionCode is a getter on the class, not a stored field, so the comparison above does not
    // cover it. Here no code is declared and it comes from the tag alone: 93 + 2000 = 2093.
    expect(parse(manifest())?.versionCode).toBe(2093);
  });

  // Each address is the only change to an otherwise valid manifest, so a null result is due to it.
  // The URL parser reports an empty "?" or "#" as no query or fragment, so only the check of the
  // raw text catches those two. It also resolves "/ota/../a.apk" to "/a.apk", which then fails the
  // path prefix.
  it.each([
    ['http', 'http://site.example/ota/a.apk'],
    ['a query', 'https://site.example/ota/a.apk?x=1'],
    ['an empty query', 'https://site.example/ota/a.apk?'],
    ['a fragment', 'https://site.example/ota/a.apk#x'],
    ['an empty fragment', 'https://site.example/ota/a.apk#'],
    ['user information', 'https://user@site.example/ota/a.apk'],
    ['another host', 'https://cdn.example/ota/a.apk'],
    ['a path outside /ota/', 'https://site.example/other/a.apk'],
    ['a path that climbs out of /ota/', 'https://site.example/ota/../a.apk'],
    ['a backslash', 'https://site.example\\@evil.example/ota/a.apk'],
    ['no address', 'not an address'],
  ])('refuses a package address with %s', (_, apkUrl) => {
    expect(parse(manifest({ apk_url: apkUrl }))).toBeNull();
  });

  it('accepts the site host in any letter case and on another port', () => {
    // Host names are compared in lower case and without the port, but the address is kept exactly
    // as written.
    expect(parse(manifest({ apk_url: 'HTTPS://Site.Example:8443/ota/a.apk' }))?.apkUrl).toBe('HTTPS://Site.Example:8443/ota/a.apk');
  });

  it('reads the second key of a pair only when the first is absent or null', () => {
    const fallback = `https://${HOST}/ota/b.apk`;
    expect(parse(manifest({ apk_url: null, download_url: fallback }))?.apkUrl).toBe(fallback);
    // A first key that is present but unacceptable refuses the manifest; the valid second address
    // does not rescue it.
    expect(parse(manifest({ apk_url: 'http://x/ota/a.apk', download_url: fallback }))).toBeNull();
    expect(parse(manifest({ size_bytes: null, size: 1000 }))?.sizeBytes).toBe(1000);
    // JSON leaves out the undefined changelog, so the parser sees an absent key and goes on to
    // "body".
    expect(parse(manifest({ changelog: undefined, body: '说明' }))?.changelog).toBe('说明');
    expect(parse(manifest({ changelog: null }))?.changelog).toBe('');
  });

  // The fraction is cut off before the range check, and the upper limit is inclusive. A size that
  // is not a number does not refuse the release; it only leaves the size unknown.
  it.each<[string, unknown, number | null | 'refused']>([
    ['0', 0, 'refused'],
    ['one byte above 160 MiB', MAX_PACKAGE_BYTES + 1, 'refused'],
    ['160 MiB', MAX_PACKAGE_BYTES, MAX_PACKAGE_BYTES],
    ['a fraction, by its integer part', 10.7, 10],
    ['text, as no size', '100', null],
  ])('reads a size of %s', (_, size, expected) => {
    const release = parse(manifest({ size_bytes: size }));
    // Null alone would be ambiguous here: a refused manifest has no release at all, while an
    // accepted one may have a size of null.
    if (expected === 'refused') expect(release).toBeNull();
    else expect(release?.sizeBytes).toBe(expected);
  });

  // A digest that is present but malformed refuses the release; the notes are searched only when
  // the key is absent or null. The row with a space has 32 + 1 + 31 = 64 characters, so its length
  // alone would pass. In the notes the label must be exactly "SHA256:", with any white space after
  // it, and the digits are lowered.
  it.each<[string, Record<string, unknown>, string | null | 'refused']>([
    ['63 digits', { sha256: DIGEST.slice(1) }, 'refused'],
    ['a space inside', { sha256: `${DIGEST.slice(0, 32)} ${DIGEST.slice(33)}` }, 'refused'],
    ['upper case, lowered', { sha256: DIGEST.toUpperCase() }, DIGEST],
    ['none, from the notes', { sha256: undefined, changelog: `新版本\nSHA256:  ${'CD'.repeat(32)}` }, 'cd'.repeat(32)],
    ['none, with the label in another case', { sha256: undefined, changelog: `sha256: ${'cd'.repeat(32)}` }, null],
    ['none at all', { sha256: undefined }, null],
  ])('reads a digest of %s', (_, fields, expected) => {
    const release = parse(manifest(fields));
    if (expected === 'refused') expect(release).toBeNull();
    else expect(release?.sha256).toBe(expected);
  });

  // The declared code must be a number whose integer part equals the tag's build plus 2000, so
  // 2093.5 passes as 2093 while the bare 93 does not.
  it.each<[string, unknown, boolean]>([
    ['equal to the tag\'s code', 2093, true],
    ['with a fraction whose integer part matches', 2093.5, true],
    ['the bare build number', 93, false],
    ['text', '2093', false],
  ])('checks a version code %s', (_, code, accepted) => {
    expect(parse(manifest({ version_code: code })) !== null).toBe(accepted);
  });

  // In turn: no "+", nothing before it, nothing after it, something other than digits, and a build
  // below 1.
  it.each(['1.11.0', '+93', '1.11.0+', '1.11.0+x', '1.11.0+0'])('gives the tag %s no code', (tag) => {
    expect(parse(manifest({ tag_name: tag }))?.versionCode).toBe(0);
    // The same tags are accepted without a declared code, but a declared one has nothing to match
    // and so refuses the manifest.
    expect(parse(manifest({ tag_name: tag, version_code: 2093 }))).toBeNull();
  });

  it('keeps the tag as given, using the last "+"', () => {
    // Trimming serves only to detect a blank tag. Here the trailing space makes the build part "7
    // ", which is not all digits, so the code is 0.
    expect(parse(manifest({ tag_name: ' 1.0+rc+7 ' }))).toMatchObject({ tag: ' 1.0+rc+7 ', versionCode: 0 });
    expect(parse(manifest({ tag_name: '1.0+rc+7' }))?.versionCode).toBe(2007);
  });

  // The third text is a JSON string that would do as a tag, yet only an object counts as a
  // manifest. The last two are objects whose tag is blank or a number.
  it.each(['[]', 'null', '"1.0+1"', 'not json', JSON.stringify(manifest({ tag_name: '  ' })), JSON.stringify(manifest({ tag_name: 93 }))])(
    'refuses %s',
    (text) => {
      expect(UpdateService.parseReleaseJson(text, HOST)).toBeNull();
    },
  );
});

describe('project web site', () => {
  // Each step adds a setting that outranks the one before, without removing it. Surrounding spaces
  // and trailing slashes are dropped, so the manifest path is joined with a single slash.
  it('is the test setting, else the build setting, else the fallback', () => {
    expect(projectSite()).toBe('https://ardeniq.localhost');
    vi.stubEnv('VITE_ARDENIQ_SITE', 'https://site.example/');
    expect(manifestUrl()).toBe('https://site.example/ota/latest.json');
    setProjectSiteForTests(' http://127.0.0.1:8080/ ');
    expect(manifestUrl()).toBe('http://127.0.0.1:8080/ota/latest.json');
  });
});

interface LogLine {
  readonly stage: string;
  readonly message: string;
  readonly level: UpdateLogLevel | undefined;
}

describe('UpdateService.checkForUpdate', () => {
  let peer: TestPeer;
  // Looked up again for each request, so a test may replace it after the peer has started.
  let answer: (request: PeerRequest, response: ServerResponse) => void;
  let lines: LogLine[];
  let clients: HttpClient[];
  let service: UpdateService;

  // The parser compares the package host with the host the manifest came from, so the address must
  // name the peer's 127.0.0.1. It must still be https, and the missing port does not matter. The
  // check only parses this address and never fetches it.
  function releaseOnPeer(fields: Record<string, unknown> = {}): Record<string, unknown> {
    return manifest({ apk_url: 'https://127.0.0.1/ota/kelvarin.apk', ...fields });
  }

  // The peer must be running before its address can become the project site. The installed build
  // equals the default manifest's code, 93 + 2000, so that manifest is not an update.
  beforeEach(async () => {
    answer = (_, response) => replyJson(response, 200, releaseOnPeer());
    peer = await startTestPeer((request, response) => answer(request, response));
    setProjectSiteForTests(peer.url);
    vi.stubEnv('VITE_ARDENIQ_BUILD', '2093');
    lines = [];
    clients = [];
    service = new UpdateService(
      () => {
        // Keeps each client the service asks for, so tests can see how many were made and whether
        // they were closed.
        const client = new HttpClient();
        clients.push(client);
        return client;
      },
      (stage, message, level) => lines.push({ stage, message, level }),
    );
  });

  afterEach(async () => {
    await peer.close();
  });

  function stages(): string[] {
    return lines.map((line) => `${line.stage}/${line.level}`);
  }

  // Tag codes include the added 2000: 2094 is above 2093, 2090 is below it, and a tag without a
  // code counts as 0. A build number that is not an integer also counts as 0, so even build 1, as
  // 2001, is newer.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a newer code', { tag_name: '1.12.0+94' }, '2093', true],
    ['the same code', { tag_name: '1.11.0+93' }, '2093', false],
    ['an older code', { tag_name: '1.10.0+90' }, '2093', false],
    ['a tag without code', { tag_name: '1.12.0' }, '2093', false],
    ['any code over a build number that is not numeric', { tag_name: '1.0.0+1' }, 'dev', true],
  ])('offers a release with %s only when it is newer', async (_, fields, build, offered) => {
    vi.stubEnv('VITE_ARDENIQ_BUILD', build);
    answer = (__, response) => replyJson(response, 200, releaseOnPeer(fields));
    const [release, error] = await service.checkForUpdate();
    expect(error).toBeNull();
    expect(release?.tag ?? null).toBe(offered ? fields['tag_name'] : null);
    // Both lines appear whether or not the release is offered, because the comparison with the
    // installed build comes after the manifest was read and logged.
    expect(lines).toEqual([
      { stage: 'release_check_start', message: '开始请求 VOR EZE 清单', level: 'info' },
      { stage: 'release_ready', message: `VOR EZE 清单读取成功：${String(fields['tag_name'])}`, level: 'info' },
    ]);
  });

  it('asks for the manifest of the site without caches and closes its client', async () => {
    await service.checkForUpdate();
    expect(peer.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/ota/latest.json']]);
    expect(peer.requests[0]?.headers).toMatchObject({ 'cache-control': 'no-cache', 'user-agent': 'kelvarin-app-updater/2.0' });
    expect(clients).toHaveLength(1);
    expect(clients[0]?.closed).toBe(true);
  });

  it('refuses an unreadable manifest without a second attempt', async () => {
    // The reply arrives with status 200 and fails only in parsing, which ends the check at once; a
    // second request is kept for transport failures and server errors.
    answer = (_, response) => replyJson(response, 200, releaseOnPeer({ apk_url: 'https://cdn.example/ota/a.apk' }));
    expect(await service.checkForUpdate()).toEqual([null, 'VOR EZE 清单格式无效']);
    expect(peer.requests).toHaveLength(1);
    expect(lines.at(-1)).toEqual({ stage: 'release_check_fail', message: 'VOR EZE 清单格式无效', level: 'error' });
    expect(clients[0]?.closed).toBe(true);
  });

  it('gives up on a status other than 200 after one attempt', async () => {
    answer = (_, response) => replyJson(response, 404, { error: 'not found' });
    expect(await service.checkForUpdate()).toEqual([null, 'VOR EZE 服务不可达（HTTP 404）']);
    expect(peer.requests).toHaveLength(1);
    expect(stages()).toEqual(['release_check_start/info', 'release_check_fail/error']);
  });

  it('tries a server error once more, 500 ms later', async () => {
    const arrivals: number[] = [];
    answer = (_, response) => {
      arrivals.push(performance.now());
      replyJson(response, 503, {});
    };
    expect(await service.checkForUpdate()).toEqual([null, 'VOR EZE 服务不可达（HTTP 503）']);
    expect(arrivals).toHaveLength(2);
    // Runs on real timers. The bound lies 10 ms below the pause, since the timer and the
    // performance clock need not agree exactly.
    expect((arrivals[1] ?? 0) - (arrivals[0] ?? 0)).toBeGreaterThanOrEqual(490);
    // The first 503 leaves no log line of its own; only the final outcome is logged.
    expect(stages()).toEqual(['release_check_start/info', 'release_check_fail/error']);
  });

  it('takes the manifest of the second attempt after a server error', async () => {
    let replies = 0;
    // The counter is compared before it is raised, so the first request gets 500 and later ones
    // the manifest. Its code, 100 + 2000 = 2100, is above the installed 2093.
    answer = (_, response) => (replies++ === 0 ? replyJson(response, 500, {}) : replyJson(response, 200, releaseOnPeer({ tag_name: '2.0+100' })));
    const [release, error] = await service.checkForUpdate();
    expect([release?.tag, error]).toEqual(['2.0+100', null]);
    expect(peer.requests).toHaveLength(2);
  });

  it('reports a time-out of both attempts', async () => {
    // Only these two functions are faked, so the real network traffic with the peer keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer = () => {};
    const checking = service.checkForUpdate();
    // Faked time may move only after the request has really arrived; the same holds for the second
    // attempt below.
    await peer.received(1);
    // 15 s ends the first attempt and 500 ms covers the pause, after which the second request goes
    // out. That one needs a further 15 s of its own.
    await vi.advanceTimersByTimeAsync(15_000 + 500);
    await peer.received(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await checking).toEqual([null, 'VOR EZE 服务响应超时，请稍后重试']);
    expect(lines.at(-1)).toEqual({ stage: 'release_check_fail', message: 'VOR EZE 服务响应超时，请稍后重试', level: 'error' });
  });

  it('reports a connection failure of both attempts', async () => {
    // Replaces the running peer's address with a port nobody listens on, so both attempts fail to
    // connect.
    setProjectSiteForTests(`http://127.0.0.1:${await unusedPort()}`);
    expect(await service.checkForUpdate()).toEqual([null, '无法连接 VOR EZE 服务，请检查网络后重试']);
    expect(clients[0]?.closed).toBe(true);
  });

  it('retries a body that is not UTF-8 and then reports the failure', async () => {
    answer = (_, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The bytes 0xff and 0xfe cannot occur in UTF-8, so the strict decoder throws. Decoding
      // happens inside the same try as the request, which is why the failure is retried like a
      // lost connection.
      response.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    };
    const [release, error] = await service.checkForUpdate();
    expect(release).toBeNull();
    // The decoder's own message depends on the runtime, so only the prefix and at least one
    // character after it are required.
    expect(error).toMatch(/^检查 VOR EZE 服务失败：./);
    expect(peer.requests).toHaveLength(2);
  });
});

describe('UpdateService.filenameFor', () => {
  // Characters are replaced one for one, not as a run: the slash and the two Chinese characters
  // become three underscores.
  it.each([
    ['1.11.0+93', 'kelvarin-update-1.11.0_93.apk'],
    ['v2.0-rc_1', 'kelvarin-update-v2.0-rc_1.apk'],
    ['1.0 beta/测试', 'kelvarin-update-1.0_beta___.apk'],
  ])('%j is stored as %s', (tag, name) => {
    expect(UpdateService.filenameFor(new UpdateInfo({ tag, apkUrl: '', sizeBytes: null, sha256: null, changelog: '' }))).toBe(name);
  });
});

/** The platform's side of a package, as a phone without a real installer would answer it. */
class FakeHost implements UpdatePackageHost {
  /**
   * Calls in the order they came, except downloadedBytes, which is not recorded.
   */
  readonly calls: string[] = [];
  /**
   * The answer to a verification: set by a completed download, or by a test to stand for a package
   * kept from earlier.
   */
  verified = false;
  constructor(
    private readonly stored: number | null,
    private readonly progress: readonly number[] = [0, 12.4, 12.6, 50, 99.6],
    private readonly failures: Error[] = [],
  ) {}
  async download(_release: UpdateInfo, onProgress: (percent: number) => void): Promise<void> {
    this.calls.push('download');
    // Takes one failure per attempt from the front of the list, before any progress is reported.
    // The call is recorded first, so failed attempts count too; once the list is empty, downloads
    // succeed.
    const failure = this.failures.shift();
    if (failure) throw failure;
    for (const percent of this.progress) onProgress(percent);
    this.verified = true;
  }
  async downloadedBytes(): Promise<number | null> {
    return this.stored;
  }
  async verifyDownloadedUpdate(filename: string, sha256: string, versionCode: number): Promise<boolean> {
    this.calls.push(`verify ${filename} ${sha256.slice(0, 4)} ${versionCode}`);
    return this.verified;
  }
  async installDownloadedUpdate(filename: string): Promise<void> {
    this.calls.push(`install ${filename}`);
  }
}

describe('UpdateService.downloadAndInstall', () => {
  // Tests here write the kept tag and digest to preferences, so the in-memory platform is set up
  // before each and reset after it.
  beforeEach(() => {
    configureMemoryPlatformForTests();
  });
  afterEach(() => resetPlatformForTests());

  const SIZE = 18_000_000;
  const release = (fields: Partial<ConstructorParameters<typeof UpdateInfo>[0]> = {}) =>
    new UpdateInfo({ tag: '1.12.0+94', apkUrl: `https://${HOST}/ota/sw.js`, sizeBytes: SIZE, sha256: DIGEST, changelog: '', ...fields });

  // Callbacks and log stages go into separate lists, so their order relative to each other is not
  // recorded. downloadAndInstall reports failures through onError instead of rejecting, so
  // awaiting it is enough in failing cases too.
  async function run(info: UpdateInfo, host: FakeHost) {
    const seen: string[] = [];
    const stages: string[] = [];
    const service = new UpdateService(() => new HttpClient(), (stage) => stages.push(stage), host);
    await service.downloadAndInstall(info, {
      onError: (text) => seen.push(`error ${text}`),
      onInstalling: () => seen.push('installing'),
      onProgress: (percent) => seen.push(String(percent)),
    });
    return { seen, stages };
  }

  it('downloads with whole percentages below 100, keeps the tag and digest, hands over, then says 100', async () => {
    const host = new FakeHost(SIZE);
    const { seen, stages } = await run(release(), host);
    // The service reports 0 itself, so the host's own 0 is dropped as a repeat. 12.4 and 12.6
    // round to 12 and 13, and 99.6 rounds to 100 but is held at 99, as 100 is sent only after the
    // installer call.
    expect(seen).toEqual(['0', '12', '13', '50', '99', 'installing', '100']);
    expect(stages).toEqual(['ota_download_start', 'ota_installing']);
    // No verification is asked for: with no tag kept, the service decides that nothing is ready
    // before it turns to the host.
    expect(host.calls).toEqual(['download', 'install kelvarin-update-1.12.0_94.apk']);
    const prefs = await loadedPreferences();
    expect([prefs.getString(CACHED_TAG_KEY), prefs.getString(CACHED_SHA256_KEY)]).toEqual(['1.12.0+94', DIGEST]);
  });

  // The missing digest fails before the download stage is even logged, and the declared size
  // before the host is used. The last row declares no size, so only the check of the stored bytes
  // can stop it. Just the mismatch, 17,999,999 against 18,000,000, logs a stage of its own.
  it.each<[string, UpdateInfo, number | null, string, string[]]>([
    ['a release without a digest', release({ sha256: null }), SIZE, 'Bad state: 发布版本缺少 SHA256，已阻止安装', ['ota_fail']],
    ['a size above 160 MiB', release({ sizeBytes: MAX_PACKAGE_BYTES + 1 }), SIZE, 'Bad state: 安装包大小超出安全限制，已阻止安装', ['ota_download_start', 'ota_fail']],
    ['a build stored one byte short', release(), SIZE - 1, 'Bad state: 安装包大小校验失败，请重试', ['ota_download_start', 'ota_size_fail', 'ota_fail']],
    ['a build stored above 160 MiB', release({ sizeBytes: null }), MAX_PACKAGE_BYTES + 1, 'Bad state: 安装包大小超出安全限制，已阻止安装', ['ota_download_start', 'ota_fail']],
  ])('%s fails once through onError, nothing after it, and keeps nothing', async (_what, info, stored, text, expectedStages) => {
    const host = new FakeHost(stored);
    const { seen, stages } = await run(info, host);
    expect(seen.filter((item) => item.startsWith('error'))).toEqual([`error ${text}`]);
    expect(seen).not.toContain('installing');
    expect(seen).not.toContain('100');
    expect(stages).toEqual(expectedStages);
    expect(host.calls.some((call) => call.startsWith('install'))).toBe(false);
    // Tag and digest are written only after the download and its size checks succeed, so a failed
    // package can never count as kept.
    expect((await loadedPreferences()).getString(CACHED_TAG_KEY)).toBeNull();
  });

  it('hands over a kept package the platform confirms without fetching it again, and fetches it when it denies', async () => {
    const prefs = await loadedPreferences();
    await prefs.setString(CACHED_TAG_KEY, '1.12.0+94');
    await prefs.setString(CACHED_SHA256_KEY, DIGEST);
    const kept = new FakeHost(SIZE);
    // Both halves are needed: matching preferences, set above, and the platform's confirmation.
    // The version code it is asked about is 94 + 2000 = 2094.
    kept.verified = true;
    const first = await run(release(), kept);
    expect(first.seen).toEqual(['installing', '100']);
    expect(kept.calls).toEqual([`verify kelvarin-update-1.12.0_94.apk ${DIGEST.slice(0, 4)} 2094`, 'install kelvarin-update-1.12.0_94.apk']);

    const denied = new FakeHost(SIZE);
    const second = await run(release(), denied);
    // The first call was the verification that was denied. The denial is no error; it just leads
    // to a normal download.
    expect(denied.calls[1]).toBe('download');
    expect(second.seen.at(-1)).toBe('100');
    // Another release's digest under the same tag does not count as kept.
    const other = new FakeHost(SIZE);
    // The host would confirm, but it is never asked, since the differing digest settles the matter
    // first.
    other.verified = true;
    await run(release({ sha256: 'cd'.repeat(32) }), other);
    expect(other.calls[0]).toBe('download');
  });

  // A TypeError or TransportError allows one more attempt, a StateError none. Only a StateError's
  // text gets the "Bad state: " prefix, so the time-out arrives as its bare message.
  it.each<[string, Error[], number, string | null]>([
    ['a lost connection once is tried again after 500 ms', [new TypeError('Failed to update a ServiceWorker')], 2, null],
    ['a time-out twice ends the download', [new TransportError('timeout', 'timed out'), new TransportError('timeout', 'timed out')], 2, 'timed out'],
    ['a wrong package is not tried again', [new StateError('安装包校验失败，请重试')], 1, 'Bad state: 安装包校验失败，请重试'],
  ])('%s', async (_what, failures, attempts, error) => {
    vi.useFakeTimers();
    const host = new FakeHost(SIZE, [0], failures);
    // Not awaited yet: the retry pause passes only when the faked time is moved below.
    const running = run(release(), host);
    // One millisecond short of the pause, so exactly one download has been tried in each row; the
    // next millisecond releases the second where there is one.
    await vi.advanceTimersByTimeAsync(499);
    expect(host.calls.filter((call) => call === 'download')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const { seen } = await running;
    expect(host.calls.filter((call) => call === 'download')).toHaveLength(attempts);
    expect(seen.filter((item) => item.startsWith('error'))).toEqual(error === null ? [] : [`error ${error}`]);
    expect(seen.includes('installing')).toBe(error === null);
  });

  it('a browser needs no permission, and has no settings page to open', async () => {
    await expect(UpdateService.canRequestPackageInstalls()).resolves.toBe(true);
    await expect(UpdateService.openUnknownAppSourcesSettings()).resolves.toBeUndefined();
  });
});
