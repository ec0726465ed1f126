// Asks for the application's ownership lock at the page's first line. Asked from the entry module
// instead, the answer queued behind the entry's evaluation and the tasks that evaluation started;
// asked here, it has come before the entry runs, which adopts it (src/early_start.ts). Kept tiny
// and without imports: it runs before anything else of the page.
(function () {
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
