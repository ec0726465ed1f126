import '@testing-library/jest-dom/vitest';

// Screens under test meet the dialog library already loaded, as on a phone after its first idle
// moment; `platform/ui/lazy_layers.test.tsx` covers a dialog opened before it is there.
await import('./platform/ui/dialog_view');
