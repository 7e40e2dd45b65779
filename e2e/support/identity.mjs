// Logging a device in without typing: shared by the browser tests and the benchmark.

async function post(base, endpoint) {
  const reply = await fetch(new URL(base + '/api/v1/' + endpoint).href, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', version: '13', deviceid: 'dev_test' },
  });
  if (!reply.ok) throw new Error(`${endpoint}: HTTP ${reply.status}`);
  return reply.json();
}

/**
 * Logs a phone number in through the API and the development outbox.
 * @returns {Promise<{id: string, token: string, openid: string}>}
 */
export async function loginThroughApi(base, phone) {
  const sms = await post(base, `sms/${phone}`);
  const outbox = await (await fetch(`${base}/dev/outbox?phone=${phone}`)).json();
  const { code } = outbox.messages[outbox.messages.length - 1];
  const login = await post(base, `issms/${sms.id}/${code}`);
  return { id: String(login.id), token: String(login.token), openid: String(login.openid) };
}

/**
 * Stores an identity in a page the way the app's login does: "id" and "openid" in the
 * preferences, the token encrypted with a non-extractable key kept in IndexedDB. Run it on a page
 * of the app's origin before the app starts.
 */
export async function storeIdentity(page, identity) {
  await page.evaluate(async ({ id, token, openid }) => {
    const db = await new Promise((ok, fail) => {
      const r = indexedDB.open('tv-credentials', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('keys');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await new Promise((ok, fail) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put(key, 'aes-gcm');
      tx.oncomplete = ok;
      tx.onerror = () => fail(tx.error);
    });
    db.close();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token)),
    );
    const b64 = (bytes) => btoa(String.fromCharCode(...bytes));
    localStorage.setItem('tv.secret.token', `${b64(iv)}.${b64(data)}`);
    localStorage.setItem('tv.id', id);
    localStorage.setItem('tv.openid', openid);
  }, identity);
}
