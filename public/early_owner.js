// Asks for the application's ownership lock as soon as the page starts. The browser answers a first
// lock request only after checking that this origin may use storage, one round trip through the
// page's main thread, and a second one grants it: asked from the entry module, both waited behind
// the entry's evaluation and the tasks it started. Asked here, while the entry is still on its way,
// the lock is usually held before the entry runs, which adopts it (src/early_start.ts). Loaded
// `async`, so it holds up neither parsing nor the first paint; should it come after the entry has
// started, the entry has asked for the lock itself, and this script leaves it alone. Kept tiny and
// without imports.
(function () {
  if ('__ardeniqEarlyOwnership' in window) return;
  var locks = navigator.locks;
  if (!locks || typeof locks.request !== 'function') return;
  window.__ardeniqEarlyOwnership = new Promise(function (settle) {
    locks
      .request('ardeniq-app-owner', { ifAvailable: true }, function (lock) {
        if (!lock) {
          settle({ owned: false });
          return undefined;
        }
        // Held until the application lets go of it, or the page goes.
        return new Promise(function (letGo) {
          settle({ owned: true, release: letGo });
        });
      })
      .catch(function () {
        settle({ owned: false });
      });
  });
})();
