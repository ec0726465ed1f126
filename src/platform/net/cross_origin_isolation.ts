/**
 * The headers that make a page cross-origin isolated (its workers may share memory, so the
 * recognition worker runs on two threads). The page and each worker script carry them; a worker
 * script without them is refused by an isolated page. `require-corp`, not `credentialless`: nothing
 * the page embeds comes from another origin (its content policy allows none), what it fetches from
 * one is CORS, and `require-corp` is the one more browsers take.
 */
export const CROSS_ORIGIN_ISOLATION: Readonly<Record<string, string>> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

/**
 * `response` with the isolation headers, for what the offline copy answers: a copy kept before the
 * files were served with them (a file an update left in place) would otherwise come without them,
 * and a worker script without them no longer starts in an isolated page. An opaque or error reply
 * stays as it is.
 */
export function withCrossOriginIsolation(response: Response): Response {
  if (response.type === 'opaque' || response.type === 'opaqueredirect' || response.type === 'error') return response;
  const missing = Object.entries(CROSS_ORIGIN_ISOLATION).filter(([name, value]) => response.headers.get(name) !== value);
  if (missing.length === 0) return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of missing) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}
