import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './pages/app';
import { applyPalette } from './theme/apply_palette';
import { AppPalette } from './theme/app_palette';
import './theme/base.css';

applyPalette(AppPalette.daylight);

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  void import('workbox-window').then(({ Workbox }) => new Workbox('/sw.js').register()).catch(() => {
    // Without a service worker the application still runs; it just does not start offline.
  });
}
