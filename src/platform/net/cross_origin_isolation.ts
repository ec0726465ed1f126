/**
 * The headers that make a page cross-origin isolated (its workers may share memory, so the
 * recognition worker runs on two threads). `require-corp`, not `credentialless`: nothing the page
 * embeds comes from another origin (its content policy allows none), what it fetches from one is
 * CORS, and `require-corp` is the one more browsers take.
 */
const OPENER_POLICY = { 'cross-origin-opener-policy': 'same-origin' } as const;
const EMBEDDER_POLICY = { 'cross-origin-embedder-policy': 'require-corp' } as const;

/** Both, for a server that sends them with every reply (Vite's dev and preview servers). */
export const CROSS_ORIGIN_ISOLATION: Readonly<Record<string, string>> = { ...OPENER_POLICY, ...EMBEDDER_POLICY };

/**
 * What a reply of this content type needs: a page both, a script the embedder policy (an isolated
 * page refuses a worker script without it, and which scripts are workers' the server cannot tell),
 * anything else neither, so that a first visit's many files carry no headers they do not use.
 */
export function isolationHeadersFor(contentType: string): Readonly<Record<string, string>> {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  if (type === 'text/html') return CROSS_ORIGIN_ISOLATION;
  if (type === 'text/javascript' || type === 'application/javascript') return EMBEDDER_POLICY;
  return {};
}

/**
 * `response` with the isolation headers its content type needs, for what the offline copy answers:
 * a copy kept before the files were served with them (a file an update left in place) would
 * otherwise come without them, and a worker script without them no longer starts in an isolated
 * page. An opaque or error reply stays as it is.
 */
export function withCrossOriginIsolation(response: Response): Response {
  if (response.type === 'opaque' || response.type === 'opaqueredirect' || response.type === 'error') return response;
  const needed = isolationHeadersFor(response.headers.get('content-type') ?? '');
  const missing = Object.entries(needed).filter(([name, value]) => response.headers.get(name) !== value);
  if (missing.length === 0) return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of missing) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}
