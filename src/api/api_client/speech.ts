/*
 * Sends recorded audio or recognised text to the backend and turns the reply into a string or a
 * ParseResult. Both calls build their headers from the operation id, go through c._exchange and
 * require an object as the body.
 */
import { ParseResult } from '../../models/models';
import type { ApiClient } from '../api_client';
import { RECOGNITION_TIMEOUT_MS, statusIn } from './request';

// Speech: transcription and parsing (the streaming recognition sockets are in socket_addresses.ts).

export async function transcribe(c: ApiClient, wav: Uint8Array, opId?: string | null): Promise<string> {
  const headers = c._opHeaders(opId);
  // Set after the common headers are built so that it replaces any JSON content type; the audio
  // goes out unchanged as raw bytes.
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
  // No text is a valid result, returned as an empty string.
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
