/**
 * Named event channels from the host side: the host emits, the application
 * listens. Each channel is one broadcast: every listener sees every event.
 */
export type HostEventListener = (event: unknown) => void;

export class HostEvents {
  private readonly listeners = new Map<string, Set<HostEventListener>>();

  /** Returns the function that stops listening. */
  listen(channel: string, listener: HostEventListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit(channel: string, event: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        // One listener's fault must not keep the event from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The process's host events. */
export const hostEvents = new HostEvents();

/**
 * Views the host side draws into the page (the camera preview). A factory
 * receives the element to fill and the creation parameters, and gives the
 * function that removes the view again.
 */
export type PlatformViewFactory = (element: HTMLElement, params: unknown) => () => void;

const viewFactories = new Map<string, PlatformViewFactory>();

export function registerPlatformView(name: string, factory: PlatformViewFactory): () => void {
  viewFactories.set(name, factory);
  return () => {
    if (viewFactories.get(name) === factory) viewFactories.delete(name);
  };
}

export function platformViewFactory(name: string): PlatformViewFactory | null {
  return viewFactories.get(name) ?? null;
}
