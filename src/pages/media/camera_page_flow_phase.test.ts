/*
 * Checks `nextCameraPhase` as a table of transitions: a starting phase, one event, and the phase
 * expected after it. The constants serve both as starting points and as expected results, so the
 * rows chain together: a recording that turns `unconfirmed` in one row is read back to `recording`
 * in another. No state is shared between rows, because the function works only from its two
 * arguments. Many rows pass an event that does not apply and expect the phase to come back as it
 * was.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_IDLE, OPENING, nextCameraPhase } from './camera_page_flow_phase';
import type { CameraEvent, CameraPhase } from './camera_page_flow_phase';

const asking: CameraPhase = { kind: 'asking' };
const denied: CameraPhase = { kind: 'denied' };
const idle = CAMERA_IDLE;
const shooting: CameraPhase = { kind: 'shooting' };
/**
 * The two `starting` phases differ only in `interrupt`. A leave turns the first into the second,
 * and "started" must then carry the flag into `recording`, or the stop asked for during the start
 * would be lost.
 */
const starting: CameraPhase = { kind: 'starting', interrupt: false };
const startingInterrupted: CameraPhase = { kind: 'starting', interrupt: true };
/**
 * The start time of 1000 differs from the 5000 of the `started` event, so a row shows whether the
 * old time was kept or the event's time was taken.
 */
const recording: CameraPhase = { kind: 'recording', startedAt: 1000, interrupt: false };
const recordingInterrupted: CameraPhase = { kind: 'recording', startedAt: 1000, interrupt: true };
/**
 * What `unconfirmable` makes of `recording`: the time 1000 and the flag are carried along, so a
 * later `confirmed` with `running: true` can rebuild exactly the `recording` phase above.
 */
const unconfirmedRecording: CameraPhase = { kind: 'unconfirmed', recording: true, startedAt: 1000, interrupt: false };
/**
 * What `unconfirmable` makes of `starting`: `recording` is false because no "started" had arrived,
 * and there is no start time to keep.
 */
const unconfirmedStopped: CameraPhase = { kind: 'unconfirmed', recording: false, startedAt: null, interrupt: false };
/**
 * The task id is the one the `progress` rows must match. Progress starts at 0, so a report of 0.4
 * is taken as it is, 1.5 is cut to 1, and -1 is raised to 0, which equals this constant again.
 */
const renderingVideo: CameraPhase = { kind: 'rendering', taskId: 'video_1_0', progress: 0, shot: false };
/**
 * `shot: true` decides where the drawing leads: `rendered` returns to `shooting`, as the photo
 * still has its review ahead, whereas a copy with `shot: false` ends in idle.
 */
const renderingShot: CameraPhase = { kind: 'rendering', taskId: 'photo_1_0', progress: 0, shot: true };

const granted: CameraEvent = { kind: 'permissions', granted: true };
const refused: CameraEvent = { kind: 'permissions', granted: false };
const started: CameraEvent = { kind: 'started', at: 5000 };
/**
 * An answer from the camera brings no time of its own. After `starting` the recording therefore
 * has `startedAt: null`, while after `unconfirmed` it keeps the 1000 already known.
 */
const running: CameraEvent = { kind: 'confirmed', running: true };
const notRunning: CameraEvent = { kind: 'confirmed', running: false };
/** An event that carries nothing but its kind. */
const e = (kind: Exclude<CameraEvent['kind'], 'permissions' | 'started' | 'confirmed' | 'render' | 'progress'>): CameraEvent => ({
  kind,
});

describe('the camera phase', () => {
  // Typing the rows as tuples makes the compiler check each phase and event against the unions;
  // without it the literals in the rows could widen to plain strings.
  it.each<[string, CameraPhase, CameraEvent, CameraPhase]>([
    // opening
    ['the settings read, the permissions are asked for', OPENING, e('settingsRead'), asking],
    ['granted, the viewfinder', asking, granted, idle],
    ['refused, the permission screen', asking, refused, denied],
    ['granted from the permission screen, the viewfinder', denied, granted, idle],
    ['refused again, the permission screen stays', denied, refused, denied],
    ['an answer while a recording runs changes nothing', recording, refused, recording],
    ['no shutter before the permissions', asking, e('shoot'), asking],
    // photo
    ['the shutter when idle takes a photo', idle, e('shoot'), shooting],
    ['the shutter while taking a photo is refused', shooting, e('shoot'), shooting],
    ['the shutter while recording takes no photo', recording, e('shoot'), recording],
    ['the photo\'s copy is drawn as part of the photo', shooting, { kind: 'render', taskId: 'photo_1_0' }, renderingShot],
    ['the photo\'s copy drawn, the photo goes on to its review', renderingShot, e('rendered'), shooting],
    ['the photo over', shooting, e('shotEnded'), idle],
    ['the photo over while its copy was still drawn', renderingShot, e('shotEnded'), idle],
    ['the end of a photo leaves a video\'s render alone', renderingVideo, e('shotEnded'), renderingVideo],
    // video
    ['the shutter when idle starts a recording', idle, e('start'), starting],
    ['no second start while starting', starting, e('start'), starting],
    ['no start while a copy is drawn', renderingVideo, e('start'), renderingVideo],
    ['a start given up is idle again', starting, e('startFailed'), idle],
    ['"started" records from its time', starting, started, { kind: 'recording', startedAt: 5000, interrupt: false }],
    ['"started" keeps a stop asked for while starting', startingInterrupted, started, { kind: 'recording', startedAt: 5000, interrupt: true }],
    ['"started" while drawing a copy changes nothing', renderingVideo, started, renderingVideo],
    ['a leave while starting marks the stop', starting, e('interrupt'), startingInterrupted],
    ['a leave while recording marks the stop', recording, e('interrupt'), recordingInterrupted],
    ['a leave while unconfirmed but recording marks the stop', unconfirmedRecording, e('interrupt'), { ...unconfirmedRecording, interrupt: true }],
    ['a leave when idle marks nothing', idle, e('interrupt'), idle],
    ['"stopped" ends a recording', recordingInterrupted, e('stopped'), idle],
    ['"stopped" ends a start', starting, e('stopped'), idle],
    ['"stopped" ends an unconfirmed recording', unconfirmedRecording, e('stopped'), idle],
    ['"stopped" leaves a photo alone', shooting, e('stopped'), shooting],
    // asking the camera
    ['the camera still records: recording from its old start', unconfirmedRecording, running, recording],
    ['the camera records a start: recording, its time unknown', starting, running, { kind: 'recording', startedAt: null, interrupt: false }],
    ['the camera does not record: idle', recording, notRunning, idle],
    ['the camera does not record after a lost start: idle', starting, notRunning, idle],
    ['an answer during a photo leaves it', shooting, notRunning, shooting],
    ['the camera cannot be asked while recording', recording, e('unconfirmable'), unconfirmedRecording],
    ['the camera cannot be asked after a start', starting, e('unconfirmable'), unconfirmedStopped],
    ['the camera cannot be asked, again', unconfirmedRecording, e('unconfirmable'), unconfirmedRecording],
    ['no shutter while unconfirmed', unconfirmedStopped, e('start'), unconfirmedStopped],
    // rendering
    ['a video\'s or a retried copy from idle', idle, { kind: 'render', taskId: 'video_1_0' }, renderingVideo],
    ['progress of its task', renderingVideo, { kind: 'progress', taskId: 'video_1_0', progress: 0.4 }, { ...renderingVideo, progress: 0.4 }],
    ['progress above 1 is 1', renderingVideo, { kind: 'progress', taskId: 'video_1_0', progress: 1.5 }, { ...renderingVideo, progress: 1 }],
    ['progress below 0 is 0', renderingVideo, { kind: 'progress', taskId: 'video_1_0', progress: -1 }, renderingVideo],
    ['progress of another task is ignored', renderingVideo, { kind: 'progress', taskId: 'photo_1_9', progress: 0.5 }, renderingVideo],
    ['a video\'s copy drawn, idle', renderingVideo, e('rendered'), idle],
    ['"rendered" when nothing is drawn changes nothing', recording, e('rendered'), recording],
  ])('%s', (_label, phase, event, next) => {
    // `toEqual` compares by content, not identity. That is needed because several transitions
    // build a new object even when nothing changes, such as `unconfirmable` on a phase that is
    // already unconfirmed.
    expect(nextCameraPhase(phase, event)).toEqual(next);
  });
});
