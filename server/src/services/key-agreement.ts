import { createHmac } from 'node:crypto';
import type { SettingsStore } from '../store/settings.ts';

/** A key as the store may know it: an HMAC of a fixed text, which tells nothing of the key. */
function fingerprint(key: Buffer): string {
  return createHmac('sha256', key)
    .update('the key every server of this store shares')
    .digest('hex');
}

/** The keys that every server of one store must share, by the setting that gives each. */
export interface SharedKeys {
  CODE_KEY: Buffer;
  MEDIA_SIGNING_KEY: Buffer;
}

/**
 * Servers on one database must hold the same keys, or each refuses the codes and media addresses
 * the others hand out, and nothing else would say why. Each server records a fingerprint of its
 * keys in the store as it starts, and warns when it finds another's: a key being changed, one
 * server after the other, warns too, which is what an operator changing keys expects. Returns
 * the names of the keys that differed.
 */
export async function checkKeyAgreement(
  settings: SettingsStore,
  keys: SharedKeys,
  log: { warn(message: string): void },
): Promise<string[]> {
  const differ: string[] = [];
  for (const [name, key] of Object.entries(keys) as [keyof SharedKeys, Buffer][]) {
    const slot = `key_check_${name.toLowerCase()}`;
    const mine = fingerprint(key);
    const recorded = await settings.get(slot);
    if (recorded === mine) continue;
    if (recorded !== '') {
      differ.push(name);
      log.warn(
        `${name} differs from the key of the last server that started on this database: ` +
          "servers with different keys refuse each other's codes and media addresses; give " +
          'every server the same one',
      );
    }
    await settings.set(slot, mine);
  }
  return differ;
}
