// The built-in endpoint and the rules for the server addresses the application accepts.

/** Used when neither the build nor the page names the endpoint (Node, tests). */
const FALLBACK_ENDPOINT = 'https://ardeniq.localhost';
const MODELS_PATH = '/models';
/** Hosts where plain http is accepted, so the application runs locally. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const DEFAULT_PORTS: Readonly<Record<string, number>> = { https: 443, http: 80, wss: 443, ws: 80 };

let endpointOverride: string | null = null;

/** Makes `address` the built-in endpoint until called with null. */
export function setBuiltInEndpointForTests(address: string | null): void {
  endpointOverride = address;
}

/** The one server the application talks to: an address without a path. */
export function builtInEndpoint(): string {
  if (endpointOverride !== null) return normalizeBaseUrl(endpointOverride);
  const configured = import.meta.env.VITE_ARDENIQ_ENDPOINT;
  if (typeof configured === 'string' && configured.trim() !== '') return normalizeBaseUrl(configured);
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  // An opaque origin (a file, a sandbox) reads as the text "null".
  if (typeof origin === 'string' && origin !== '' && origin !== 'null') return normalizeBaseUrl(origin);
  return FALLBACK_ENDPOINT;
}

/** An address taken apart the way the address rules look at it. */
interface AddressParts {
  readonly scheme: string;
  readonly host: string;
  /** The explicit port, else the scheme's default (0 when it has none). */
  readonly port: number;
  /** Exactly as written: "" and "/" differ. */
  readonly path: string;
  readonly hasUserInfo: boolean;
  /** Also true for a lone "?" or "#". */
  readonly hasQuery: boolean;
  readonly hasFragment: boolean;
}

const ADDRESS_SHAPE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/s;
// NOTE: the URL parser drops tabs and line breaks and reads "\" as "/", so
// such an address could name a host other than the one its text shows.
const UNPARSABLE = /[\u0000-\u0020\u007f\\]/;

function parseAddress(text: string): AddressParts | null {
  if (UNPARSABLE.test(text)) return null;
  const match = ADDRESS_SHAPE.exec(text);
  if (!match) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const scheme = (match[1] ?? '').toLowerCase();
  return {
    scheme,
    host: url.hostname.toLowerCase(),
    port: url.port === '' ? (DEFAULT_PORTS[scheme] ?? 0) : Number(url.port),
    path: match[3] ?? '',
    hasUserInfo: (match[2] ?? '').includes('@'),
    hasQuery: match[4] !== undefined,
    hasFragment: match[5] !== undefined,
  };
}

function schemeAccepted(address: AddressParts): boolean {
  return address.scheme === 'https' || (address.scheme === 'http' && LOOPBACK_HOSTS.has(address.host));
}

/** Trims, then removes every trailing "/". */
export function normalizeBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** Where on-device models are downloaded from. */
export function modelsLocation(): string {
  return builtInEndpoint() + MODELS_PATH;
}

/** Whether the trimmed address names the built-in endpoint (trailing slashes are not removed). */
export function isSafeHttpUrl(url: string): boolean {
  return isSafeServerUrl(url.trim());
}

/** Whether the normalised address is an accepted server address or names the built-in endpoint. */
export function isSafeRealtimeUrl(url: string): boolean {
  const normalized = normalizeBaseUrl(url);
  if (isSafeServerUrl(normalized)) return true;
  return sameEndpoint(normalized, builtInEndpoint());
}

/**
 * The server-address rule: the address parses, has a host and no user
 * information, query or fragment, uses https (or http on a loopback host)
 * and names the same endpoint as the reference.
 */
export function isSafeServerUrl(url: string, reference: string = builtInEndpoint()): boolean {
  const address = parseAddress(url);
  if (!address || address.host === '' || address.hasUserInfo) return false;
  if (address.hasQuery || address.hasFragment) return false;
  if (!schemeAccepted(address)) return false;
  return sameEndpoint(url, normalizeBaseUrl(reference));
}

/**
 * Same scheme and host (letter case aside), same port (an absent one is
 * the scheme's default) and the same path, letter for letter.
 */
export function sameEndpoint(a: string, b: string): boolean {
  const left = parseAddress(a);
  const right = parseAddress(b);
  if (!left || !right) return false;
  return (
    left.scheme === right.scheme && left.host === right.host && left.port === right.port && left.path === right.path
  );
}
