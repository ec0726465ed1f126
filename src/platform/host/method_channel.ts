import { clock } from '../foundation/clock';

/**
 * Named method channels to the host side, the way a phone's native layer is
 * reached. The host side is a registry of handlers: the browser host answers
 * what a browser can (browser_host.ts), tests install their own.
 */

/** The host side has no handler for this channel or method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

/** The host side failed while answering. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

export type MethodHandler = (args: unknown) => unknown;
export type ChannelHandlers = Readonly<Record<string, MethodHandler>>;

/**
 * Handlers whose code loads at the first call of any of their methods. A
 * method the loaded handlers lack is missing, as it is with handlers given at
 * once; a load that failed is tried again at the next call.
 */
export function lazyChannelHandlers(load: () => Promise<ChannelHandlers>): ChannelHandlers {
  let loaded: Promise<ChannelHandlers> | null = null;
  const handlerOf = async (method: string): Promise<MethodHandler> => {
    loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    });
    const handler = (await loaded)[method];
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method}`);
    return handler;
  };
  return new Proxy<ChannelHandlers>(
    {},
    { get: (_target, method) => (typeof method === 'string' ? async (args: unknown) => (await handlerOf(method))(args) : undefined) },
  );
}

export class HostRegistry {
  private readonly channels = new Map<string, ChannelHandlers>();

  /** Installs the handlers of one channel; returns the function that removes them again. */
  register(channel: string, handlers: ChannelHandlers): () => void {
    this.channels.set(channel, handlers);
    return () => {
      if (this.channels.get(channel) === handlers) this.channels.delete(channel);
    };
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.channels.get(channel)?.[method];
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    try {
      return await handler(args);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error), error);
    }
  }

  clear(): void {
    this.channels.clear();
  }
}

/** The process's host side. */
export const hostRegistry = new HostRegistry();

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: HostRegistry = hostRegistry,
  ) {}

  /** The reply of the host side; rejects with MissingPluginException or PlatformException. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    return this.host.invoke(this.name, method, args ?? null).then((reply) => (reply ?? null) as T | null);
  }
}

/** A host side that is missing or slow costs the caller at most this long. */
export const HOST_REPLY_LIMIT_MS = 2000;

export type HostReply = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

/**
 * Calls the host side and waits at most `limitMs` for its reply. Never
 * throws: a failure, a missing handler and the time-out all give `ok: false`.
 */
export async function invokeHostWithin(
  channel: MethodChannel,
  method: string,
  args?: unknown,
  limitMs: number = HOST_REPLY_LIMIT_MS,
): Promise<HostReply> {
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const limit = new Promise<HostReply>((resolve) => {
    timer = clock.setTimeout(() => resolve({ ok: false }), limitMs);
  });
  const reply = channel.invokeMethod(method, args).then(
    (value): HostReply => ({ ok: true, value }),
    (): HostReply => ({ ok: false }),
  );
  try {
    return await Promise.race([reply, limit]);
  } finally {
    clock.clearTimeout(timer);
  }
}
