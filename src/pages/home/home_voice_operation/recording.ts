// One press of the voice button: the recording's start, its live text, and
// its end through recognition and parsing to the routing of the result.
import type { ParseResult } from '../../../models/models';
import { SyncConnectionState } from '../../../models/sync_event';
import { clock } from '../../../platform/foundation/clock';
import { errorText, failureTextForm } from '../../shared/error_text';
import { MIC_PERMISSION_NEEDED, NO_SPEECH, makeVoiceOpId } from '../../shared/voice_capture';
import type { HomeVoiceOperation } from '../home_voice_operation';
import { extractVolumeL, volumeFieldText } from '../person_edit';
import { recordStep } from './operation_log';
import { route } from './routing';

/** The level the microphone disc rests at. */
export const RESTING_LEVEL = 0.15;

/** A start is still wanted: not finished meanwhile, not overtaken, the page still there. */
function stillWanted(op: HomeVoiceOperation, generation: number): boolean {
  return op._sessionActive && generation === op._startGeneration && op.shown;
}

export async function beginRecording(op: HomeVoiceOperation): Promise<void> {
  op.host.onAutoStartConsumed();
  const c = op.controller;
  if (!c.guestMode && c.incident === null) {
    c.requestIncidentSelection();
    return;
  }
  if (op._phase.kind !== 'idle') return;
  const generation = ++op._startGeneration;
  op.go({ kind: 'press', generation });
  const opId = makeVoiceOpId();
  op._opId = opId;
  op._entryNoteRounds = 0;
  recordStep(op, 'record_start', '开始录音');
  op._error = null;
  op._confirmError = null;
  op._transcript = null;
  op._parsed = null;
  op._micPermissionDenied = false;
  op.changed();

  const capture = op._capture;
  const permission = await capture.checkPermission();
  if (typeof permission === 'object') {
    op.go({ kind: 'startEnded', recording: false });
    if (op.shown) {
      op._error = `麦克风权限检查失败: ${errorText(permission.failure)}`;
      op.changed();
    }
    op._endOp('permission_error');
    return;
  }
  if (!stillWanted(op, generation)) {
    op.go({ kind: 'startEnded', recording: false });
    op._endOp('cancelled');
    return;
  }
  if (permission === 'denied') {
    op.go({ kind: 'startEnded', recording: false });
    recordStep(op, 'record_perm_denied', '缺少麦克风权限', { level: 'warn' });
    if (op.shown) {
      op._error = MIC_PERMISSION_NEEDED;
      op._micPermissionDenied = true;
      op.changed();
    }
    op._endOp('perm_denied');
    return;
  }

  // Recognised on the phone unless the link streams it: the recognizer is built while the officer speaks.
  if (!op._realtimeEnabled || c.syncState !== SyncConnectionState.connected) c.prepareLocalRecognition();
  try {
    await capture.start(op._realtimeEnabled ? c.client : null, opId, (error) => {
      recordStep(op, 'stream_connect_err', `实时识别连接失败，改用兼容录音模式: ${failureTextForm(error)}`, {
        level: 'warn',
      });
      // Not streamed after all: the batch recognition that follows may well end on the phone too.
      c.prepareLocalRecognition();
    });
    if (!stillWanted(op, generation)) {
      await capture.abandon();
      op.go({ kind: 'startEnded', recording: false });
      op._endOp('cancelled');
      return;
    }

    op.go({ kind: 'startEnded', recording: true });
    op.changed();
    op._capture.startTimer();
    op.host.onRecordingChanged(true);

    const onLevel = (level: number) => {
      if (!op.shown) return;
      op._level = level;
      op.changed();
    };
    op._levelSub = capture.amplitudeStream(onLevel);
  } catch (error) {
    // This start is over, whether or not it was overtaken: a start from the card's button has
    // no release to end it.
    op.go({ kind: 'startEnded', recording: false });
    recordStep(op, 'record_start_err', `录音启动失败: ${failureTextForm(error)}`, { level: 'error' });
    if (op.shown) {
      op._error = `录音启动失败: ${errorText(error)}`;
      op.changed();
    }
    op._endOp('record_error');
  }
}

/** Partial and final texts of the streaming recognizer, shown live. */
export function onStreamText(op: HomeVoiceOperation, text: string): void {
  if (!op.shown || !(op._recording || op._sessionActive)) return;
  op._transcript = text;
  op.changed();
}

export async function finishRecording(op: HomeVoiceOperation): Promise<void> {
  // A start still under way sees its generation overtaken and gives up.
  op._startGeneration++;
  op._capture.stopTimer();
  if (!op._recording) return;
  op.go({ kind: 'release' });
  op._level = RESTING_LEVEL;
  op.changed();
  op.host.onRecordingChanged(false);
  op.host.onBusyChanged(true);
  op._levelSub?.();
  op._levelSub = null;
  const opId = op._opId ?? '';
  const startedAt = clock.now();
  const ms = () => clock.now() - startedAt;

  try {
    const { streamed, wav } = await op._capture.stop(() =>
      recordStep(op, 'transcribe_fallback', '实时云端识别失败，切换批量云端识别', { level: 'warn' }, opId),
    );
    recordStep(op, 'record_stop', '录音结束', { data: { bytes: wav.length, ms: ms() } }, opId);

    let text: string;
    if (streamed.trim() !== '') {
      text = streamed.trim();
    } else {
      try {
        text = await op.controller.transcribeAudio(wav, opId);
      } catch (error) {
        recordStep(op, 'transcribe_err', `转写失败: ${failureTextForm(error)}`, { level: 'error' }, opId);
        throw error;
      }
    }
    recordStep(op, 'transcribe_ok', '转写成功', { data: { text, ms: ms() } }, opId);

    if (text.trim() === '') {
      recordStep(op, 'transcribe_empty', NO_SPEECH, { level: 'warn' }, opId);
      if (op.shown) {
        op.go({ kind: 'done' });
        op._error = NO_SPEECH;
        op.changed();
      }
      op.host.onBusyChanged(false);
      op._endOp('no_speech');
      return;
    }

    let parsed: ParseResult;
    try {
      parsed = await op.controller.parseText(text, opId);
    } catch (error) {
      recordStep(op, 'parse_err', `解析失败: ${failureTextForm(error)}`, { level: 'error' }, opId);
      throw error;
    }
    recordStep(op, 'parse_ok', '语义解析完成', { data: { text, parsed: parsed.toJson(), ms: ms() } }, opId);
    // Gone while parsing: nothing is shown and the operation stays open.
    if (!op.shown) return;

    const volumeL = extractVolumeL(text);
    if (volumeL !== null) {
      op._heardVolumeL = volumeL;
      recordStep(op, 'volume_detected', '识别到气瓶容积', { data: { text, volume_l: volumeL } }, opId);
      for (const editor of op._editors) editor.volumeController.text = volumeFieldText(volumeL);
    }

    await route(op, text, parsed, opId);
  } catch (error) {
    if (op.shown) {
      op.go({ kind: 'done' });
      op._error = errorText(error);
      op.changed();
    }
    op.host.onBusyChanged(false);
    op._endOp('error');
  }
}
