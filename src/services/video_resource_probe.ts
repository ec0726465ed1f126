import type { VideoResource } from '../models/video_resources';
import { clock } from '../platform/foundation/clock';
import { isValidStreamAddress } from './video_stream_address';

/** How long the check waits for an answer to each request. */
export const PROBE_TIMEOUT_MS = 20_000;

export interface ProbeOptions {
  readonly timeoutMs?: number;
  readonly fetch?: typeof globalThis.fetch;
}

/** One request; true for a status from 200 to 399. The body is never read. */
async function answers(url: string, method: 'HEAD' | 'GET', options: Required<ProbeOptions>): Promise<boolean> {
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), options.timeoutMs);
  try {
    const response = await options.fetch(url, {
      method,
      headers: { 'cache-control': 'no-cache' },
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'follow',
      signal: abort.signal,
    });
    return response.status >= 200 && response.status <= 399;
  } finally {
    clock.clearTimeout(timer);
    // Drops the connection at once: a live stream's body never ends.
    abort.abort();
  }
}

/** Whether a feed's stream answers: HEAD first, then GET when HEAD gave no good status. Never fails. */
export const VideoResourceProbe = {
  async check(resource: VideoResource, options: ProbeOptions = {}): Promise<boolean> {
    const url = resource.streamUrl.trim();
    if (!isValidStreamAddress(url)) return false;
    const settled: Required<ProbeOptions> = {
      timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
      fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
    };
    try {
      return (await answers(url, 'HEAD', settled)) || (await answers(url, 'GET', settled));
    } catch {
      return false;
    }
  },
};
