/*
 * Drives a login that a TV starts and a phone's browser finishes, over HTTP against a running test
 * server. `offer` and `poll` speak as the TV and `phone` as the browser, and `started` joins them
 * so that a test begins with an offer in hand. The steps have a fixed order: offer, number form,
 * code form, then the poll that takes the session. That poll reads `waiting` until a code is
 * accepted, `identity` once, and `gone` afterwards. Codes come from the server's SMS sender, and
 * expiry is reached by advancing its clock.
 */
import { describe, expect, it } from 'vitest';
import { fitReply, LoginOfferReply, LoginOfferStatusReply } from '../../src/model/replies.ts';
import { loggablePath } from '../src/http/log-lines.ts';
import { PAGE_ERRORS, PAGE_TEXTS, spacedShort } from '../src/http/phone-login-page.ts';
import type { ServerOptions } from '../src/options.ts';
import { onPostgres, startTestServer, storeText, tempDir, type TestServer } from './support.ts';

const PHONE = '13912345678';
const TV = 'tv-device';

/** A TV's offer, as the login screen reads it. */
async function offer(server: TestServer, device = TV, headers: Record<string, string> = {}) {
  const answer = await server.api('qrlogin', {}, { deviceid: device, ...headers });
  expect(answer.status).toBe(200);
  // `fitReply` throws on a body of another shape, so a server that makes no offer fails the test
  // here.
  return fitReply(LoginOfferReply, answer.body);
}

/** The TV's poll, as the login screen reads it. */
async function poll(server: TestServer, key: string, device = TV) {
  const answer = await server.api(`isqrlogin/${key}`, {}, { deviceid: device });
  expect(answer.status).toBe(200);
  return fitReply(LoginOfferStatusReply, answer.body);
}

/** A phone's browser on the offer's page: it sends its page's origin with every form. */
function phone(url: string, origin = new URL(url).origin) {
  const open = async (address = url) => {
    const reply = await fetch(address, { redirect: 'manual' });
    return { status: reply.status, html: await reply.text(), headers: reply.headers };
  };
  // Headers passed in replace the default whole, they are not merged: `{}` sends no origin, and a
  // test that still wants one must name it.
  const post = async (step: 'number' | 'code', value: string, headers = { origin }) => {
    const reply = await fetch(`${url}/${step}`, {
      method: 'POST',
      body: new URLSearchParams({ [step === 'number' ? 'phone' : 'code']: value }),
      headers,
      redirect: 'manual',
    });
    const location = reply.headers.get('location');
    // The body is read though unused, so that fetch can let go of the connection.
    await reply.text();
    // The error the redirect names, if any.
    const error = location ? new URL(location, url).searchParams.get('e') : null;
    // `error` is null for a redirect without `e` and also for a reply with no redirect, such as a
    // 403. A test that needs to know the form was accepted must look at `status` or at what
    // follows.
    return { status: reply.status, location, error };
  };
  return { open, post };
}

/**
 * Differs from the real code whatever that is: 000000 gives 000001, and any other code gives
 * 000000.
 */
const wrongOf = (code: string) => (code === '000000' ? '000001' : '000000');

/** Starts a server and an offer, and opens its page on a phone. */
async function started(opts: ServerOptions & { clock?: never } = {}) {
  const server = await startTestServer(opts);
  const tv = await offer(server);
  return { server, tv, phone: phone(tv.url) };
}

describe('a login finished on the phone', () => {
  it('gives the TV a session once the phone proves its number, and only once', async () => {
    const { server, tv, phone: hand } = await started();
    // Six characters without I, O, 0 and 1, which are easily misread from a TV screen.
    expect(tv.short).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(tv.ttl).toBe(600);
    expect(tv.url).toBe(`${server.url}/tv-login/${tv.key}`);

    const page = await hand.open();
    expect(page.status).toBe(200);
    expect(page.html).toContain(spacedShort(tv.short));
    expect(page.html).toContain('dir="rtl"');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('same-origin');
    // Opening the page proves nothing yet, so the offer must still be waiting.
    expect((await poll(server, tv.key)).kind).toBe('waiting');

    expect(await hand.post('number', PHONE)).toMatchObject({ status: 303, error: null });
    expect((await hand.open()).html).toContain('autocomplete="one-time-code"');
    expect((await poll(server, tv.key)).kind).toBe('waiting');
    expect(await hand.post('code', server.lastCode(PHONE))).toMatchObject({ error: null });
    expect((await hand.open()).html).toContain(PAGE_TEXTS.approved);

    const first = await poll(server, tv.key);
    // Narrows the union so that `reply` can be read, and names the kind received if the login
    // failed.
    if (first.kind !== 'identity') throw new Error(`no identity: ${first.kind}`);
    const { token, id, openid } = first.reply;
    expect((await server.api('auto', { id: String(id), token })).body).toMatchObject({
      id,
      openid,
    });
    // The same account as the keypad path gives that number.
    expect((await server.login(PHONE)).id).toBe(String(id));

    // The poll above already took the session, so the same device asking again gets nothing.
    expect((await poll(server, tv.key)).kind).toBe('gone');
    expect((await hand.open()).html).toContain(PAGE_TEXTS.done);
    // A used offer takes no further code.
    expect(await hand.post('number', PHONE)).toMatchObject({ status: 303 });
    // One SMS came from the phone's number form and one from the keypad login; a third would mean
    // the used offer had sent another.
    expect(server.sender.outbox(PHONE)).toHaveLength(2);
  });

  it('keeps nothing of the offer in the clear and logs only the page', async () => {
    const { server, tv, phone: hand } = await started();
    await hand.post('number', PHONE);
    const code = server.lastCode(PHONE);
    await hand.post('code', code);
    // Read after approval but before any poll, while the offer is still there to be taken.
    const stored = await storeText(server.storage);
    for (const secret of [tv.key, tv.short, code]) expect(stored).not.toContain(secret);
    // The step after the key is cut off together with it.
    expect(loggablePath(`/tv-login/${tv.key}/code`)).toBe('/tv-login/…');
    expect(loggablePath(`/api/v1/isqrlogin/${tv.key}`)).toBe('/api/v1/isqrlogin/…');
  });

  it('ends after ten minutes: no poll, no page, no SMS', async () => {
    const { server, tv, phone: hand } = await started();
    await hand.post('number', PHONE);
    const code = server.lastCode(PHONE);
    // Exactly the offer's `ttl` of 600 seconds, so the last instant already counts as expired.
    server.clock.advance(10 * 60_000);
    expect((await poll(server, tv.key)).kind).toBe('gone');
    const page = await hand.open();
    expect([page.status, page.html.includes(PAGE_TEXTS.gone)]).toEqual([404, true]);
    // This is the right code, only late; the last poll below shows that it does not revive the
    // offer.
    await hand.post('code', code);
    await hand.post('number', PHONE);
    // The one message is from before the expiry; the second number form added none.
    expect(server.sender.outbox(PHONE)).toHaveLength(1);
    expect((await poll(server, tv.key)).kind).toBe('gone');
  });

  it('gives the session to the asking device only, whoever else polls first', async () => {
    const { server, tv, phone: hand } = await started();
    await hand.post('number', PHONE);
    await hand.post('code', server.lastCode(PHONE));
    // An unknown, an empty and an overlong device id all read `gone`, the same answer as for an
    // offer that has ended.
    for (const device of ['another-tv', '', 'x'.repeat(200)]) {
      expect((await poll(server, tv.key, device)).kind).toBe('gone');
    }
    // Another key, one letter off (the key may end in the letter put in its place).
    const near = tv.key.slice(0, -1) + (tv.key.endsWith('A') ? 'B' : 'A');
    expect((await poll(server, near)).kind).toBe('gone');
    // The refused polls must not have used up the session: its own device still gets it.
    expect((await poll(server, tv.key)).kind).toBe('identity');
  });

  it('refuses a wrong code, and the right one after five wrong tries', async () => {
    const { server, tv, phone: hand } = await started();
    await hand.post('number', PHONE);
    const code = server.lastCode(PHONE);
    for (let i = 0; i < 5; i++) {
      expect((await hand.post('code', wrongOf(code))).error).toBe('code');
    }
    // The sixth try is refused with the same error as a wrong code, so the page does not tell that
    // the code was right.
    expect((await hand.post('code', code)).error).toBe('code');
    expect((await poll(server, tv.key)).kind).toBe('waiting');
    expect((await hand.open(`${tv.url}?e=code`)).html).toContain(PAGE_ERRORS.code);
  });

  // Each row sets a small limit and lets the keypad path use up what the offer left of it. With a
  // limit of 3, the offer takes one and the keypad login two, so the phone's number form is the
  // fourth request. The form carries no device id, yet it counts against the TV that asked.
  it.each([
    {
      name: "the number's daily allowance",
      opts: { rateLimits: { smsPerNumberPerDay: 1 } },
      keypad: async (server: TestServer): Promise<void> => void (await server.api(`sms/${PHONE}`)),
      refused: 'used-up',
    },
    {
      name: "the TV's device budget",
      opts: { rateLimits: { loginPerDevice: 3 } },
      // The offer itself was one login request of the device.
      keypad: async (server: TestServer): Promise<void> => void (await server.login(PHONE, TV)),
      refused: 'busy',
    },
    {
      name: "the address's budget",
      opts: { rateLimits: { loginPerAddress: 3 } },
      // Another device id keeps the TV's own budget out of it; what the two share is the address.
      keypad: async (server: TestServer): Promise<void> =>
        void (await server.login(PHONE, 'another')),
      refused: 'busy',
    },
  ])('spends $name with the keypad path', async ({ opts, keypad, refused }) => {
    const { server, phone: hand } = await started(opts);
    await keypad(server);
    // Counted after the keypad path, which sends messages of its own.
    const sent = server.sender.outbox(PHONE).length;
    expect((await hand.post('number', PHONE)).error).toBe(refused);
    expect(server.sender.outbox(PHONE)).toHaveLength(sent);
  });

  it('makes no offer where no code can be sent, which the TV reads as none', async () => {
    // Asked through `server.api`, because `offer` would throw on this reply before it could be
    // compared.
    const server = await startTestServer({ production: true, smsSender: undefined });
    const answer = await server.api('qrlogin', {}, { deviceid: TV });
    expect(answer.body).toEqual({ code: 404 });
    expect(() => fitReply(LoginOfferReply, answer.body)).toThrow();
  });

  it('refuses a bad number without sending anything', async () => {
    const { server, phone: hand } = await started();
    // Eleven digits, as many as in `PHONE`, so the length alone does not give it away.
    expect((await hand.post('number', '12345678901')).error).toBe('number');
    expect(server.sender.outbox()).toEqual([]);
  });

  // Neither a matching origin nor a hidden one outweighs a browser that reports another site, and
  // `same-site` is not enough. The `own` row gets its origin in the test, since the server's port
  // is known only once it runs.
  it.each([
    { name: 'another origin', headers: { origin: 'https://evil.example' } },
    { name: 'another site', headers: { 'sec-fetch-site': 'cross-site' } },
    { name: 'no origin at all', headers: {} },
    { name: 'a hidden origin', headers: { origin: 'null' } },
    {
      name: 'its own origin, on another site',
      headers: { 'sec-fetch-site': 'cross-site' },
      own: true,
    },
    {
      name: 'a hidden origin on another site',
      headers: { origin: 'null', 'sec-fetch-site': 'same-site' },
    },
  ])('refuses a form posted from $name', async ({ headers: given, own = false }) => {
    const { server, tv, phone: hand } = await started();
    const headers = own ? { ...given, origin: server.url } : given;
    expect((await hand.post('number', PHONE, headers as { origin: string })).status).toBe(403);
    expect(server.sender.outbox()).toEqual([]);
    // A proper form gets a real code sent, so the 403 that follows is owed to the headers and not
    // to a wrong code.
    await phone(tv.url).post('number', PHONE);
    const code = server.lastCode(PHONE);
    expect((await hand.post('code', code, headers as { origin: string })).status).toBe(403);
    expect((await poll(server, tv.key)).kind).toBe('waiting');
  });

  it('takes a post whose browser says it comes from the page itself', async () => {
    const { server, phone: hand } = await started();
    // With `origin: 'null'` alone the form is refused; `same-origin` is what lets it through.
    const own = { origin: 'null', 'sec-fetch-site': 'same-origin' };
    expect((await hand.post('number', PHONE, own as { origin: string })).status).toBe(303);
    expect(server.sender.outbox(PHONE)).toHaveLength(1);
  });

  it('names its page from PUBLIC_ADDRESS, and takes posts from that origin', async () => {
    const { server, tv } = await started({ publicAddress: 'https://tv.example.org' });
    expect(tv.url).toBe(`https://tv.example.org/tv-login/${tv.key}`);
    // The public name does not lead to this server, so the forms go to its local address.
    const local = `${server.url}/tv-login/${tv.key}`;
    expect((await phone(local, 'https://tv.example.org').post('number', PHONE)).status).toBe(303);
    expect(server.sender.outbox(PHONE)).toHaveLength(1);
    // Once a public address is set, the address the server listens on no longer counts as its
    // origin.
    expect((await phone(local).post('number', PHONE)).status).toBe(403);
  });

  it('behind TRUST_PROXY names the address the proxy was reached at', async () => {
    // The test's requests come from loopback, so this entry makes the server heed their forwarded
    // headers.
    const server = await startTestServer({ trustProxy: ['127.0.0.1'] });
    const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'vod.example.net' };
    const tv = await offer(server, TV, forwarded);
    expect(tv.url).toBe(`https://vod.example.net/tv-login/${tv.key}`);
    const local = `${server.url}/tv-login/${tv.key}`;
    // The form carries the forwarded headers too, so its origin agrees with the address they name.
    const reply = await fetch(`${local}/number`, {
      method: 'POST',
      body: new URLSearchParams({ phone: PHONE }),
      headers: { origin: 'https://vod.example.net', ...forwarded },
      redirect: 'manual',
    });
    expect(reply.status).toBe(303);
    expect(server.sender.outbox(PHONE)).toHaveLength(1);
  });
});

describe.runIf(onPostgres)('a login finished on the phone, on several servers', () => {
  it('is offered by one server, finished on the phone through another and taken through a third', async () => {
    // One data directory gives the three servers the same store.
    const dataDir = tempDir();
    const [a, b, c] = [
      await startTestServer({ dataDir }),
      await startTestServer({ dataDir }),
      await startTestServer({ dataDir }),
    ];
    const tv = await offer(a);
    const hand = phone(`${b.url}/tv-login/${tv.key}`);
    expect((await hand.open()).html).toContain(spacedShort(tv.short));
    await hand.post('number', PHONE);
    // The code is read from `b`, whose sender sent it.
    expect((await hand.post('code', b.lastCode(PHONE))).error).toBeNull();
    expect((await poll(c, tv.key)).kind).toBe('identity');
    // The session taken through `c` is gone on `a` as well, so single use holds across servers.
    expect((await poll(a, tv.key)).kind).toBe('gone');
  });

  it('spends one device budget, in Redis, whichever server the keypad and the phone reach', async () => {
    const dataDir = tempDir();
    const opts = { dataDir, rateLimits: { loginPerDevice: 3 } };
    const [a, b] = [await startTestServer(opts), await startTestServer(opts)];
    const tv = await offer(a);
    await a.login(PHONE, TV);
    // The offer and the keypad login spent all three on `a`; counted by `b` alone, this would be
    // the first request.
    expect((await phone(`${b.url}/tv-login/${tv.key}`).post('number', PHONE)).error).toBe('busy');
  });
});
