import { pcmToSamples } from './asr_recognizer';
import type { AsrStreamHandler, AsrStreamSession } from './asr_stream_session';
import type { StandInRecognizer } from './services';

/**
 * A streaming session on the stand-in's own recogniser: the audio received
 * so far is decoded again at a steady interval while the phone speaks, each
 * new non-empty text going out as "partial"; "stop" decodes it all once more
 * and answers "final" and "done".
 */

/** How often the audio so far is decoded while the phone speaks. */
export const PARTIAL_INTERVAL_MS = 400;
/** More PCM than a phone ever sends (its own cap is 2 MiB): the session ends with an error. */
const MAX_PCM_BYTES = 4 * 1024 * 1024;
const NORMAL_CLOSE = 1000;

export function recognizerStream(recognizer: StandInRecognizer, session: AsrStreamSession, intervalMs = PARTIAL_INTERVAL_MS): AsrStreamHandler {
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  let decodedBytes = 0;
  let lastPartial = '';
  let decoding: Promise<void> | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let finished = false;

  const pcm = (): Uint8Array => {
    const out = new Uint8Array(bytes);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  };

  const fail = (error: unknown) => {
    if (finished) return;
    finished = true;
    stopTimer();
    session.send({ type: 'error', code: 'ASR_FAILED', message: `语音识别失败：${error instanceof Error ? error.message : String(error)}` });
    session.close(NORMAL_CLOSE);
  };

  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  const partial = () => {
    if (finished || decoding || bytes === decodedBytes) return;
    decodedBytes = bytes;
    decoding = recognizer
      .recognize(pcmToSamples(pcm()), session.unitId)
      .then((result) => {
        const text = result.text.trim();
        if (!finished && text !== '' && text !== lastPartial) {
          lastPartial = text;
          session.send({ type: 'partial', text });
        }
      })
      .catch(fail)
      .finally(() => {
        decoding = null;
      });
  };

  return {
    start() {
      if (timer || finished) return;
      let hotwordCount: number | null = null;
      try {
        hotwordCount = recognizer.hotwordCount(session.unitId);
      } catch {
        // only informative
      }
      session.send({ type: 'ready', hotwordCount });
      timer = setInterval(partial, intervalMs);
    },
    audio(chunk) {
      if (finished) return;
      if (bytes + chunk.length > MAX_PCM_BYTES) {
        fail(new Error('实时录音超过大小限制'));
        return;
      }
      chunks.push(chunk);
      bytes += chunk.length;
    },
    stop() {
      if (finished) return;
      stopTimer();
      void (async () => {
        if (decoding) await decoding;
        if (finished) return;
        try {
          const result = await recognizer.recognize(pcmToSamples(pcm()), session.unitId);
          if (finished) return;
          finished = true;
          session.send({ type: 'final', text: result.text.trim() });
          session.send({ type: 'done' });
          session.close(NORMAL_CLOSE);
        } catch (error) {
          fail(error);
        }
      })();
    },
    closed() {
      finished = true;
      stopTimer();
    },
  };
}
