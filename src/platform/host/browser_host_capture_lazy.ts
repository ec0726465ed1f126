import type { FileStore } from '../storage/files';
import { type HostRegistry, lazyChannelHandlers } from './method_channel';

/**
 * The browser's media and location channels, registered at start; their code
 * (frames, sound tracks, saves, location fixes) loads at the first call.
 */
export function installLazyBrowserCaptureHost(host: HostRegistry, files: FileStore): () => void {
  const load = () => import('./browser_host_capture');
  const removers = [
    host.register('kelvarin/media', lazyChannelHandlers(async () => (await load()).browserMediaChannelHandlers(files))),
    host.register('kelvarin/location', lazyChannelHandlers(async () => (await load()).browserLocationChannelHandlers())),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
