/*
 * Follows the addresses of members-only media from the moment the server hands them out to the
 * moment they are fetched. A signed address reads `/signed/<expiry>/<account>/<signature>/<path>`,
 * with the expiry in Unix seconds. The tests take one apart, change a piece and expect 403,
 * whereas the same media under `/media` without a signature answers 404. A well-formed signature
 * is not enough: the clock and the account's sessions are weighed when the address is fetched. The
 * helpers log in, grant membership and ask a title for its parts, in that order.
 */
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/run-admin.ts';
import { resolveOptions } from '../src/options.ts';
import { MediaSigner } from '../src/security/media-signing.ts';
import { days, startTestServer, type Identity, type TestServer } from './support.ts';

// Seeded titles: 1005 a members-only MP4 part, 1015 a members-only HLS part, 1035 members-only
// share parts; 1001 a free MP4 part.
const MEMBER = '13800000001';

async function member(signedMediaSeconds?: number): Promise<{ server: TestServer; me: Identity }> {
  const server = await startTestServer({ signedMediaSeconds });
  const me = await server.login(MEMBER);
  // The grant is dated by the server's fake clock, since that is the time the server judges
  // membership by.
  await runAdmin(server.storage, ['grant-vip', MEMBER, '3'], server.clock.now());
  return { server, me };
}

const get = (address: string, range?: string) =>
  fetch(address, range ? { headers: { range } } : undefined);

/** The status of a request for `address`, its body read so that nothing holds the connection. */
const statusOf = async (address: string, range?: string) => {
  const reply = await get(address, range);
  await reply.arrayBuffer();
  return reply.status;
};

/**
 * Addresses are signed when the title is asked for, so a test that has moved the clock calls this
 * again to get one that plays.
 */
const partsOf = async (server: TestServer, me: Identity, id: number) =>
  (await server.api(`move/${id}`, me)).body.part as string[];

describe("members' media", () => {
  it('is given to a member at signed addresses that play: ranges for a file, segments for a stream', async () => {
    const { server, me } = await member();
    const [file] = await partsOf(server, me, 1005);
    // The signature is 43 characters long because 32 bytes in base64url without padding take that
    // many: 256 bits at 6 per character, rounded up.
    expect(file).toMatch(new RegExp(`^${server.url}/signed/\\d+/${me.id}/[\\w-]{43}/members/`));
    const clip = await get(file, 'bytes=0-99');
    expect([clip.status, clip.headers.get('content-type')]).toEqual([206, 'video/mp4']);
    // `private` keeps shared caches from storing a reply meant for one member.
    expect(clip.headers.get('cache-control')).toContain('private');

    const [playlist] = await partsOf(server, me, 1015);
    const text = await (await get(playlist)).text();
    // Tag lines in a playlist start with `#`, so the first line ending in `.ts` is a segment's
    // address.
    const segment = text.split('\n').find((line) => line.endsWith('.ts'))!;
    // The segment's relative address inherits the signed prefix.
    const reply = await get(new URL(segment, playlist).href);
    expect(reply.status).toBe(200);
    expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it('is refused without a signature, however the address is spelt', async () => {
    const { server, me } = await member();
    const [file] = await partsOf(server, me, 1005);
    const path = file.slice(file.indexOf('/members/'));
    // `%6D` is an escaped `m`, so `slice(2)` drops the slash and the `m` it replaces. The others
    // reach the same folder through `..`, through a doubled slash, or by naming the folder itself.
    // A check on the raw text of the address would miss some of these.
    for (const spelt of [
      `/media${path}`,
      `/media/%6D${path.slice(2)}`,
      `/media/video/..${path}`,
      `/media/${path}`,
      `/media/members/`,
    ]) {
      const reply = await get(server.url + spelt, 'bytes=0-9');
      // The spelling is compared along with the status so that a failure names the case that
      // broke.
      expect([spelt, reply.status]).toEqual([spelt, 404]);
    }
    // The free titles' media stays open.
    const [free] = await partsOf(server, me, 1001);
    expect((await get(free, 'bytes=0-9')).status).toBe(206);
  });

  it('is refused at an address signed for another account, path, time or key', async () => {
    const { server, me } = await member();
    const [file] = await partsOf(server, me, 1005);
    const [playlist] = await partsOf(server, me, 1015);
    const m = /\/signed\/(\d+)\/(\d+)\/([\w-]+)\/(.+)$/.exec(file)!;
    const [, expiry, account, signature, path] = m;
    // The folder keeps the playlist's valid signature, which covers everything below it. The two
    // cases that step out start from here, so they carry a genuine signature for the wrong place.
    const folder = playlist.slice(0, playlist.lastIndexOf('/') + 1);
    // Each case keeps the rest of a working address and alters one thing, so the 403 is down to
    // that thing. In the encoded step out, `%2F` stops the client from resolving the dots, and
    // they reach the server as written.
    const cases: Array<[string, string]> = [
      ['another account', `/signed/${expiry}/${Number(account) + 1}/${signature}/${path}`],
      ['a later expiry', `/signed/${Number(expiry) + 1}/${account}/${signature}/${path}`],
      [
        'another file',
        `/signed/${expiry}/${account}/${signature}/${path.replace('clip-a', 'clip-b')}`,
      ],
      ['a changed signature', `/signed/${expiry}/${account}/${'A'.repeat(43)}/${path}`],
      [
        'a step out of the signed folder',
        `${folder.slice(server.url.length)}..%2F..%2Fvideo/clip-a.mp4`,
      ],
      // The client resolves this one itself: it lands outside the signed folder.
      ['a step out, unencoded', `${folder.slice(server.url.length)}../../video/clip-a.mp4`],
    ];
    for (const [name, address] of cases) {
      const reply = await get(server.url + address, 'bytes=0-9');
      expect([name, reply.status]).toEqual([name, 403]);
    }
    // Past its expiry (6 hours: a 2-hour film with pauses), and for an account no longer a member.
    server.clock.advance(6 * 3600_000 + 1000);
    expect((await get(file, 'bytes=0-9')).status).toBe(403);
    // Only the old address has run out. The membership still stands, so asking the title again
    // gives one that plays.
    const fresh = await partsOf(server, me, 1005);
    expect((await get(fresh[0], 'bytes=0-9')).status).toBe(206);
    server.clock.advance(days(4));
    expect((await get(fresh[0], 'bytes=0-9')).status).toBe(403);
  });

  it('behind share keys opens only to a member, and only signed', async () => {
    const { server, me } = await member();
    // For these titles a part is a share key rather than an address, and `wx/` trades the key for
    // one. It answers 203 without an identity, 204 to an account that is no member, and a signed
    // address to a member.
    const [share] = await partsOf(server, me, 1035);
    const stranger = await server.login('13800000002');
    expect((await server.api(`wx/${share}`)).body.code).toBe(203);
    expect((await server.api(`wx/${share}`, stranger)).body.code).toBe(204);
    const { url } = (await server.api(`wx/${share}`, me)).body;
    expect(String(url)).toContain(`/signed/`);
    expect((await get(String(url), 'bytes=0-9')).status).toBe(206);
  });

  it('lives as long as the setting says, and a fresh one from the title plays on', async () => {
    const { server, me } = await member(90);
    const [file] = await partsOf(server, me, 1005);
    const [playlist] = await partsOf(server, me, 1015);
    const expiry = Number(/\/signed\/(\d+)\//.exec(file)![1]);
    // With a lifetime of 90 s the address plays at 89 s and is dead at 90 s, so the second named
    // as the expiry is already too late.
    expect(expiry).toBe(Math.floor(server.clock.now() / 1000) + 90);
    server.clock.advance(89_000);
    expect(await statusOf(file, 'bytes=0-9')).toBe(206);
    server.clock.advance(1000);
    // Dead at its expiry: the playlist's folder with it, so its segments too.
    const segment = new URL('seg-00.ts', playlist).href;
    for (const dead of [file, playlist, segment]) expect(await statusOf(dead)).toBe(403);
    const [fresh] = await partsOf(server, me, 1015);
    // The expiry is part of the address, so one made 90 s later must differ.
    expect(fresh).not.toBe(playlist);
    expect(await statusOf(new URL('seg-00.ts', fresh).href)).toBe(200);
  });

  // Zero, a fraction of a second and eight days are each turned away while the options are
  // resolved, before any server starts.
  it.each([0, 1.5, 8 * 86_400])('refuses a lifetime of %s s', (seconds) => {
    expect(() => resolveOptions({ signedMediaSeconds: seconds })).toThrow(/lifetime/);
  });
});

describe("members' media addresses, checked as made", () => {
  // 64 hex digits make a 32-byte key. The test has to know it to sign addresses of its own that
  // the server will check with the same key.
  const KEY = 'ab'.repeat(32);

  async function signedFile() {
    const server = await startTestServer({ mediaSigningKey: KEY, signedMediaSeconds: 3600 });
    const me = await server.login(MEMBER);
    await runAdmin(server.storage, ['grant-vip', MEMBER, '3'], server.clock.now());
    const [file] = await partsOf(server, me, 1005);
    const [, expiry, account, signature, path] = /\/signed\/(\d+)\/(\d+)\/([\w-]+)\/(.+)$/.exec(
      file,
    )!;
    return { server, me, file, expiry, account, signature, path };
  }

  it('opens at its own spelling only', async () => {
    const { server, file, expiry, account, signature, path } = await signedFile();
    // The last character of 43 holds 4 bits of the digest and 2 that must be zero: the same
    // bits with any of the other three endings decode to the same digest.
    const last = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Two zero bits put the true ending at a multiple of 4 in the alphabet, so adding 1 to 3 stays
    // within its group of four and never runs off the end. `A` gives `B`, `C` and `D`; `8`, at 60,
    // gives `9`, `-` and `_`.
    const at = last.indexOf(signature[42]);
    const sameBits = [1, 2, 3].map((d) => `${signature.slice(0, 42)}${last[at + d]}`);
    // Escapes the first character: an `a` has code 97, hex 61, and becomes `%61`. Every character
    // of the alphabet has a code of at least 45, so the hex form has two digits.
    const escaped = `%${signature.charCodeAt(0).toString(16).toUpperCase()}${signature.slice(1)}`;
    const cases: Array<[string, string]> = [
      ['a leading zero on the expiry', `/signed/0${expiry}/${account}/${signature}/${path}`],
      ['a leading zero on the account', `/signed/${expiry}/0${account}/${signature}/${path}`],
      ...sameBits.map((s, i): [string, string] => [
        `another ending ${i + 1}`,
        `/signed/${expiry}/${account}/${s}/${path}`,
      ]),
      ['an escaped character', `/signed/${expiry}/${account}/${escaped}/${path}`],
      ['padding', `/signed/${expiry}/${account}/${signature}=/${path}`],
    ];
    // The untouched address has to play first, or the refusals below would prove nothing about
    // spelling.
    expect(await statusOf(file, 'bytes=0-9')).toBe(206);
    for (const [name, address] of cases) {
      expect([name, await statusOf(server.url + address, 'bytes=0-9')]).toEqual([name, 403]);
    }
  });

  it('is refused when its expiry lies further ahead than the lifetime, even signed with the key', async () => {
    const { server, me, path } = await signedFile();
    const longer = new MediaSigner(Buffer.from(KEY, 'hex'), 3601);
    const now = server.clock.now();
    const sameLifetime = new MediaSigner(Buffer.from(KEY, 'hex'), 3600);
    // Both addresses are made at the same instant with the server's key. 3600 s is the furthest
    // expiry the server gives out itself, so it passes, and 3601 s is one second beyond and fails.
    expect(await statusOf(server.url + sameLifetime.sign(path, Number(me.id), now))).toBe(200);
    expect(await statusOf(server.url + longer.sign(path, Number(me.id), now))).toBe(403);
    // Signed a year ahead, as a leaked key would let anyone do.
    const ahead = sameLifetime.sign(path, Number(me.id), now + days(365));
    expect(await statusOf(server.url + ahead)).toBe(403);
  });

  it("stops working when the account's sessions are ended, and a new login gets fresh ones", async () => {
    const { server, file } = await signedFile();
    // The second login comes from another device, so the file and the playlist are handed out to
    // two different sessions. Ending the account's sessions has to stop both.
    const [playlist] = await partsOf(server, await server.login(MEMBER, 'tv-2'), 1015);
    expect(await statusOf(file, 'bytes=0-9')).toBe(206);
    // Addresses tell their making to the second: a login in that same second would back them.
    server.clock.advance(1000);
    await runAdmin(server.storage, ['logout', MEMBER]);
    const segment = new URL('seg-00.ts', playlist).href;
    for (const dead of [file, playlist, segment]) expect(await statusOf(dead)).toBe(403);
    const again = await server.login(MEMBER);
    // The new session began after these addresses were made, so it does not bring them back; only
    // addresses asked for from now on play.
    for (const dead of [file, playlist]) expect(await statusOf(dead)).toBe(403);
    const [fresh] = await partsOf(server, again, 1005);
    expect(await statusOf(fresh, 'bytes=0-9')).toBe(206);
  });
});
