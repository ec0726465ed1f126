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
 * Guesses at one unit from any number of addresses: thirty a minute (10^8 codes take years), and a
 * stranger who reaches the bound locks the unit's members out for one minute at most.
 */
export const UNIT_LIMIT: FailureLimit = { failures: 30, windowMs: MINUTE_MS };
/** Keys beyond this many are pruned of those whose failures have all aged out. */
const PRUNE_ABOVE_KEYS = 10_000;

/** Failure times per key within a sliding window. */
class FailureWindow {
  readonly #times = new Map<string, number[]>();

  constructor(readonly limit: FailureLimit) {}

  #recent(key: string, now: number): number[] {
    const times = (this.#times.get(key) ?? []).filter((at) => at > now - this.limit.windowMs);
    if (times.length === 0) this.#times.delete(key);
    else this.#times.set(key, times);
    return times;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  retryAfterMs(key: string, now: number): number {
    const times = this.#recent(key, now);
    if (times.length < this.limit.failures) return 0;
    const oldest = times[times.length - this.limit.failures] ?? now;
    return Math.max(1, oldest + this.limit.windowMs - now);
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

/**
 * Counts failed sign-ins (a wrong unit name or code) per client address and per unit name, and refuses
 * further attempts while either is over its bound. Attempts refused here are not counted, so a member
 * waiting out the lock is not kept locked by it. A right code does not clear the count: whoever knows
 * one unit's code must not get fresh guesses at another's.
 */
export class SignInLimiter {
  readonly #byAddress: FailureWindow;
  readonly #byUnit: FailureWindow;

  constructor(limits: { address: FailureLimit; unit: FailureLimit } = { address: ADDRESS_LIMIT, unit: UNIT_LIMIT }) {
    this.#byAddress = new FailureWindow(limits.address);
    this.#byUnit = new FailureWindow(limits.unit);
  }

  /** Throws a 429 refusal, carrying the wait in "retry_after_s", when the address or unit must wait. */
  check(address: string, unitName: string, now: number): void {
    const wait = Math.max(this.#byAddress.retryAfterMs(address, now), this.#byUnit.retryAfterMs(unitKey(unitName), now));
    if (wait > 0) throw tooManyAttempts(wait);
  }

  failed(address: string, unitName: string, now: number): void {
    this.#byAddress.record(address, now);
    this.#byUnit.record(unitKey(unitName), now);
  }
}

function unitKey(unitName: string): string {
  return unitName.trim().normalize('NFC');
}
