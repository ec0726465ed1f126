/*
 * Sends one photo and a question as a multipart form and turns the reply into a `VisionAnalysis`.
 * It opens a stream instead of using the client's plain exchange, so the time limit covers the
 * wait for the reply head and not the reading of the body. The complete reply is then judged for
 * its status and JSON before `analysis` is read from it.
 */
import { copyJsonObject, isJsonObject } from '../../models/json_read';
import { VisionAnalysis } from '../../models/models';
import type { ApiClient } from '../api_client';
import { statusIn, wholeReply, withoutContentType } from './request';

// The assistant's photo analysis; the answer stream is in answer_stream.ts.

const VISION_HEAD_TIMEOUT_MS = 100_000;

export async function analyzeVision(
  c: ApiClient,
  jpeg: Uint8Array,
  question: string,
  opId?: string | null,
): Promise<VisionAnalysis> {
  // The boundary is made when the form is encoded; a content type set here would lack it and leave
  // the body unreadable.
  const headers = withoutContentType(c._opHeaders(opId));
  const form = new FormData();
  form.append('message', question.trim());
  form.append('image', new Blob([new Uint8Array(jpeg)], { type: c._mediaType }), 'vision.jpg');
  const stream = await c._http.openStream({
    method: 'POST',
    url: c._uri('/api/chat/vision'),
    headers,
    body: form,
    timeoutMs: VISION_HEAD_TIMEOUT_MS,
  });
  const reply = wholeReply(stream, await stream.readAll());
  const judged = c._judge(reply, { accept: statusIn(200), failureText: '图片分析失败' });
  const analysis = c._objectOf(judged, '图片分析响应格式异常')['analysis'];
  if (!isJsonObject(analysis)) throw c._responseShapeException(reply, '图片分析响应格式异常');
  return VisionAnalysis.fromJson(copyJsonObject(analysis));
}
