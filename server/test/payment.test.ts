import { describe, expect, it } from 'vitest';
import { days, queryStore, startTestServer, type Identity, type TestServer } from './support.ts';

const PHONE = '13700000001';

async function order(server: TestServer, me: Identity, plan = 1) {
  const { body } = await server.api(`pay/${plan}/${me.id}`, me);
  expect(body).toMatchObject({ code: 202, order: expect.any(String), url: expect.any(String) });
  return body as { code: number; order: string; url: string; fee: number };
}

function confirm(url: string) {
  return fetch(`${url}/confirm`, { method: 'POST', headers: { accept: 'application/json' } });
}

describe('viplist', () => {
  it('lists the three plans to a logged-in user and answers 404 to anyone else', async () => {
    const server = await startTestServer();
    expect((await server.api('viplist')).body).toEqual({ code: 404 });
    const me = await server.login(PHONE);
    const { list } = (await server.api('viplist', me)).body as { list: unknown[] };
    expect(list).toHaveLength(3);
    for (const plan of list) {
      expect(plan).toEqual({
        id: expect.any(Number),
        text: expect.any(String),
        day: expect.any(Number),
        fee: expect.any(Number),
      });
    }
  });
});

describe('pay/', () => {
  it('answers 404 without identity, for an unknown plan, or for a user other than the caller', async () => {
    const server = await startTestServer();
    const me = await server.login(PHONE);
    const other = await server.login('13700000002');
    const cases: [string, Partial<Identity>][] = [
      [`pay/1/${me.id}`, {}],
      [`pay/1/${me.id}`, { id: me.id, token: other.token }],
      [`pay/99/${me.id}`, me],
      [`pay/x/${me.id}`, me],
      [`pay/1/${other.id}`, me],
      ['pay/1/', me],
    ];
    for (const [endpoint, identity] of cases) {
      expect([endpoint, (await server.api(endpoint, identity)).body]).toEqual([
        endpoint,
        { code: 404 },
      ]);
    }
  });

  it('gives the address of a checkout page on this server, or on the public address', async () => {
    const server = await startTestServer();
    const me = await server.login(PHONE);
    const placed = await order(server, me, 2);
    expect(placed.fee).toBe(80);
    expect(placed.url.startsWith(`${server.url}/checkout/`)).toBe(true);
    const page = await fetch(placed.url);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain(`action="/checkout/${placed.order}/confirm"`);

    const behindName = await startTestServer({ publicAddress: 'http://192.168.1.20:8080/' });
    const her = await behindName.login(PHONE);
    const { url } = await order(behindName, her);
    expect(url.startsWith('http://192.168.1.20:8080/checkout/')).toBe(true);
  });

  it('answers 404 in production, where no payment provider is configured', async () => {
    const server = await startTestServer({ production: true });
    const me = await server.login(PHONE);
    expect((await server.api(`pay/1/${me.id}`, me)).body).toEqual({ code: 404 });
    expect((await fetch(`${server.url}/checkout/${'a'.repeat(32)}`)).status).toBe(404);
  });
});

describe('paying an order', () => {
  it('confirming on the page makes ispay/ answer 202 to the owner only, and opens the membership', async () => {
    const server = await startTestServer();
    const me = await server.login(PHONE);
    const other = await server.login('13700000002');
    const placed = await order(server, me);
    expect((await server.api(`ispay/${placed.order}`, me)).body).toEqual({ code: 404 });

    const form = await fetch(`${placed.url}/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
      redirect: 'manual',
    });
    expect([form.status, form.headers.get('location')]).toEqual([303, `/checkout/${placed.order}`]);
    expect(await (await fetch(placed.url)).text()).toContain('Paid');

    expect((await server.api(`ispay/${placed.order}`, me)).body).toEqual({ code: 202 });
    expect((await server.api(`ispay/${placed.order}`, other)).body).toEqual({ code: 404 });
    expect((await server.api(`ispay/${placed.order}`)).body).toEqual({ code: 404 });
    const account = (await server.api('auto', me)).body;
    expect(account).toMatchObject({ isvip: true, vip: expect.stringMatching(/^\d{4}-\d\d-\d\d /) });
    expect(account.vip_until).toBe(server.clock.now() + days(31));
    expect((await server.api('move/1005', me)).body.part).toBeDefined();
  });

  it('extends the membership exactly once however often an order is confirmed', async () => {
    const server = await startTestServer();
    const me = await server.login(PHONE);
    const placed = await order(server, me);
    const replies = await Promise.all(Array.from({ length: 20 }, () => confirm(placed.url)));
    const bodies = await Promise.all(replies.map((r) => r.json()));
    expect(bodies.filter((b) => b.first === true)).toHaveLength(1);
    expect(bodies.every((b) => b.paid === true)).toBe(true);
    expect((await server.api('auto', me)).body.vip_until).toBe(server.clock.now() + days(31));
  });

  it('adds the days of each paid order to a running membership', async () => {
    const server = await startTestServer();
    const me = await server.login(PHONE);
    const start = server.clock.now();
    await confirm((await order(server, me, 1)).url);
    server.clock.advance(days(10));
    await confirm((await order(server, me, 2)).url);
    expect((await server.api('auto', me)).body.vip_until).toBe(start + days(31 + 93));
    server.clock.advance(days(31 + 93 - 10));
    expect((await server.api('auto', me)).body).toMatchObject({ isvip: false, vip: '' });
  });

  it.each(['nothing', 'a'.repeat(32), ''])(
    'answers 404 about the unknown order "%s"',
    async (id) => {
      const server = await startTestServer();
      const me = await server.login(PHONE);
      expect((await server.api(`ispay/${id}`, me)).body).toEqual({ code: 404 });
      expect((await confirm(`${server.url}/checkout/${id}`)).status).toBe(404);
    },
  );
});

describe('an order left unpaid', () => {
  const MINUTE = 60_000;

  it.each([
    { age: 59 * MINUTE, payable: true },
    { age: 60 * MINUTE, payable: false },
    { age: 120 * MINUTE, payable: false },
  ])('can be paid $age ms after it was made: $payable', async ({ age, payable }) => {
    const server = await startTestServer();
    const me = await server.login(PHONE);
    const placed = await order(server, me);
    server.clock.advance(age);
    expect((await fetch(placed.url)).status).toBe(payable ? 200 : 404);
    expect((await confirm(placed.url)).status).toBe(payable ? 200 : 404);
    expect((await server.api(`ispay/${placed.order}`, me)).body).toEqual({
      code: payable ? 202 : 404,
    });
    expect((await server.api('auto', me)).body.isvip).toBe(payable);
  });

  it('stays paid once paid, however long ago', async () => {
    const server = await startTestServer();
    const me = await server.login(PHONE);
    const placed = await order(server, me);
    await confirm(placed.url);
    server.clock.advance(days(2));
    expect((await server.api(`ispay/${placed.order}`, me)).body).toEqual({ code: 202 });
    expect(await (await fetch(placed.url)).text()).toContain('Paid');
    expect(await (await confirm(placed.url)).json()).toEqual({ paid: true, first: false });
  });

  it('gives way to newer ones past five open orders, and expired ones leave no rows', async () => {
    const server = await startTestServer();
    const me = await server.login(PHONE);
    const placed = [];
    for (let i = 0; i < 7; i++) {
      placed.push(await order(server, me));
      server.clock.advance(1000);
    }
    const payable = await Promise.all(placed.map(async (p) => (await fetch(p.url)).status));
    expect(payable).toEqual([404, 404, 200, 200, 200, 200, 200]);

    const rows = async () =>
      (await queryStore(server.storage, 'SELECT count(*) AS n FROM orders'))[0];
    expect(await rows()).toEqual({ n: 5 });
    server.clock.advance(2 * 60 * 60_000);
    await order(server, me);
    expect(await rows()).toEqual({ n: 1 });
  });
});
