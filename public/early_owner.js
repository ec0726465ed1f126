// Asks for the application's ownership lock, and opens its two databases, as soon as the page
// starts. The browser answers a page's first lock request and its first database opening only
// after checking that this origin may use storage, a round trip through the page's main thread,
// and then needs another one for the lock or the connection itself: asked from the entry module,
// these waited behind the entry's evaluation and the tasks it started. Asked here, while the entry
// is still on its way, they are usually done before the entry runs, which takes them over
// (src/early_start.ts). Opening a database reads nothing from it; a database that does not exist
// yet is left for the application's code to make, with its stores. Loaded `async`, so it holds
// up neither parsing nor the first paint; should it come after the entry has started, the entry
// has asked for all of it itself, and this script leaves it alone. Kept tiny and without imports.
(function () {
  if ('__ardeniqEarlyOwnership' in window) return;
  var locks = navigator.locks;
  if (locks && typeof locks.request === 'function') {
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
  }
  var factory = window.indexedDB;
  if (!factory) return;
  var databases = {};
  [
    ['ardeniq_preferences', 1],
    ['ardeniq_secure_store', 1],
  ].forEach(function (database) {
    databases[database[0]] = new Promise(function (settle) {
      var request;
      try {
        request = factory.open(database[0], database[1]);
      } catch (error) {
        settle(null);
        return;
      }
      request.onupgradeneeded = function () {
        request.transaction.abort();
      };
      request.onsuccess = function () {
        var opened = { db: request.result, closed: false };
        // Another tab's newer version: let it upgrade; the entry then opens a connection of its own.
        opened.db.onversionchange = function () {
          opened.db.close();
          opened.closed = true;
        };
        settle(opened);
      };
      request.onerror = function (event) {
        event.preventDefault();
        settle(null);
      };
    });
  });
  window.__ardeniqEarlyDatabases = databases;
})();
