import { describe, expect, it } from 'vitest';
import { queryStore, startTestServer } from './support.ts';

const PHONE = '13912345678';

describe('sms/', () => {
  it.each([
    '1234',
    '12800000000',
    '10912345678',
    '139123456789',
    '1391234567a',
    '+8613912345678',
    '',
  ])('answers 203 to the number "%s" and sends nothing', async (phone) => {
    const server = await startTestServer();
    expect((await server.api(`sms/${phone}`)).body).toEqual({ code: 203 });
    expect(server.sender.outbox()).toEqual([]);
  });

  it('answers 403 once the day allowance of a number is used, until the next day', async () => {
    const server = await startTestServer({ rateLimits: { smsPerNumberPerDay: 2 } });
    for (let i = 0; i < 2; i++) expect((await server.api(`sms/${PHONE}`)).body.id).toBeTruthy();
    expect((await server.api(`sms/${PHONE}`)).body).toEqual({ code: 403 });
    expect((await server.api('sms/13912345679')).body.id).toBeTruthy();
    server.clock.advance(86_400_000);
    expect((await server.api(`sms/${PHONE}`)).body.id).toBeTruthy();
  });

  it.each([
    { name: 'in production without a sender', opts: { production: true, smsSender: undefined } },
    {
      name: 'when the sender fails',
      opts: { smsSender: { send: () => Promise.reject(new Error('gateway down')) } },
    },
  ])('answers 404 $name', async ({ opts }) => {
    const server = await startTestServer(opts);
    expect((await server.api(`sms/${PHONE}`)).body).toEqual({ code: 404 });
  });
});

describe('issms/', () => {
  it('logs in with the code, creating the account once and a new session each time', async () => {
    const server = await startTestServer();
    const first = await server.login(PHONE);
    expect(first).toMatchObject({ id: expect.stringMatching(/^\d+$/), openid: expect.any(String) });
    const second = await server.login(PHONE);
    expect([second.id, second.openid]).toEqual([first.id, first.openid]);
    expect(second.token).not.toBe(first.token);
    expect(first.token.length).toBeGreaterThanOrEqual(22);
    for (const identity of [first, second]) {
      expect((await server.api('auto', identity)).body).toMatchObject({
        id: Number(first.id),
        isvip: false,
        vip: '',
        openid: first.openid,
      });
    }
    expect((await server.login('13912345670')).id).not.toBe(first.id);
  });

  it.each([
    { name: 'a wrong code', wrong: 1 },
    { name: 'five wrong tries, even with the right code after', wrong: 5 },
    { name: 'an expired code', wrong: 0, wait: 10 * 60_000 },
  ])('answers 404 to $name', async ({ wrong, wait = 0 }) => {
    const server = await startTestServer();
    const { id } = (await server.api(`sms/${PHONE}`)).body;
    const code = server.lastCode(PHONE);
    const wrongCode = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < wrong; i++) {
      expect((await server.api(`issms/${id}/${wrongCode}`)).body).toEqual({ code: 404 });
    }
    server.clock.advance(wait);
    const final = await server.api(`issms/${id}/${wrong === 1 ? wrongCode : code}`);
    expect(final.body).toEqual({ code: 404 });
  });

  it('still accepts the right code after four wrong tries, but never twice', async () => {
    const server = await startTestServer();
    const { id } = (await server.api(`sms/${PHONE}`)).body;
    const code = server.lastCode(PHONE);
    const wrongCode = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 4; i++) await server.api(`issms/${id}/${wrongCode}`);
    server.clock.advance(10 * 60_000 - 1);
    expect((await server.api(`issms/${id}/${code}`)).body.token).toEqual(expect.any(String));
    expect((await server.api(`issms/${id}/${code}`)).body).toEqual({ code: 404 });
  });

  it('retires the earlier code of a number when a new one is sent', async () => {
    const server = await startTestServer();
    const earlier = (await server.api(`sms/${PHONE}`)).body.id;
    const earlierCode = server.lastCode(PHONE);
    await server.api(`sms/${PHONE}`);
    expect((await server.api(`issms/${earlier}/${earlierCode}`)).body).toEqual({ code: 404 });
  });

  it.each(['nothing', '0'.repeat(32), 'ABCDEF'.repeat(6)])(
    'answers 404 for the unknown SMS id "%s"',
    async (smsId) => {
      const server = await startTestServer();
      expect((await server.api(`issms/${smsId}/123456`)).body).toEqual({ code: 404 });
    },
  );

  it('answers 203 when the server cannot record the session, and the code stays usable', async () => {
    const server = await startTestServer();
    const { id } = (await server.api(`sms/${PHONE}`)).body;
    const code = server.lastCode(PHONE);
    await queryStore(server.storage, 'ALTER TABLE sessions RENAME TO sessions_away');
    expect((await server.api(`issms/${id}/${code}`)).body).toEqual({ code: 203 });
    await queryStore(server.storage, 'ALTER TABLE sessions_away RENAME TO sessions');
    expect((await server.api(`issms/${id}/${code}`)).body.token).toEqual(expect.any(String));
  });
});

describe('login rate limits', () => {
  it.each([
    { limit: 'loginPerDevice', devices: ['tv-1', 'tv-1', 'tv-1', 'tv-1'], fresh: 'tv-2' },
    { limit: 'loginPerAddress', devices: ['tv-1', 'tv-2', 'tv-3', 'tv-4'], fresh: null },
  ])(
    'answers 429 past the $limit limit until the window ends',
    async ({ limit, devices, fresh }) => {
      const server = await startTestServer({
        rateLimits: { [limit]: 3, loginWindowMs: 60_000 },
      });
      const statuses = [];
      for (const device of devices) {
        statuses.push((await server.api('issms/x/123456', {}, { deviceid: device })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      if (fresh)
        expect((await server.api(`sms/${PHONE}`, {}, { deviceid: fresh })).status).toBe(200);
      server.clock.advance(60_000);
      expect((await server.api(`sms/${PHONE}`, {}, { deviceid: devices[3] })).status).toBe(200);
    },
  );
});

describe('auto', () => {
  it('answers 404 unless the token belongs to the id', async () => {
    const server = await startTestServer();
    const me = await server.login(PHONE);
    const other = await server.login('13912345670');
    for (const identity of [
      {},
      { id: me.id },
      { token: me.token },
      { id: other.id, token: me.token },
      { id: me.id, token: 'x'.repeat(43) },
      { id: `0${me.id}`, token: me.token },
    ]) {
      expect((await server.api('auto', identity)).body).toEqual({ code: 404 });
    }
  });

  it('ends a session after half a year', async () => {
    const server = await startTestServer();
    const me = await server.login(PHONE);
    server.clock.advance(179 * 86_400_000);
    expect((await server.api('auto', me)).body.id).toBe(Number(me.id));
    server.clock.advance(2 * 86_400_000);
    expect((await server.api('auto', me)).body).toEqual({ code: 404 });
  });
});

describe('the daily count of codes', () => {
  it('keeps only the rows of the current day', async () => {
    const server = await startTestServer();
    const rows = () => queryStore(server.storage, 'SELECT phone FROM sms_daily');
    for (let i = 0; i < 5; i++) await server.api(`sms/1391234560${i}`);
    expect(await rows()).toHaveLength(5);
    server.clock.advance(86_400_000);
    await server.api(`sms/${PHONE}`);
    expect(await rows()).toEqual([{ phone: PHONE }]);
  });
});
