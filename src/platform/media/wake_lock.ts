/** Keeps the display from dimming and locking while the application is in front. */
export interface ScreenWakeLock {
  /**
   * Asks for the display to stay awake (true) or to sleep as usual (false).
   * Resolves whether the display is now held as asked: false when a lock was
   * wanted and could not be taken (it is taken later when it becomes possible).
   */
  setKeepAwake(enable: boolean): Promise<boolean>;
  /** Whether the display is held awake now. */
  readonly held: boolean;
  dispose(): void;
}
