/*
 * Turns a browser audio input into 16 kHz 16-bit samples for the recording logic in
 * MicrophoneBase, which decides when to open and close it. openSource acquires the media stream,
 * loads the worklet and builds the audio graph, then capture wires the worklet's messages through
 * a resampler into the sink. The returned close runs the way back in a fixed order: ask for the
 * last batch, push the resampler's remainder, then take the graph down and release the device.
 */
import { clock } from '../foundation/clock';
import type { TimerHandle } from '../foundation/clock';
import { StateError } from '../foundation/errors';
import type { FileStore } from '../storage/files';
import { PCM_SAMPLE_RATE } from './microphone';
import type { RecordConfig } from './microphone';
import { MicrophoneBase } from './microphone_base';
import type { CaptureSource, SampleSink } from './microphone_base';
import type { CaptureWorkletCommand, CaptureWorkletMessage } from './pcm_capture_worklet';
import workletUrl from './pcm_capture_worklet?worker&url';
import { Resampler, floatToInt16 } from './resample';

/**
 * AudioWorkletNode looks the processor up by this string, so it has to equal the name the loaded
 * module registers; otherwise constructing the node throws.
 */
const PROCESSOR_NAME = 'ardeniq-pcm-capture';
/** How long stopping waits for the worklet's last batch before giving up on it. */
const FLUSH_WAIT_MS = 250;

function mediaDevices(): MediaDevices | null {
  // absent outside a secure context (plain http on another host)
  const devices = typeof navigator === 'undefined' ? undefined : (navigator.mediaDevices as MediaDevices | undefined);
  return devices && typeof devices.getUserMedia === 'function' ? devices : null;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The microphone through getUserMedia and an AudioWorklet: the worklet hands
 * over the device-rate input, which is resampled here to 16 kHz 16-bit.
 * While the track is muted (the system took the microphone, a call came in)
 * the recording pauses: nothing is captured until it comes back.
 */
export class BrowserMicrophone extends MicrophoneBase {
  constructor(files: FileStore) {
    super(files);
  }

  /**
   * A browser that already knows the answer is not made to open the device. Otherwise a capture is
   * requested just to bring up the prompt, and its tracks are stopped at once; a refusal and a
   * missing device both come out as false.
   */
  async hasPermission(): Promise<boolean> {
    const devices = mediaDevices();
    if (!devices) return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // no Permissions API, or it does not know the microphone: ask directly
    }
    try {
      stopTracks(await devices.getUserMedia({ audio: true, video: false }));
      return true;
    } catch {
      return false;
    }
  }

  protected async openSource(config: RecordConfig, sink: SampleSink): Promise<CaptureSource> {
    const devices = mediaDevices();
    if (!devices) throw new StateError('此设备无法使用麦克风');
    const media = await devices.getUserMedia({
      audio: {
        channelCount: { ideal: 1 },
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
      video: false,
    });
    // Kept outside the try so that the catch can close a context that was created before a later
    // step, such as loading the module, failed.
    let context: AudioContext | null = null;
    try {
      context = new AudioContext({ latencyHint: 'interactive' });
      await context.audioWorklet.addModule(workletUrl);
      const input = context.createMediaStreamSource(media);
      const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        // the graph mixes the input down to mono before the worklet sees it
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      // The await matters: with a bare return, a rejection inside capture, for instance from
      // resume, would skip the catch and leave the tracks running.
      return await this.capture(context, media, input, node, sink);
    } catch (error) {
      stopTracks(media);
      await context?.close().catch(() => undefined);
      throw error;
    }
  }

  private async capture(
    context: AudioContext,
    media: MediaStream,
    input: MediaStreamAudioSourceNode,
    node: AudioWorkletNode,
    sink: SampleSink,
  ): Promise<CaptureSource> {
    // The context is created without a requested rate, so its actual one is read here; at 48000,
    // three input samples become one output sample.
    const resampler = new Resampler(context.sampleRate, PCM_SAMPLE_RATE);
    const tracks = media.getAudioTracks();
    let paused = tracks.some((track) => track.muted);
    let flushed: (() => void) | null = null;

    node.port.onmessage = (event: MessageEvent<CaptureWorkletMessage>) => {
      const message = event.data;
      if (message.type === 'samples') {
        if (!paused) sink.push(floatToInt16(resampler.process(message.samples)));
      } else {
        flushed?.();
      }
    };
    for (const track of tracks) {
      track.onmute = () => {
        paused = true;
      };
      track.onunmute = () => {
        // One track coming back is not enough while another is still muted.
        paused = tracks.some((t) => t.muted);
      };
      track.onended = () => sink.fail(new StateError('麦克风已断开'));
    }
    input.connect(node);
    // A context may start out suspended under the browser's autoplay rules, and then no audio
    // would reach the worklet.
    if (context.state !== 'running') await context.resume();

    let closed = false;
    return {
      close: async () => {
        if (closed) return;
        closed = true;
        // From here on a track that ends is part of closing and is not reported as a failure.
        for (const track of tracks) track.onended = null;
        await new Promise<void>((resolve) => {
          let timer: TimerHandle | null = null;
          flushed = () => {
            clock.clearTimeout(timer);
            resolve();
          };
          // Whichever comes first settles the wait, the worklet's answer or the timeout, so a
          // silent worklet cannot hold up a stop for more than 250 ms.
          timer = clock.setTimeout(resolve, FLUSH_WAIT_MS);
          node.port.postMessage({ type: 'flush' } satisfies CaptureWorkletCommand);
        });
        // Has to follow the worklet's last batch, since that batch also passes through the
        // resampler. The base class still accepts these samples because it forgets the source
        // after close has settled.
        if (!paused) sink.push(floatToInt16(resampler.flush()));
        node.port.postMessage({ type: 'stop' } satisfies CaptureWorkletCommand);
        node.port.onmessage = null;
        input.disconnect();
        stopTracks(media);
        await context.close().catch(() => undefined);
      },
    };
  }
}
