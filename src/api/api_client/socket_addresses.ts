/*
 * Builds the WebSocket addresses for realtime sync and speech recognition without sending a
 * request. The sync address comes from the client's own base, the recognition one from the
 * built-in endpoint.
 */
import { StateError } from '../../platform/foundation/errors';
import { builtInEndpoint, isSafeRealtimeUrl } from '../../platform/net/server_address';
import type { ApiClient } from '../api_client';
import { toSocketScheme } from './request';

// The sockets' addresses: asked for at once, so they stay with the client's core, not with its requests.

const UNSAFE_ASR_ADDRESS = '实时识别服务器地址不安全';

export function realtimeSyncUri(c: ApiClient): URL {
  return toSocketScheme(c._uri('/api/realtime'));
}

/**
 * An endpoint that fails the check or does not parse is skipped. If nothing remains this throws,
 * so a returned list has at least one address.
 */
export function realtimeAsrUris(): URL[] {
  const uris: URL[] = [];
  for (const candidate of [builtInEndpoint()]) {
    if (!isSafeRealtimeUrl(candidate)) continue;
    let url: URL;
    try {
      url = new URL(`${candidate.trim().replace(/\/+$/, '')}/api/asr/stream`);
    } catch {
      continue;
    }
    const socket = toSocketScheme(url);
    if (!uris.some((known) => known.href === socket.href)) uris.push(socket);
  }
  if (uris.length === 0) throw new StateError(UNSAFE_ASR_ADDRESS);
  return uris;
}
