// Asks for the application's ownership lock, opens its two databases and, once this tab owns the
// application, reads both stores whole, as soon as the page starts. The browser answers a page's
// first lock request and its first database opening only after checking that this origin may use
// storage, a round trip through the page's main thread, and then needs another one for the lock or
// the connection itself, and a third for a read: asked from the entry module, these waited behind
// the entry's evaluation and the tasks it started. Asked here, while the entry is still on its way,
// they are usually done before the entry runs, which takes them over (src/early_start.ts). Opening a
// database reads nothing from it; a database that does not exist yet is left for the application's
// code to make, with its stores. A read is made only while this tab holds the lock, before any of
// the application's code runs, so nothing can write between it and the entry's taking it over; the
// secure store's values are read as stored (encrypted), the entry decrypts them. Loaded `async`, so
// it holds up neither parsing nor the first paint; should it come after the entry has started, the
// entry has asked for all of it itself, and this script leaves it alone. Kept tiny and without imports.
(function () {
  if ('__ardeniqEarlyOwnership' in window) return;
  var locks = navigator.locks;
  var ownership = null;
  if (locks && typeof locks.request === 'function') {
    ownership = new Promise(function (settle) {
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
    window.__ardeniqEarlyOwnership = ownership;
  }
  var factory = window.indexedDB;
  if (!factory) return;
  var databases = {};
  var reads = {};
  [
    ['ardeniq_preferences', 1, ['preferences']],
    ['ardeniq_secure_store', 1, ['key', 'values']],
  ].forEach(function (database) {
    var opened = new Promise(function (settle) {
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
        var connection = { db: request.result, closed: false };
        // Another tab's newer version: let it upgrade; the entry then opens a connection of its own.
        connection.db.onversionchange = function () {
          connection.db.close();
          connection.closed = true;
        };
        settle(connection);
      };
      request.onerror = function (event) {
        event.preventDefault();
        settle(null);
      };
    });
    databases[database[0]] = opened;
    if (!ownership) return;
    reads[database[0]] = Promise.all([ownership, opened]).then(function (both) {
      if (!both[0].owned || !both[1] || both[1].closed) return null;
      return readStores(both[1].db, database[2]);
    });
  });
  window.__ardeniqEarlyDatabases = databases;
  window.__ardeniqEarlyReads = reads;

  // Every record of each store, as { keys, values } by store name, in one transaction; null on any failure.
  function readStores(db, stores) {
    return new Promise(function (settle) {
      var tx;
      var requests = {};
      try {
        tx = db.transaction(stores, 'readonly');
        stores.forEach(function (name) {
          var objects = tx.objectStore(name);
          requests[name] = { keys: objects.getAllKeys(), values: objects.getAll() };
        });
      } catch (error) {
        settle(null);
        return;
      }
      tx.oncomplete = function () {
        var read = {};
        stores.forEach(function (name) {
          read[name] = { keys: requests[name].keys.result, values: requests[name].values.result };
        });
        settle(read);
      };
      tx.onabort = function () {
        settle(null);
      };
    });
  }
})();
