import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { browserPlatform, configurePlatform, getPlatform } from './platform/index';
import { installBrowserHost } from './platform/host/browser_host';
import { installBrowserMediaHost } from './platform/host/browser_host_media';
import { BrowserForegroundService } from './platform/media/foreground_service_browser';
import { installGestureUnlock } from './platform/media/sound_unlock';
import { ForegroundKeepAlive, startKeepAliveWorker } from './services/foreground_keep_alive';
import { hostRegistry } from './platform/host/method_channel';
import { Root } from './pages/app';
import { applyPalette } from './theme/apply_palette';
import { AppPalette } from './theme/app_palette';
import './theme/base.css';

configurePlatform(browserPlatform());
installBrowserHost(hostRegistry);
installBrowserMediaHost(hostRegistry, getPlatform().media.wakeLock);
// Sound and speech stay silent until the first touch after each load.
installGestureUnlock();
// The keep-alive task runs in a worker of its own while this page lives.
ForegroundKeepAlive.useFacility(new BrowserForegroundService({ createWorker: startKeepAliveWorker }));
applyPalette(AppPalette.daylight);

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');

void getPlatform()
  .storage.ownership.acquireAppOwnership()
  .then((ownership) => {
    createRoot(container).render(
      <StrictMode>
        <Root ownership={ownership} />
      </StrictMode>,
    );
  });

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  void import('workbox-window').then(({ Workbox }) => new Workbox('/sw.js').register()).catch(() => {
    // Without a service worker the application still runs; it just does not start offline.
  });
}
