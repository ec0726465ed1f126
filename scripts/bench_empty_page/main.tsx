// The baseline of the start-up figures: an empty React page, built and served as the application is.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <h1 data-key="empty-page">Ardeniq</h1>
  </StrictMode>,
);
