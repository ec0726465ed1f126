import '@testing-library/jest-dom/vitest';

// Screens under test meet the dialog and sheet libraries already loaded, as on a phone after its
// first idle moment (on a loaded machine a sheet's first load outlasted a test's wait for it);
// `platform/ui/lazy_layers.test.tsx` covers a dialog opened before it is there.
await import('./platform/ui/dialog_view');
await import('./platform/ui/sheet_view');

// A page opened by a tap is a lazy chunk that the test's bundler transforms on first use; on a busy
// machine that outlasts the one second a `findBy…` waits by default. A wait that is met returns as
// soon as it is, so only a failing wait takes longer.
const { configure } = await import('@testing-library/react');
configure({ asyncUtilTimeout: 5_000 });
