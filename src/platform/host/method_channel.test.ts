import { describe, expect, it } from 'vitest';
import { HostRegistry, MethodChannel, MissingPluginException, PlatformException } from './method_channel';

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
    await expect(channel.invokeMethod('fail')).rejects.toMatchObject({ name: 'PlatformException', message: 'denied' });
    await expect(channel.invokeMethod('fail')).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod('nothing')).resolves.toBeNull();
  });
});
