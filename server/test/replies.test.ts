import { describe, expect, it } from 'vitest';
import {
  AboutReply,
  AccountReply,
  CategoryPageReply,
  CodeCheckReply,
  fitReply,
  HomeReply,
  OrderReply,
  PaymentStatusReply,
  PlansReply,
  ShareReply,
  SmsReply,
  StartupReply,
  TitleReply,
  UpdateCheckReply,
  type ReplySchema,
} from '../../src/model/replies.ts';
import { runAdmin } from '../src/admin/run-admin.ts';
import { startTestServer, type Identity, type TestServer } from './support.ts';

const KINO = 'كىنو';

/** The outcome the app reads from the server's reply to `endpoint` (throws when none fits). */
async function read<T>(
  server: TestServer,
  endpoint: string,
  schema: ReplySchema<T>,
  identity?: Identity,
): Promise<T> {
  const { body } = await server.api(endpoint, identity);
  return fitReply(schema, body);
}

async function kind(
  server: TestServer,
  endpoint: string,
  schema: ReplySchema<{ kind: string }>,
  identity?: Identity,
): Promise<string> {
  return (await read(server, endpoint, schema, identity)).kind;
}

describe("the reference server's replies fit what the app reads", () => {
  it('version: current, maintenance and a newer version, as the splash, the account and the about screen read them', async () => {
    const server = await startTestServer();
    expect(await kind(server, 'version', StartupReply)).toBe('current');
    expect(await kind(server, 'version', UpdateCheckReply)).toBe('current');
    expect((await read(server, 'version', AboutReply)).about).toEqual(expect.any(String));
    await runAdmin(server.storage, ['maintenance', 'on']);
    expect(await kind(server, 'version', StartupReply)).toBe('maintenance');
    expect(await kind(server, 'himage', HomeReply)).toBe('maintenance');
    await runAdmin(server.storage, ['maintenance', 'off']);
    await runAdmin(server.storage, [
      'publish-version',
      '14',
      'server/media/packages/tv-vod-14.apk',
    ]);
    expect(await kind(server, 'version', StartupReply)).toBe('newer');
    expect(await kind(server, 'version', UpdateCheckReply)).toBe('newer');
  });

  it('the catalogue: home, a category page, titles and share addresses', async () => {
    const server = await startTestServer();
    expect(await kind(server, 'himage', HomeReply)).toBe('home');
    expect(await kind(server, `home?type=${KINO}&page=1`, CategoryPageReply)).toBe('login');
    expect(await kind(server, 'move/1001', TitleReply)).toBe('login');
    const me = await server.login('13800000001');
    expect(await kind(server, `home?type=${KINO}&page=1`, CategoryPageReply, me)).toBe('page');
    expect(await kind(server, 'home?type=nothing&page=1', CategoryPageReply, me)).toBe('page');
    expect(await kind(server, 'move/1001', TitleReply, me)).toBe('title');
    expect(await kind(server, 'move/1005', TitleReply, me)).toBe('membersOnly');
    expect(await kind(server, 'move/99', TitleReply, me)).toBe('missing');
    const title = await read(server, 'move/1007', TitleReply, me);
    const parts = title.kind === 'title' ? (title.reply.part as string[]) : [];
    const shared = parts.find((p) => p.includes('wxv_'));
    expect(shared).toBeDefined();
    expect(await kind(server, `wx/${shared}`, ShareReply)).toBe('resolved');
    expect(await kind(server, 'wx/http://x.test/wxv_none.mp4', ShareReply)).toBe('failed');
  });

  it('logging in, the account, the plans and paying', async () => {
    const server = await startTestServer();
    expect(await kind(server, 'sms/123', SmsReply)).toBe('wrongNumber');
    const sent = await read(server, 'sms/13800000002', SmsReply);
    expect(sent.kind).toBe('sent');
    const smsId = String(sent.reply.id);
    expect(await kind(server, `issms/${smsId}/000000`, CodeCheckReply)).toBe('wrongCode');
    const code = server.lastCode('13800000002');
    expect(await kind(server, `issms/${smsId}/${code}`, CodeCheckReply)).toBe('identity');

    expect(await kind(server, 'auto', AccountReply)).toBe('login');
    expect(await kind(server, 'viplist', PlansReply)).toBe('login');
    const me = await server.login('13800000003');
    expect(await kind(server, 'auto', AccountReply, me)).toBe('account');
    expect(await kind(server, 'viplist', PlansReply, me)).toBe('plans');
    expect(await kind(server, `pay/99/${me.id}`, OrderReply, me)).toBe('failed');
    const placed = await read(server, `pay/1/${me.id}`, OrderReply, me);
    expect(placed.kind).toBe('placed');
    const order = String(placed.reply.order);
    expect(await kind(server, `ispay/${order}`, PaymentStatusReply, me)).toBe('unpaid');
    const confirmed = await fetch(`${String(placed.reply.url)}/confirm`, {
      method: 'POST',
      headers: { accept: 'application/json' },
    });
    expect(confirmed.ok).toBe(true);
    expect(await kind(server, `ispay/${order}`, PaymentStatusReply, me)).toBe('paid');
  });
});
