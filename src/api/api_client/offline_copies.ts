import { ScopedJsonCache } from '../scoped_json_cache';
import type { ApiClient } from '../api_client';
import { ApiException } from './exceptions';

/**
 * Fetches and stores an offline copy; while the backend cannot be reached
 * (no reply, or a reply 5xx), the stored copy stands in. A refusal below 500
 * reaches the caller: the copy must not hide it.
 */
export async function withOfflineCopy<T>(
  c: ApiClient,
  key: string,
  fetchFresh: () => Promise<T>,
  fromStored: (stored: unknown) => T | null,
): Promise<T> {
  let failure: unknown;
  try {
    const fresh = await fetchFresh();
    await ScopedJsonCache.write(c.cacheScope, key, fresh);
    return fresh;
  } catch (error) {
    if (error instanceof ApiException && (error.statusCode ?? 500) < 500) throw error;
    failure = error;
  }
  const copy = fromStored(await ScopedJsonCache.read(c.cacheScope, key));
  if (copy === null) throw failure;
  return copy;
}
