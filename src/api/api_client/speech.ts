import { StateError } from '../../platform/foundation/errors';
import { builtInEndpoint, isSafeRealtimeUrl } from '../../platform/net/server_address';
import { ParseResult } from '../../models/models';
import type { ApiClient } from '../api_client';
import { RECOGNITION_TIMEOUT_MS, statusIn, toSocketScheme } from './request';

// Speech: transcription, parsing and the streaming recognition sockets.

const UNSAFE_ASR_ADDRESS = '实时识别服务器地址不安全';

export async function transcribe(c: ApiClient, wav: Uint8Array, opId?: string | null): Promise<string> {
  const headers = c._opHeaders(opId);
  headers['Content-Type'] = 'audio/wav';
  const judged = await c._exchange({
    method: 'POST',
    path: '/api/transcribe',
    headers,
    raw: wav,
    timeoutMs: RECOGNITION_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '转写失败',
  });
  const body = c._objectOf(judged, '转写响应格式异常');
  const text = body['text'];
  if (text === undefined || text === null) return '';
  if (typeof text !== 'string') throw new TypeError('"text": expected a string');
  return text;
}

export async function parse(c: ApiClient, text: string, opId?: string | null): Promise<ParseResult> {
  const judged = await c._exchange({
    method: 'POST',
    path: '/api/parse',
    headers: c._opHeaders(opId),
    json: { text },
    timeoutMs: RECOGNITION_TIMEOUT_MS,
    accept: statusIn(200),
    failureText: '解析失败',
  });
  return ParseResult.fromJson(c._objectOf(judged, '解析响应格式异常'));
}

export function realtimeAsrUris(c: ApiClient): URL[] {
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
