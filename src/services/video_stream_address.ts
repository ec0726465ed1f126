/**
 * The test of a live feed's stream address, the same for the player, the feed list, the availability
 * check and the administration form: an https address with a host, no user name or password and no
 * "#" fragment. Plain http is taken only for a feed on this very device (loopback), such as the
 * stand-in's demo feed; no other scheme (javascript:, data:, file:, blob: …) ever reaches the player.
 */
export type StreamAddressProblem = 'incomplete' | 'notHttps' | 'credentials' | 'fragment';

export const STREAM_ADDRESS_MESSAGES: Readonly<Record<StreamAddressProblem, string>> = {
  incomplete: '请输入完整的视频地址',
  notHttps: '视频地址必须使用 HTTPS',
  credentials: '视频地址不能包含用户名或密码',
  fragment: '视频地址不能包含 # 片段',
};

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The first condition the address fails, in the order the form names them; null for a valid address. */
export function streamAddressProblem(text: string): StreamAddressProblem | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return 'incomplete';
  }
  if (url.hostname === '') return 'incomplete';
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!secure) return 'notHttps';
  if (url.username !== '' || url.password !== '') return 'credentials';
  // An empty fragment ("…/live.flv#") parses to no hash at all, so the text itself is looked at too.
  if (url.hash !== '' || text.includes('#')) return 'fragment';
  return null;
}

export function isValidStreamAddress(text: string): boolean {
  return streamAddressProblem(text) === null;
}

/** The form's message for an invalid address, or null. */
export function streamAddressMessage(text: string): string | null {
  const problem = streamAddressProblem(text);
  return problem === null ? null : STREAM_ADDRESS_MESSAGES[problem];
}
