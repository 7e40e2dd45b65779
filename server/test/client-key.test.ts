/*
 * Checks which addresses share a key: IPv6 ones with the same first 64 bits do, IPv4 ones must
 * match whole, plain or mapped into IPv6.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from '../src/security/client-key.ts';

describe('the key a client counts under', () => {
  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', true],
    ['2001:db8:1:2::1', '2001:0DB8:0001:0002:0000:0000:0000:0009', true],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['2001:db8::1.2.3.4', '2001:db8::5', true],
    ['fe80::1%eth0', 'fe80::2', true],
    ['::ffff:192.0.2.1', '192.0.2.1', true],
    ['::ffff:c000:201', '192.0.2.1', true],
    ['::ffff:192.0.2.1', '::ffff:192.0.2.2', false],
    ['192.0.2.1', '192.0.2.2', false],
    ['::1', '::2', true],
  ])('%s and %s share one: %s', (a, b, same) => {
    // Comparing two keys leaves their own format free to change.
    expect(clientKey(a) === clientKey(b)).toBe(same);
  });
});
