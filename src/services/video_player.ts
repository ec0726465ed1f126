/** What the playback session needs of a media player: one picture element, opening, pausing, and five reports. */
export interface VideoPlayerReports {
  /** Every error text. */
  error: string;
  /** Each only when its value changes. */
  buffering: boolean;
  completed: boolean;
  width: number | null;
  height: number | null;
}

export type VideoPlayerReport = keyof VideoPlayerReports;

export interface VideoPlayer {
  /** The picture; the same element for the player's whole life, moved between the surfaces. */
  readonly output: HTMLVideoElement;
  readonly buffering: boolean;
  /** Opens the stream and starts playing; settles once the stream is asked for. */
  open(url: string): Promise<void>;
  /** Stops the picture and the download; only another `open` starts it again. */
  pause(): void;
  dispose(): void;
  listen<K extends VideoPlayerReport>(report: K, listener: (value: VideoPlayerReports[K]) => void): () => void;
}

/** Base for players: keeps the listeners and reports changes only. */
export abstract class ReportingPlayer {
  private readonly listeners: { [K in VideoPlayerReport]: Set<(value: VideoPlayerReports[K]) => void> } = {
    error: new Set(),
    buffering: new Set(),
    completed: new Set(),
    width: new Set(),
    height: new Set(),
  };
  private readonly last: Partial<VideoPlayerReports> = {};

  listen<K extends VideoPlayerReport>(report: K, listener: (value: VideoPlayerReports[K]) => void): () => void {
    const set = this.listeners[report] as Set<(value: VideoPlayerReports[K]) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  protected report<K extends VideoPlayerReport>(report: K, value: VideoPlayerReports[K]): void {
    if (report !== 'error') {
      if (Object.hasOwn(this.last, report) && this.last[report] === value) return;
      this.last[report] = value;
    }
    for (const listener of [...(this.listeners[report] as Set<(value: VideoPlayerReports[K]) => void>)]) listener(value);
  }

  protected lastReported<K extends VideoPlayerReport>(report: K): VideoPlayerReports[K] | undefined {
    return this.last[report] as VideoPlayerReports[K] | undefined;
  }

  protected dropListeners(): void {
    for (const set of Object.values(this.listeners)) set.clear();
  }
}
