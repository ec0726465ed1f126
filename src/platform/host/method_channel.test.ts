/*
 * Checks the path of a call from channel to registry to handler, and the two ways it fails: no
 * handler, or a handler that throws. Handlers are first given directly, then through a loader,
 * where the counter `loads` shows when the loading function runs. Registries are made per test and
 * share nothing.
 */
import { describe, expect, it } from 'vitest';
import { HostRegistry, MethodChannel, MissingPluginException, PlatformException, lazyChannelHandlers } from './method_channel';

describe('MethodChannel', () => {
  it('reaches the handler registered for its name, with the arguments', async () => {
    const host = new HostRegistry();
    host.register('kelvarin/test', { echo: (args) => ({ got: args }) });
    const channel = new MethodChannel('kelvarin/test', host);
    await expect(channel.invokeMethod('echo', { a: 1 })).resolves.toEqual({ got: { a: 1 } });
  });

  it('fails with MissingPluginException for an unknown channel or method', async () => {
    const host = new HostRegistry();
    const remove = host.register('kelvarin/test', { a: () => 1 });
    await expect(new MethodChannel('kelvarin/test', host).invokeMethod('b')).rejects.toBeInstanceOf(MissingPluginException);
    // After removal the channel itself is unknown, so even the method "a", which had a handler, is
    // now missing.
    remove();
    await expect(new MethodChannel('kelvarin/test', host).invokeMethod('a')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('wraps a failing handler in PlatformException and gives null for an undefined reply', async () => {
    const host = new HostRegistry();
    host.register('kelvarin/test', {
      fail: () => {
        throw new Error('denied');
      },
      nothing: () => undefined,
    });
    const channel = new MethodChannel('kelvarin/test', host);
    // The plain Error is wrapped with its message kept, so callers need to catch only the
    // channel's own exception types.
    await expect(channel.invokeMethod('fail')).rejects.toMatchObject({ name: 'PlatformException', message: 'denied' });
    await expect(channel.invokeMethod('fail')).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod('nothing')).resolves.toBeNull();
  });
});

describe('lazyChannelHandlers', () => {
  it('loads its handlers once, at the first call, and answers like handlers given at once', async () => {
    const host = new HostRegistry();
    let loads = 0;
    host.register(
      'kelvarin/lazy',
      lazyChannelHandlers(async () => {
        loads += 1;
        return { echo: (args) => ({ got: args }), fail: () => { throw new Error('坏了'); } };
      }),
    );
    const channel = new MethodChannel('kelvarin/lazy', host);
    expect(loads).toBe(0);
    // Both calls start before the load has settled. They await the same stored promise, so the
    // loader runs once for the two.
    await expect(Promise.all([channel.invokeMethod('echo', 1), channel.invokeMethod('echo', 2)])).resolves.toEqual([{ got: 1 }, { got: 2 }]);
    // The lazy handlers offer a function for every string name, so the registry finds one for
    // "other" too. The miss shows only after loading, and the registry passes that exception on
    // unwrapped.
    await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channel.invokeMethod('fail')).rejects.toMatchObject({ name: 'PlatformException', message: '坏了' });
    expect(loads).toBe(1);
  });

  it('tries a failed load again at the next call', async () => {
    const host = new HostRegistry();
    let loads = 0;
    host.register(
      'kelvarin/lazy',
      lazyChannelHandlers(async () => {
        loads += 1;
        // A rejected load clears the stored promise; without that, the second call would get the
        // same rejection again.
        if (loads === 1) throw new Error('chunk missing');
        return { ping: () => 'pong' };
      }),
    );
    const channel = new MethodChannel('kelvarin/lazy', host);
    await expect(channel.invokeMethod('ping')).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod('ping')).resolves.toBe('pong');
    expect(loads).toBe(2);
  });
});
