/** How the platform should treat the player's audio (a phone routes alarms on a stream of their own). */
export interface PlayerAudioContext {
  readonly usage: 'alarm' | 'media' | 'notification';
  readonly contentType: 'music' | 'sonification' | 'speech';
  readonly audioFocus: 'gain' | 'gainTransient' | 'none';
  readonly audioMode: 'normal';
  readonly speakerphone: boolean;
  /** Keep the device awake while playing. */
  readonly stayAwake: boolean;
}

export type PlayerMode = 'mediaPlayer' | 'lowLatency';

/** What happens at the end of the source: start again ("loop"), or stop. */
export type ReleaseMode = 'loop' | 'stop' | 'release';

/** One player of one sound at a time. */
export interface AudioPlayer {
  setAudioContext(context: PlayerAudioContext): Promise<void>;
  setPlayerMode(mode: PlayerMode): Promise<void>;
  /** An application asset by its path, such as "sounds/alarm.wav". */
  setSourceAsset(path: string): Promise<void>;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** Starts the source; does nothing while it already plays. */
  resume(): Promise<void>;
  /** Stops playing; does nothing when nothing plays. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}
