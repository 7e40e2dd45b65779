import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/run-admin.ts';
import { queryStore, startTestServer, type TestServer } from './support.ts';

const CAPTIONS = { kino: 'كىنو', tv: 'تىلۋىزىيە', sanat: 'سەنئەت', karton: 'كارتون' };

async function fetchRange(address: string, range = 'bytes=0-99') {
  const reply = await fetch(address, { headers: { range } });
  return {
    status: reply.status,
    type: reply.headers.get('content-type'),
    body: await reply.text(),
  };
}

async function loggedIn(): Promise<{ server: TestServer; me: { id: string; token: string } }> {
  const server = await startTestServer();
  return { server, me: await server.login('13800000001') };
}

describe('version', () => {
  it('reports maintenance, a newer published version with its package, and the about text', async () => {
    const server = await startTestServer();
    const fresh = await server.api('version');
    expect(fresh.body).toMatchObject({ status: true, version: false, download_url: '' });
    expect(fresh.body.about).toEqual(expect.stringMatching(/\S/));

    await runAdmin(server.storage, ['maintenance', 'on']);
    expect((await server.api('version')).body.status).toBe(false);
    expect((await server.api('himage')).body.status).toBe(false);
    await runAdmin(server.storage, ['maintenance', 'off']);

    await runAdmin(server.storage, [
      'publish-version',
      '14',
      'server/media/packages/tv-vod-14.apk',
    ]);
    await runAdmin(server.storage, ['set-about', 'first line\\nsecond line']);
    const offered = await server.api('version');
    expect(offered.body).toMatchObject({
      status: true,
      version: true,
      about: 'first line\nsecond line',
    });
    const pkg = await fetch(String(offered.body.download_url));
    expect(pkg.status).toBe(200);
    const digest = createHash('sha256')
      .update(Buffer.from(await pkg.arrayBuffer()))
      .digest('hex');
    expect(offered.body.sha256).toBe(digest);

    for (const [header, expected] of [
      ['14', false],
      ['15', false],
      ['abc', false],
      ['12', true],
    ] as const) {
      expect((await server.api('version', {}, { version: header })).body.version).toBe(expected);
    }
  });
});

describe('home data', () => {
  it('gives the four captions and tile pictures that this server serves', async () => {
    const server = await startTestServer();
    const { body } = await server.api('himage');
    expect(body).toMatchObject({
      id: 1,
      kino_title: CAPTIONS.kino,
      tv_title: CAPTIONS.tv,
      sanat_title: CAPTIONS.sanat,
      karton_title: CAPTIONS.karton,
      created_at: null,
      title: expect.stringContaining('Tovelo'),
      status: true,
    });
    expect(body.updated_at).toEqual(expect.any(String));
    for (const slug of Object.keys(CAPTIONS)) {
      const image = String(body[`${slug}_image`]);
      expect(image.startsWith(server.url)).toBe(true);
      const reply = await fetch(image);
      expect([reply.status, reply.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    }
  });
});

describe('category pages', () => {
  it.each([
    { caption: CAPTIONS.kino, titles: 48 },
    { caption: CAPTIONS.tv, titles: 44 },
    { caption: CAPTIONS.sanat, titles: 41 },
    { caption: CAPTIONS.karton, titles: 42 },
  ])('pages through all $titles titles of $caption from page 0', async ({ caption, titles }) => {
    const { server, me } = await loggedIn();
    const lastPage = Math.ceil(titles / 16);
    const first = await server.api(`home?type=${caption}&page=0`, me);
    expect(first.body).toMatchObject({ status: true, page: lastPage, page_index: 1 });

    const seen = new Set<number>();
    for (let page = 1; page <= lastPage; page++) {
      const { body } = await server.api(`home?type=${caption}&page=${page}`, me);
      expect(body.page_index).toBe(page);
      const list = body.list as { id: number; image: string; text: string }[];
      expect(list.length).toBe(page < lastPage ? 16 : titles - 16 * (lastPage - 1));
      for (const t of list) {
        expect(Number.isInteger(t.id)).toBe(true);
        expect(t.text).toEqual(expect.stringMatching(/\S/));
        seen.add(t.id);
      }
    }
    expect(seen.size).toBe(titles);

    const beyond = await server.api(`home?type=${caption}&page=${lastPage + 1}`, me);
    expect(beyond.body.list).toEqual([]);
  });

  it('serves each poster as a picture with its own number and colour', async () => {
    const { server, me } = await loggedIn();
    const { body } = await server.api(`home?type=${CAPTIONS.kino}&page=1`, me);
    const list = body.list as { id: number; image: string }[];
    const posters = await Promise.all(list.slice(0, 2).map((t) => fetch(t.image)));
    const svgs = await Promise.all(posters.map((p) => p.text()));
    expect(posters[0].headers.get('content-type')).toContain('image/svg+xml');
    expect(svgs[0]).toContain(`>${list[0].id}<`);
    const colour = (svg: string) => /stop-color="([^"]+)"/.exec(svg)?.[1];
    expect(colour(svgs[0])).not.toBe(colour(svgs[1]));
  });

  it('answers an unknown caption with an empty page', async () => {
    const { server, me } = await loggedIn();
    const { body } = await server.api('home?type=nothing&page=1', me);
    expect(body).toMatchObject({ status: true, list: [] });
  });
});

describe('titles and parts', () => {
  it('answers 203 to every caller without a valid identity', async () => {
    const { server, me } = await loggedIn();
    const other = await server.login('13800000002');
    for (const identity of [
      {},
      { id: me.id },
      { id: me.id, token: other.token },
      { id: me.id, token: `${me.token.slice(0, -2)}xx` },
      { id: 'abc', token: me.token },
    ]) {
      expect((await server.api(`home?type=${CAPTIONS.kino}&page=1`, identity)).body.code).toBe(203);
      expect((await server.api('move/1001', identity)).body.code).toBe(203);
    }
  });

  it('gives a title with parts that play from this server with range requests', async () => {
    const { server, me } = await loggedIn();
    const { body } = await server.api('move/1001', me);
    expect(body).toMatchObject({ text: expect.any(String), type: CAPTIONS.kino });
    expect(String(body.image).startsWith(server.url)).toBe(true);
    expect(body.part).toHaveLength(1);
    const clip = await fetchRange(String((body.part as string[])[0]));
    expect([clip.status, clip.type, clip.body.length]).toEqual([206, 'video/mp4', 100]);

    expect(((await server.api('move/1004', me)).body.part as string[]).length).toBe(24);
    expect((await server.api('move/3041', me)).body.part).toEqual([]);
  });

  it('serves HLS parts whose playlist and segments load', async () => {
    const { server, me } = await loggedIn();
    const [playlist] = (await server.api('move/1003', me)).body.part as string[];
    expect(playlist).toMatch(/\.m3u8$/);
    const text = await (await fetch(playlist)).text();
    const segment = text.split('\n').find((line) => line.endsWith('.ts'))!;
    const reply = await fetch(new URL(segment, playlist));
    expect(reply.status).toBe(200);
    expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it('keeps members-only titles for members: 204 until a membership is granted', async () => {
    const { server, me } = await loggedIn();
    expect((await server.api('move/1005', me)).body.code).toBe(204);
    await runAdmin(server.storage, ['grant-vip', '13800000001', '3'], server.clock.now());
    expect((await server.api('move/1005', me)).body.part).toHaveLength(1);
  });

  it.each(['9999', '0', 'abc', '', '1001.5', '-1', '99999999999'])(
    'answers 404 for the unknown or malformed title id "%s"',
    async (id) => {
      const { server, me } = await loggedIn();
      const reply = await server.api(`move/${id}`, me);
      expect([reply.status, reply.body.code]).toEqual([200, 404]);
    },
  );
});

describe('subtitle files beside a part', () => {
  type Files = { lang: string; url: string }[][];

  it('come with the title of two sounds, one list a part, each file loading as WebVTT', async () => {
    const { server, me } = await loggedIn();
    const { body } = await server.api('move/1002', me);
    const parts = body.part as string[];
    expect(parts.map((p) => p.slice(server.url.length))).toEqual([
      '/media/video/lang.webm',
      '/media/hls/lang/index.m3u8',
    ]);
    const files = body.subtitles as Files;
    expect(files.map((list) => list.map((f) => f.lang))).toEqual([
      ['ug', 'en'],
      ['ug', 'en'],
    ]);
    for (const { url } of files.flat()) {
      const reply = await fetch(url);
      expect([reply.status, reply.headers.get('content-type')]).toEqual([
        200,
        'text/vtt; charset=utf-8',
      ]);
      expect(await reply.text()).toMatch(/^WEBVTT\n/);
    }
    // A title without any keeps its reply as it was.
    expect((await server.api('move/1001', me)).body).not.toHaveProperty('subtitles');
  });

  it("of a members' part are signed like it, and refused unsigned", async () => {
    const { server, me } = await loggedIn();
    await runAdmin(server.storage, ['grant-vip', '13800000001', '3'], server.clock.now());
    await queryStore(server.storage, 'UPDATE parts SET subtitles = ? WHERE title_id = ?', [
      JSON.stringify({ ug: 'lang.ug.vtt', en: '../secret.vtt' }),
      1005,
    ]);
    const { body } = await server.api('move/1005', me);
    const [[file, ...others]] = body.subtitles as Files;
    // A name that would lead out of the part's folder is never given out.
    expect(others).toEqual([]);
    expect(file.url).toMatch(
      new RegExp(`^${server.url}/signed/\\d+/${me.id}/[\\w-]{43}/members/video/lang\\.ug\\.vtt$`),
    );
    expect((await fetch(file.url)).status).toBe(200);
    const unsigned = await fetch(server.url + '/media/members/video/lang.ug.vtt');
    expect(unsigned.status).toBe(404);
    // Signed for the subtitles, the address opens nothing else.
    const other = file.url.replace(/lang\.ug\.vtt$/, 'lang.webm');
    expect((await fetch(other)).status).toBe(403);
  });
});

describe('share addresses', () => {
  it('resolves every share part of a title to a clip on this server, addresses sent unchanged', async () => {
    const { server, me } = await loggedIn();
    const parts = (await server.api('move/1007', me)).body.part as string[];
    expect(parts.length).toBeGreaterThan(1);
    for (const address of parts) {
      expect(address).toContain('wxv_');
      expect(address).toMatch(/^http:\/\//);
      const { body } = await server.api(`wx/${address}`);
      expect(String(body.url).startsWith(`${server.url}/media/`)).toBe(true);
      expect((await fetchRange(String(body.url), 'bytes=0-9')).status).toBe(206);
    }
    // An address keeps its own query when appended to the path.
    expect((await server.api(`wx/${parts[0]}?from=tv`)).body.url).toEqual(expect.any(String));
  });

  it.each(['https://video.invalid/s/wxv_nothing', 'https://video.invalid/s/plain.mp4', '', 'wxv_'])(
    'answers 404 for the unresolvable address "%s"',
    async (address) => {
      const server = await startTestServer();
      expect((await server.api(`wx/${address}`)).body.code).toBe(404);
    },
  );
});
