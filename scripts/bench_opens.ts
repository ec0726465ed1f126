// The opens and the tab switches' taps of `npm run bench:web`, driven over a bare DevTools connection.
//
// A page Playwright drives has the runtime domain on (as well as the page and network ones), and with
// it V8 collects the source positions of every script the page compiles, for the stack traces DevTools
// keeps: the application's entry then evaluates about three times slower than with no client attached,
// and the empty page, which compiles almost nothing, does not pay it. A phone has no DevTools attached.
// So the opens are made in browser contexts Playwright does not know (it lets go of their targets), and
// each target is driven by commands sent through the browser's own session: emulation, the throttling,
// the init scripts and the navigation, and `Runtime.evaluate` to read the noted figures, which needs no
// `Runtime.enable`. App and baseline are opened by exactly these means.
import type { Browser, CDPSession } from '@playwright/test';

const POLL_MS = 50;

/** A function run in the page as `(fn)(arg)`, with `__name` defined for the names tsx keeps. */
export function pageScript(fn: (arg: never) => unknown, arg?: unknown, keepNames = 'globalThis.__name ??= (target) => target;'): string {
  return `${keepNames}\n(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)});`;
}

interface TargetReply {
  id: number;
  result?: { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
  error?: { message: string };
}

export interface BareOpenOptions {
  viewport: { width: number; height: number };
  locale: string;
  /** Sources run before any script of each document (`Page.addScriptToEvaluateOnNewDocument`). */
  initScripts: readonly string[];
}

/** Browser contexts and their pages, none of them with a client that has enabled the runtime domain. */
export class BareOpens {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (reply: TargetReply) => void; session: string }>();
  private readonly closed = new Set<string>();

  private constructor(
    private readonly browser: CDPSession,
    readonly userAgent: string,
  ) {
    browser.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      const reply = JSON.parse(message) as TargetReply;
      const waiting = reply.id === undefined ? undefined : this.pending.get(reply.id);
      if (!waiting || waiting.session !== sessionId) return;
      this.pending.delete(reply.id);
      waiting.resolve(reply);
    });
    browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (!sessionId) return;
      this.closed.add(sessionId);
      for (const [id, waiting] of this.pending) {
        if (waiting.session !== sessionId) continue;
        this.pending.delete(id);
        waiting.resolve({ id, error: { message: 'target closed' } });
      }
    });
  }

  static async start(browser: Browser): Promise<BareOpens> {
    const session = await browser.newBrowserCDPSession();
    const { userAgent } = await session.send('Browser.getVersion');
    return new BareOpens(session, userAgent);
  }

  /** A new profile (storage, HTTP cache, service worker), like Playwright's `newContext()`. */
  async newProfile(options: BareOpenOptions): Promise<BareProfile> {
    const { browserContextId } = await this.browser.send('Target.createBrowserContext', {});
    return new BareProfile(this, browserContextId, options);
  }

  /** @internal */
  async createPage(contextId: string): Promise<{ targetId: string; session: string }> {
    const { targetId } = await this.browser.send('Target.createTarget', { url: 'about:blank', browserContextId: contextId });
    // Not flattened: a child session of Playwright's browser session is reached through these messages.
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: false });
    return { targetId, session: sessionId };
  }

  /** @internal */
  async send(session: string, method: string, params: object = {}): Promise<TargetReply['result']> {
    if (this.closed.has(session)) throw new Error(`${method}: target closed`);
    const id = ++this.nextId;
    const reply = new Promise<TargetReply>((resolve) => this.pending.set(id, { resolve, session }));
    await this.browser.send('Target.sendMessageToTarget', { sessionId: session, message: JSON.stringify({ id, method, params }) });
    const { result, error } = await reply;
    if (error) throw new Error(`${method}: ${error.message}`);
    return result;
  }

  /** @internal */
  grantPermissions(contextId: string, origin: string, permissions: readonly 'audioCapture'[]): Promise<unknown> {
    return this.browser.send('Browser.grantPermissions', { origin, permissions: [...permissions], browserContextId: contextId });
  }

  /** @internal */
  closeTarget(targetId: string): Promise<unknown> {
    return this.browser.send('Target.closeTarget', { targetId });
  }

  /** @internal */
  disposeContext(contextId: string): Promise<unknown> {
    return this.browser.send('Target.disposeBrowserContext', { browserContextId: contextId });
  }

  async dispose(): Promise<void> {
    await this.browser.detach().catch(() => {});
  }
}

export class BareProfile {
  private page: BarePage | null = null;

  constructor(
    private readonly opens: BareOpens,
    private readonly contextId: string,
    private readonly options: BareOpenOptions,
  ) {}

  /**
   * Closes the profile's page, if any (one tab owns the application), and opens `url` in a new one at
   * the CPU slowdown, with the emulation and the init scripts in place before it navigates (with
   * `stopWorkers`, the profile's service workers stopped first).
   */
  async open(url: string, cpuSlowdown = 1, extraScripts: readonly string[] = [], { stopWorkers = false } = {}): Promise<BarePage> {
    await this.page?.close();
    const { targetId, session } = await this.opens.createPage(this.contextId);
    const page = new BarePage(this.opens, targetId, session);
    this.page = page;
    const { viewport, locale } = this.options;
    await page.send('Emulation.setDeviceMetricsOverride', { width: viewport.width, height: viewport.height, deviceScaleFactor: 1, mobile: false });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await page.send('Emulation.setLocaleOverride', { locale });
    await page.send('Emulation.setUserAgentOverride', { userAgent: this.opens.userAgent, acceptLanguage: locale });
    await page.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // Init scripts run only with the page domain on; the source positions' collection comes with the runtime domain.
    await page.send('Page.enable');
    for (const source of [...this.options.initScripts, ...extraScripts]) await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
    if (stopWorkers) {
      // As after a while closed: an idle service worker is stopped by the browser about 30 s after its last event.
      await page.send('ServiceWorker.enable');
      await page.send('ServiceWorker.stopAllWorkers');
      await page.send('ServiceWorker.disable');
    }
    await page.send('Page.navigate', { url });
    return page;
  }

  /** Grants the profile's pages of `origin` these permissions (DevTools' names: `audioCapture` for the microphone). */
  grant(origin: string, permissions: readonly 'audioCapture'[]): Promise<unknown> {
    return this.opens.grantPermissions(this.contextId, origin, permissions);
  }

  async close(): Promise<void> {
    await this.page?.close();
    this.page = null;
    await this.opens.disposeContext(this.contextId);
  }
}

export class BarePage {
  private closed = false;

  constructor(
    private readonly opens: BareOpens,
    private readonly targetId: string,
    private readonly session: string,
  ) {}

  send(method: string, params: object = {}): Promise<TargetReply['result']> {
    return this.opens.send(this.session, method, params);
  }

  /** The value of `expression` (awaited if it is a promise), by `Runtime.evaluate` alone. */
  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (result?.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'evaluation failed');
    return result?.result?.value as T;
  }

  /** Sends a mouse event of `type` at (x, y) with the left button, as the input of the screen would. */
  async mouse(type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<void> {
    await this.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: type === 'mouseMoved' ? 0 : 1 });
  }

  /** Polls `expression` every 50 ms (as Playwright's `waitForFunction` did) until it gives a value that is not null. */
  async waitFor<T>(expression: string, what: string, timeout = 30_000): Promise<T> {
    const started = Date.now();
    for (;;) {
      const value = await this.evaluate<T | null | undefined>(`(() => { try { return (${expression}) ?? null; } catch { return null; } })()`);
      if (value !== null && value !== undefined && value !== false) return value;
      if (Date.now() - started > timeout) throw new Error(`${what}: not within ${timeout} ms`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.opens.closeTarget(this.targetId).catch(() => {});
  }
}

/**
 * Run in the page (its argument: the unit's name, the member's name and the unit's code): signs in
 * through the sign-in view and creates an incident, as the tests' `signIn` and `createIncident` do
 * with Playwright, but with the page's own events, so that no client enables the runtime domain on
 * the profile's pages. Resolves once 新建警情 has been tapped (with `join`, once the choice view's
 * incident has been joined instead).
 */
export function signInAndCreateIncident({ unitName, realName, unitCode, join = false }: { unitName: string; realName: string; unitCode: string; join?: boolean }): Promise<true> {
  const until = async <T>(find: () => T | null | undefined, what: string): Promise<T> => {
    const started = performance.now();
    for (;;) {
      const found = find();
      if (found) return found;
      if (performance.now() - started > 30_000) throw new Error(`not shown: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const enabledButton = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.includes(text) && !button.disabled && button.closest('[inert]') === null);
  const fill = (input: HTMLInputElement, value: string) => {
    // React listens for the input event and reads the value through the prototype's setter.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return (async () => {
    const fields: [string, string][] = [
      ['auth-unit-name', unitName],
      ['auth-real-name', realName],
      ['auth-unit-code', unitCode],
    ];
    for (const [key, value] of fields) {
      fill(await until(() => document.querySelector<HTMLInputElement>(`input[data-key="${key}"]:not([disabled])`), key), value);
    }
    (await until(() => enabledButton('认证并继续'), '认证并继续')).click();
    if (join) {
      const joinButton = () =>
        [...document.querySelectorAll<HTMLButtonElement>('[data-key="incident-selection-list"] button')].find((button) => button.textContent?.includes('加入') && !button.disabled);
      (await until(joinButton, '加入')).click();
      return true as const;
    }
    (await until(() => enabledButton('新建警情'), '新建警情')).click();
    return true as const;
  })();
}

// ---- taps ----

/**
 * Installed before any script of the page: every Event Timing entry of an interaction (the measure
 * of INP: tap -> next paint, in steps of 8 ms; an interaction under 16 ms is not reported).
 */
export function installEventTiming(): void {
  const entries: { start: number; duration: number }[] = [];
  (window as unknown as { __eventTimings: typeof entries }).__eventTimings = entries;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { interactionId?: number })[]) {
      if ((entry.interactionId ?? 0) !== 0) entries.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

/**
 * How long the finger rests on the glass in a tap of the switches. A finger's tap lasts 60-100 ms; a
 * touch that starts and ends at once puts the press's own events and frame (the voice button's
 * pressed look) into the measure of the release, which no finger sees.
 */
export const TAP_HOLD_MS = 70;
/** After the finger lifts: time enough for a switch's frame at x4 and for its Event Timing entries to be delivered. */
const TAP_SETTLE_MS = 600;

/** One tap of a switch: the control tapped (an expression giving the element) and the `data-page` it shows. */
export interface SwitchStep {
  control: string;
  shows: string;
}

/**
 * A finger's tap at the control's centre, held for `TAP_HOLD_MS`: touch start, then touch end, as
 * the browser's input (pointer, touch and gesture events, then the mouse events and the click); the
 * centre must be what the page hits there, as the tests' tap requires. Then, with nothing polled in
 * the page's frames meanwhile, the longest Event Timing entry of the tap, once the page it asked for
 * is the one shown.
 */
export async function timedTap(page: BarePage, { control, shows }: SwitchStep): Promise<number> {
  const at = await page.evaluate<{ x: number; y: number; since: number; count: number | null } | string>(`(() => {
    const element = ${control};
    if (!element) return 'missing';
    const box = element.getBoundingClientRect();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    if (!hit || (hit !== element && !element.contains(hit))) return 'covered';
    return { x, y, since: performance.now(), count: performance.interactionCount ?? null };
  })()`);
  if (typeof at === 'string') throw new Error(`tap on ${control}: ${at}`);
  await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  await new Promise((resolveHold) => setTimeout(resolveHold, TAP_HOLD_MS));
  await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await new Promise((resolveSettle) => setTimeout(resolveSettle, TAP_SETTLE_MS));
  const seen = await page.evaluate<{ shown: boolean; longest: number; count: number | null }>(`(() => ({
    shown: document.querySelector('[data-page="${shows}"]:not([hidden])') !== null,
    longest: Math.max(0, ...window.__eventTimings.filter((entry) => entry.start >= ${at.since}).map((entry) => entry.duration)),
    count: performance.interactionCount ?? null,
  }))()`);
  if (!seen.shown) throw new Error(`tap on ${control}: ${shows} not shown ${TAP_SETTLE_MS} ms after it`);
  if (seen.count !== null && at.count !== null && seen.count <= at.count) throw new Error(`tap on ${control}: not counted as an interaction`);
  // Counted, but no entry: under Event Timing's 16 ms.
  return seen.longest === 0 ? 16 : seen.longest;
}
