import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { authenticateSocket } from '../realtime/ws_auth';
import { frameMessage } from '../realtime/ws_auth';
import { recognizerStream } from '../asr_stream_recognizer';
import type { OutsideServices } from '../services';
import type { Db } from '../store/db';
import type { AsrStreamFake, AsrStreamSession } from '../asr_stream_session';
import type { UpgradeRegistry } from '../upgrades';

export type { AsrStreamFake, AsrStreamHandler, AsrStreamSession } from '../asr_stream_session';

export const ASR_STREAM_PATH = '/api/asr/stream';
export const ASR_NOT_CONFIGURED_CODE = 'SERVICE_NOT_CONFIGURED';
export const ASR_NOT_CONFIGURED_MESSAGE = '实时语音识别服务未配置，请使用批量识别';
/** Close code of "try again later", the socket's counterpart of a 503. */
const TRY_AGAIN_LATER_CLOSE = 1013;
const INTERNAL_ERROR_CLOSE = 1011;

export interface AsrStreamDeps {
  readonly db: Db;
  readonly services: OutsideServices;
  /** Only with test hooks is a fake recogniser used; otherwise every socket is told the service is not configured. */
  readonly testHooks: boolean;
  readonly authTimeoutMs?: number;
  readonly onUnexpectedError?: (error: unknown) => void;
}

/**
 * The streaming speech recognition socket. Its session is checked like an
 * HTTP request's. With a model in the models folder the stand-in's own
 * recogniser answers; without one it answers an error
 * "SERVICE_NOT_CONFIGURED" and closes, and the phone falls back to batch
 * transcription of its own copy of the audio. Tests put a fake in
 * `services.asrStream` to script ready, partial, final, error and done.
 */
export function registerAsrStreamRoute(upgrades: UpgradeRegistry, deps: AsrStreamDeps): () => void {
  return upgrades.register(ASR_STREAM_PATH, (ws, request) => {
    serve(ws, request, deps).catch((error: unknown) => {
      deps.onUnexpectedError?.(error);
      ws.terminate();
    });
  }, { maxPayload: 256 * 1024 }); // PCM frames of a fraction of a second; 256 KiB holds 8 s of 16 kHz audio
}

async function serve(ws: WebSocket, request: IncomingMessage, deps: AsrStreamDeps): Promise<void> {
  const auth = await authenticateSocket(ws, request, deps.db, {
    ...(deps.authTimeoutMs === undefined ? {} : { timeoutMs: deps.authTimeoutMs }),
    ...(deps.onUnexpectedError ? { onUnexpectedError: deps.onUnexpectedError } : {}),
  });
  if (!auth) return;
  const fake = deps.testHooks ? deps.services.asrStream : null;
  const recognizer = deps.services.recognizer;
  if (!fake && !recognizer) {
    ws.send(JSON.stringify({ type: 'error', code: ASR_NOT_CONFIGURED_CODE, message: ASR_NOT_CONFIGURED_MESSAGE }));
    ws.close(TRY_AGAIN_LATER_CLOSE, ASR_NOT_CONFIGURED_CODE);
    return;
  }
  const session: AsrStreamSession = {
    unitId: auth.session.unitId,
    memberId: auth.session.memberId,
    url: request.url ?? '',
    send: (message) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    },
    sendText: (text) => {
      if (ws.readyState === ws.OPEN) ws.send(text);
    },
    close: (code, reason) => ws.close(code, reason),
    drop: () => ws.terminate(),
  };
  const handler = fake ? fake(session) : recognizerStream(recognizer!, session);
  ws.once('close', (code: number) => handler.closed?.(code));
  auth.onFrame((frame) => {
    try {
      if (frame.isBinary) {
        handler.audio?.(new Uint8Array(frame.data));
        return;
      }
      const message = frameMessage(frame);
      if (message?.['type'] === 'start') {
        const opId = message['opId'];
        handler.start?.(typeof opId === 'string' ? opId : '');
      } else if (message?.['type'] === 'stop') {
        handler.stop?.();
      }
    } catch (error) {
      deps.onUnexpectedError?.(error);
      ws.close(INTERNAL_ERROR_CLOSE);
    }
  });
}
