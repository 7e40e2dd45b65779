// Runs before the app's script, as a plain script of its own file (the content policy allows no
// inline script). The settings and the credential key start loading while the app's script is
// still on its way: on a weak box the main thread is busy once the script runs, and the first
// request waits for both. The app takes the promises over (platform/config.ts,
// platform/storage/store.ts); a missing file, key or store resolves to null.
try {
  window.tvEarlyConfig = fetch('config.json', { cache: 'no-store' })
    .then(function (reply) {
      return reply.ok ? reply.json() : null;
    })
    .catch(function () {
      return null;
    });
} catch (e) {
  window.tvEarlyConfig = Promise.resolve(null);
}
window.tvEarlyKey = new Promise(function (resolve) {
  try {
    var open = indexedDB.open('tv-credentials', 1);
    open.onupgradeneeded = function () {
      open.result.createObjectStore('keys');
    };
    open.onerror = function () {
      resolve(null);
    };
    open.onsuccess = function () {
      var db = open.result;
      try {
        var get = db.transaction('keys', 'readonly').objectStore('keys').get('aes-gcm');
        get.onsuccess = function () {
          resolve(get.result || null);
        };
        get.onerror = function () {
          resolve(null);
        };
      } catch (e) {
        resolve(null);
      } finally {
        db.close();
      }
    };
  } catch (e) {
    resolve(null);
  }
});
