import { ApiRefusal } from './api_error';

/** At most `failures` failed attempts within any `windowMs`. */
export interface FailureLimit {
  failures: number;
  windowMs: number;
}

const MINUTE_MS = 60_000;
/**
 * One client address may guess a unit code ten times in fifteen minutes: enough for a member who
 * mistypes, and 10^8 codes would take that address some 285 years.
 */
export const ADDRESS_LIMIT: FailureLimit = { failures: 10, windowMs: 15 * MINUTE_MS };
/**
 * Guesses at one unit from any number of addresses: thirty a minute (10^8 codes take years). Past it,
 * only phones the unit knows (an address or a device that has signed in to it) may try, so a stranger
 * guessing from many addresses cannot keep the unit's members out.
 */
export const UNIT_LIMIT: FailureLimit = { failures: 30, windowMs: MINUTE_MS };
/** Keys beyond this many are pruned of those whose failures have all aged out. */
const PRUNE_ABOVE_KEYS = 10_000;
/** The addresses and the devices kept per unit name as having signed in; the oldest go first. */
const MAX_KNOWN_PER_UNIT = 256;
/** Unit names whose known phones are kept; the one signed in to longest ago goes first. */
const MAX_KNOWN_UNITS = 1_000;
/** What an attempt held back only by others still being checked is told to wait. */
const PENDING_RETRY_MS = 1_000;

/** Failure times per key within a sliding window, and the attempts of each key still being checked. */
class FailureWindow {
  readonly #times = new Map<string, number[]>();
  readonly #pending = new Map<string, number>();

  constructor(readonly limit: FailureLimit) {}

  #recent(key: string, now: number): number[] {
    const times = (this.#times.get(key) ?? []).filter((at) => at > now - this.limit.windowMs);
    if (times.length === 0) this.#times.delete(key);
    else this.#times.set(key, times);
    return times;
  }

  /**
   * Milliseconds until the key may try again; 0 when it may now. Attempts still being checked count as
   * failures until they are settled, so guesses sent side by side cannot slip past the bound.
   */
  retryAfterMs(key: string, now: number): number {
    const times = this.#recent(key, now);
    if (times.length + (this.#pending.get(key) ?? 0) < this.limit.failures) return 0;
    if (times.length < this.limit.failures) return PENDING_RETRY_MS;
    const oldest = times[times.length - this.limit.failures] ?? now;
    return Math.max(1, oldest + this.limit.windowMs - now);
  }

  begin(key: string): void {
    this.#pending.set(key, (this.#pending.get(key) ?? 0) + 1);
  }

  settle(key: string): void {
    const left = (this.#pending.get(key) ?? 1) - 1;
    if (left > 0) this.#pending.set(key, left);
    else this.#pending.delete(key);
  }

  record(key: string, now: number): void {
    const times = this.#recent(key, now);
    times.push(now);
    this.#times.set(key, times.slice(-this.limit.failures));
    if (this.#times.size > PRUNE_ABOVE_KEYS) {
      for (const known of [...this.#times.keys()]) this.#recent(known, now);
    }
  }
}

function tooManyAttempts(retryAfterMs: number): ApiRefusal {
  const seconds = Math.ceil(retryAfterMs / 1000);
  const wait = seconds >= 60 ? `${Math.ceil(seconds / 60)} 分钟` : `${seconds} 秒`;
  return new ApiRefusal(429, 'TOO_MANY_ATTEMPTS', `验证失败次数过多，请 ${wait}后再试`, {
    extra: { retry_after_s: seconds },
  });
}

/** Where a sign-in comes from: the client's address and the device id the phone names. */
export interface SignInSource {
  readonly address: string;
  /** Empty when the phone names none. */
  readonly deviceId: string;
}

/** One attempt let through; it counts against the bounds until it is settled, once. */
export interface SignInAttempt {
  /** The attempt comes from a phone the unit knows. */
  readonly known: boolean;
  succeeded(): void;
  failed(now: number): void;
}

/** The addresses and devices that have signed in to each unit name. */
class KnownSources {
  readonly #byUnit = new Map<string, { addresses: Set<string>; devices: Set<string> }>();

  knows(unit: string, source: SignInSource): boolean {
    const known = this.#byUnit.get(unit);
    if (!known) return false;
    return known.addresses.has(source.address) || (source.deviceId !== '' && known.devices.has(source.deviceId));
  }

  add(unit: string, source: SignInSource): void {
    const known = this.#byUnit.get(unit) ?? { addresses: new Set<string>(), devices: new Set<string>() };
    this.#byUnit.delete(unit);
    this.#byUnit.set(unit, known);
    keepNewest(known.addresses, source.address, MAX_KNOWN_PER_UNIT);
    if (source.deviceId !== '') keepNewest(known.devices, source.deviceId, MAX_KNOWN_PER_UNIT);
    const oldest = this.#byUnit.keys().next();
    if (this.#byUnit.size > MAX_KNOWN_UNITS && !oldest.done) this.#byUnit.delete(oldest.value);
  }
}

function keepNewest(set: Set<string>, value: string, bound: number): void {
  set.delete(value);
  set.add(value);
  const oldest = set.values().next();
  if (set.size > bound && !oldest.done) set.delete(oldest.value);
}

/**
 * Counts failed sign-ins (a wrong unit name or code) per client address and per unit name. An address
 * over its bound is refused. A unit name over its bound refuses strangers only: an address or a device
 * that has signed in to that unit name before, or one the caller knows to hold a session of it, still
 * tries. Attempts refused here are not counted, so a member waiting out the lock is not kept locked by
 * it. A right code does not clear the count: whoever knows one unit's code must not get fresh guesses at
 * another's.
 */
export class SignInLimiter {
  readonly #byAddress: FailureWindow;
  readonly #byUnit: FailureWindow;
  readonly #known = new KnownSources();

  constructor(limits: { address: FailureLimit; unit: FailureLimit } = { address: ADDRESS_LIMIT, unit: UNIT_LIMIT }) {
    this.#byAddress = new FailureWindow(limits.address);
    this.#byUnit = new FailureWindow(limits.unit);
  }

  /**
   * Lets one attempt through, or throws a 429 refusal carrying the wait in "retry_after_s".
   * `knownDevice`: the caller found the phone's device among the unit's sessions.
   */
  begin(source: SignInSource, unitName: string, now: number, knownDevice = false): SignInAttempt {
    const unit = unitKey(unitName);
    const known = knownDevice || this.#known.knows(unit, source);
    const wait = Math.max(this.#byAddress.retryAfterMs(source.address, now), known ? 0 : this.#byUnit.retryAfterMs(unit, now));
    if (wait > 0) throw tooManyAttempts(wait);
    this.#byAddress.begin(source.address);
    this.#byUnit.begin(unit);
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      this.#byAddress.settle(source.address);
      this.#byUnit.settle(unit);
      return true;
    };
    return {
      known,
      succeeded: () => {
        if (settle()) this.#known.add(unit, source);
      },
      failed: (at) => {
        if (!settle()) return;
        this.#byAddress.record(source.address, at);
        this.#byUnit.record(unit, at);
      },
    };
  }
}

function unitKey(unitName: string): string {
  return unitName.trim().normalize('NFC');
}
