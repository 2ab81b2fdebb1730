// Starts reading the learner's store as soon as the page is parsed, while the app's own
// code is still arriving; the app picks the result up (src/shell/kv.ts) or, when this
// did not run or failed, opens the store itself. Plain script: it usually runs before
// the modules; when it comes after the app has already started, it does nothing, so
// that no second copy of the stored texts is read and kept.
(function () {
  'use strict';
  if (window.__brvnStarted) return;
  try {
    var req = indexedDB.open('borvane', 1);
    req.onupgradeneeded = function () {
      if (!req.result.objectStoreNames.contains('kv')) req.result.createObjectStore('kv');
    };
    window.__brvnBoot = new Promise(function (resolve) {
      req.onerror = function () {
        resolve(null);
      };
      req.onsuccess = function () {
        var db = req.result;
        try {
          var tx = db.transaction('kv', 'readonly');
          var st = tx.objectStore('kv');
          var keys = st.getAllKeys();
          var vals = st.getAll();
          tx.oncomplete = function () {
            resolve({ db: db, keys: keys.result, vals: vals.result });
          };
          tx.onabort = function () {
            resolve({ db: db, keys: null, vals: null });
          };
        } catch (e) {
          resolve({ db: db, keys: null, vals: null });
        }
      };
    });
  } catch (e) {
    /* the app opens the store itself */
  }
})();
