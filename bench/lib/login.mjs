import { api } from './server.mjs';

/** Logs a phone number in through the API and the development outbox; yields the identity. */
export async function loginThroughApi(base, phone) {
  const sms = await api(base, `sms/${phone}`);
  const outbox = await (await fetch(`${base}/dev/outbox?phone=${phone}`)).json();
  const { code } = outbox.messages[outbox.messages.length - 1];
  const login = await api(base, `issms/${sms.id}/${code}`);
  return { id: String(login.id), token: String(login.token), openid: String(login.openid) };
}

/**
 * Stores an identity in a page the way the app's login does: "id" in the preferences, the token
 * encrypted with a non-extractable key kept in IndexedDB. Run on a page of the app's origin.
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
