import type { HostRegistry } from './method_channel';

/**
 * What a browser can answer on the host channels. A browser cannot open the
 * system's settings screens, so those calls answer false rather than pretend.
 */
export function installBrowserHost(host: HostRegistry): () => void {
  const removers = [
    host.register('kelvarin/storage', {
      availableBytes: async () => {
        const estimate = await navigator.storage?.estimate?.();
        if (!estimate || estimate.quota == null) return null;
        return Math.max(0, estimate.quota - (estimate.usage ?? 0));
      },
      openAppSettings: () => false,
      openStorageSettings: () => false,
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
