/*
 * Runs the admin commands that add, change, hide, remove and import titles, then checks the result
 * as a viewer meets it: through the API and by fetching the posters, playlists and segments it
 * names. setup gives a test its server, a logged-in user and the settings for runAdmin; server and
 * command share one media folder, since the server hands out what the command writes. These
 * settings hold no queue, so encoding happens inside the command and is over when runAdmin
 * returns. The progress display is tested by itself at the end.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStorage } from '../src/db/database.ts';
import { CatalogueEditor } from '../src/store/catalogue-editor.ts';
import { runAdmin } from '../src/admin/run-admin.ts';
import type { CatalogueSettings } from '../src/admin/catalogue-setup.ts';
import { progressLine } from '../src/admin/progress.ts';
import { DEFAULT_ENCODER, type EncoderSettings } from '../src/services/encoding/settings.ts';
import {
  queryStore,
  startTestServer,
  storageEnv,
  tempDir,
  type Identity,
  type TestServer,
} from './support.ts';
import { samplePoster, sampleVideo } from './sample-media.ts';

/**
 * Rejects when the command exits with an error, so a failed run fails the test without a check of
 * its own.
 */
const run = promisify(execFile);
/**
 * The working directory for the command line run, and the place of a package.json used as a file
 * of the wrong kind.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));

/** A ladder for tiny test videos: the top rung taller than the source, so it must be left out. */
const TINY: EncoderSettings = {
  ...DEFAULT_ENCODER,
  ladder: [
    { height: 144, videoKbps: 200 },
    { height: 96, videoKbps: 150 },
    { height: 72, videoKbps: 100 },
  ],
  segmentSeconds: 1,
  preset: 'ultrafast',
  audioKbps: 32,
};

interface Setup {
  server: TestServer;
  me: Identity;
  /**
   * What runAdmin is given: the server's own storage and media folder, the tiny ladder and a
   * silent progress output.
   */
  where: TestServer['storage'] & CatalogueSettings;
  /**
   * Holds the source files, apart from the media folder, so nothing in it is served by accident.
   */
  dir: string;
}

async function setup(): Promise<Setup> {
  const mediaDir = tempDir();
  const server = await startTestServer({ mediaDir });
  const me = await server.login('13800000021');
  // Discards the progress text, which would otherwise clutter the test output.
  const progress = { isTTY: false, write: () => true };
  return {
    server,
    me,
    where: { ...server.storage, mediaDir, encoder: TINY, progress },
    dir: tempDir(),
  };
}

/** The playlist at `address` and the addresses it names, resolved against it. */
async function playlist(address: string): Promise<string[]> {
  const reply = await fetch(address);
  expect(reply.status, address).toBe(200);
  const text = await reply.text();
  // An HLS playlist must begin with this tag, so an error page sent with status 200 is caught
  // here.
  expect(text.startsWith('#EXTM3U')).toBe(true);
  // Lines that start with # are tags or comments, and the rest are addresses. A relative one is
  // taken from the playlist's own place: a.ts named in /x/b.m3u8 becomes /x/a.ts, so a signed path
  // in front carries over.
  return text
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => new URL(line.trim(), address).href);
}

/** Fetches a whole stream: every rendition and every segment must answer. Returns the heights. */
async function playWhole(master: string): Promise<number[]> {
  const text = await (await fetch(master)).text();
  // RESOLUTION=160x96 gives 96. The order of the master playlist is kept, so a comparison with
  // [96, 72] also checks that the tallest comes first.
  const heights = [...text.matchAll(/RESOLUTION=\d+x(\d+)/g)].map((m) => Number(m[1]));
  for (const variant of await playlist(master)) {
    const segments = await playlist(variant);
    // The test videos are longer than one segment of the settings in use, so a single segment
    // would mean the stream was not cut.
    expect(segments.length).toBeGreaterThanOrEqual(2);
    for (const segment of segments) {
      const reply = await fetch(segment);
      expect(reply.status, segment).toBe(200);
      expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
  }
  return heights;
}

/**
 * The category's name as the listing takes it; the admin commands know the same category as kino.
 */
const KINO = 'كىنو';

describe('adding a title from files', () => {
  it('lists it with its own poster and both parts playable as a ladder never taller than the source', async () => {
    const { server, me, where, dir } = await setup();
    const [poster, first, second] = await Promise.all([
      samplePoster(dir, 'png'),
      sampleVideo(dir, 'one.mp4', 2),
      sampleVideo(dir, '-two.mp4', 3),
    ]);
    const out = await runAdmin(where, [
      'add-title',
      '--category',
      'kino',
      '--name',
      'يېڭى فىلىم',
      '--poster',
      poster,
      first,
      second,
    ]);
    const id = Number(/added title (\d+)/.exec(out)?.[1]);
    expect(out).toContain('part 1 (');
    // One ready line for each of the two parts.
    expect(out.match(/: ready/g)).toHaveLength(2);

    // The first reply's page field tells the number of the last page, and the new title is
    // expected as the last entry there.
    const lastPage = (await server.api(`home?type=${KINO}&page=1`, me)).body.page as number;
    const page = await server.api(`home?type=${KINO}&page=${lastPage}`, me);
    const listed = (page.body.list as { id: number; image: string; text: string }[]).at(-1)!;
    expect(listed).toMatchObject({ id, text: 'يېڭى فىلىم' });

    const image = await fetch(listed.image);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    const size = await sharp(Buffer.from(await image.arrayBuffer())).metadata();
    // A PNG went in and a JPEG of fixed size comes out, so the poster was converted and not just
    // copied.
    expect([size.format, size.width, size.height]).toEqual(['jpeg', 255, 375]);

    const detail = await server.api(`move/${id}`, me);
    expect(detail.body.image).toBe(listed.image);
    const parts = detail.body.part as string[];
    expect(parts).toHaveLength(2);
    for (const master of parts) {
      expect(master).toMatch(/\/media\/hls\/\d+\/[0-9a-f]{16}\/master\.m3u8$/);
      // The ladder offers 144, 96 and 72. The source is 96 high, so 144 would enlarge it and is
      // left out.
      expect(await playWhole(master)).toEqual([96, 72]);
    }
  });

  it('runs from the command line into MEDIA_DIR, telling its progress in plain lines', async () => {
    const { server, me, where, dir } = await setup();
    // Without REDIS_URL the command encodes itself.
    const env = storageEnv(server.dataDir);
    delete env.REDIS_URL;
    // Longer than one of the default settings' 4-second segments.
    const file = await sampleVideo(dir, 'one.mp4', 5);
    const args = ['add-title', '--category', 'kino', '--name', 'بۇيرۇق', file];
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/src/admin.ts', ...args],
      { cwd: root, env: { ...process.env, ...env, MEDIA_DIR: where.mediaDir! } },
    );
    const id = Number(/added title (\d+)/.exec(stdout)?.[1]);
    // Progress goes to stderr, which leaves stdout to the result lines that the id is read from.
    expect(stderr).toContain(`encoding title ${id} part 1: 100%`);
    const [master] = (await server.api(`move/${id}`, me)).body.part as string[];
    // This run uses the default settings, not the tiny ladder, and they give this small source a
    // single rendition.
    expect(await playWhole(master)).toEqual([96]);
  });

  it('puts a members-only title under members/, where only signed addresses reach it', async () => {
    const { server, me, where, dir } = await setup();
    // The command gets the test server's time, so that both agree on when the membership runs.
    await runAdmin(where, ['grant-vip', '13800000021', '3'], server.clock.now());
    const file = await sampleVideo(dir, 'one.mp4', 2);
    const out = await runAdmin(where, [
      'add-title',
      '--category',
      'tv',
      '--name',
      'ئەزا',
      '--members',
      file,
    ]);
    const id = Number(/added title (\d+)/.exec(out)?.[1]);
    const [master] = (await server.api(`move/${id}`, me)).body.part as string[];
    expect(master).toMatch(/\/signed\/\d+\/\d+\/[\w-]{43}\/members\/hls\//);
    // Every rendition and segment has to answer too, so the signature must cover the whole stream
    // and not just its master playlist.
    expect(await playWhole(master)).toEqual([96, 72]);
    // The same file with the signed part of its address cut out. It answers 404, as if there were
    // no such file.
    const unsigned = `${server.url}/media/members/${master.split('/members/')[1]}`;
    expect((await fetch(unsigned)).status).toBe(404);
  });

  it('fails a corrupt video, keeping its part and the empty title from viewers', async () => {
    const { server, me, where, dir } = await setup();
    const broken = join(dir, 'broken.mp4');
    // The file exists, so it passes the check for missing files, but its 4096 equal bytes are no
    // video and the failure comes from the encoding step.
    writeFileSync(broken, Buffer.alloc(4096, 7));
    // A failed encoding does not make the command reject: it is told in the output, and the title
    // and its part stay stored.
    const out = await runAdmin(where, ['add-title', '--category', 'kino', '--name', 'x', broken]);
    const id = Number(/added title (\d+)/.exec(out)?.[1]);
    expect(out).toContain('part 1 (');
    expect(out).toContain(': failed');

    expect((await server.api(`move/${id}`, me)).body).toEqual({ code: 404 });
    const [part] = await queryStore(
      server.storage,
      'SELECT state, note FROM parts WHERE title_id = ?',
      [id],
    );
    expect(part.state).toBe('failed');
    // The note names the tool that gave up, so the operator can see at which step the part failed.
    expect(String(part.note)).toMatch(/ffprobe|ffmpeg/);
    expect(await runAdmin(where, ['title', String(id)])).toContain('part 1: failed');

    // A part that does play, added later, shows the title with that part alone.
    await runAdmin(where, ['add-part', String(id), await sampleVideo(dir, 'good.mp4', 2)]);
    // The failed part is still in the table, yet it takes no place in the viewer's list.
    expect((await server.api(`move/${id}`, me)).body.part).toHaveLength(1);
  });

  it('hides a title from listings, details and its poster address, and shows it again', async () => {
    const { server, me, where, dir } = await setup();
    const out = await runAdmin(where, [
      'add-title',
      '--category',
      'sanat',
      '--name',
      'يوشۇرۇن',
      '--poster',
      await samplePoster(dir, 'webp'),
    ]);
    const id = Number(/added title (\d+)/.exec(out)?.[1]);
    // This title has a poster and no part at all, and is shown nonetheless, unlike the one above
    // whose single part failed.
    const shown = await server.api(`move/${id}`, me);
    // The poster answers before the title is hidden, so the 404 below can be put down to hiding.
    expect((await fetch(String(shown.body.image))).status).toBe(200);

    await runAdmin(where, ['hide-title', String(id)]);
    expect((await server.api(`move/${id}`, me)).body).toEqual({ code: 404 });
    expect((await fetch(String(shown.body.image))).status).toBe(404);
    // The .svg address can be worked out from the id alone, so it has to close as well as the one
    // the API gave out.
    expect((await fetch(`${server.url}/posters/${id}.svg`)).status).toBe(404);

    await runAdmin(where, ['show-title', String(id)]);
    expect((await server.api(`move/${id}`, me)).body.text).toBe('يوشۇرۇن');
  });

  // Each row is wrapped in one more array because it.each spreads a row into arguments, and the
  // test wants the whole command as one.
  it.each([
    [['add-title', '--name', 'x']],
    [['add-title', '--category', 'nowhere', '--name', 'x']],
    [['add-title', '--category', 'kino', '--name', ' ']],
    [['add-title', '--category', 'kino', '--name', 'x', 'no/such/video.mp4']],
    [['add-title', '--category', 'kino', '--name', 'x', '--poster', 'package.json']],
    [['add-title', '--category', 'kino', '--name', 'x', '--colour', 'red']],
    [['add-part', '999999', 'server/media/video/clip-a.mp4']],
    [['edit-title', '1001', '--members', '--free']],
    [['remove-part', '1001', '99']],
    [['add-subtitles', '1001', '1', 'ug=server/media/video/lang.ug.vtt']],
    [['add-subtitles', '1001', 'x', 'ug=server/media/video/lang.ug.vtt']],
    [['title', 'abc']],
  ])('refuses %j with a message for the operator, adding nothing', async (args) => {
    const { where, server } = await setup();
    // Compared with the count afterwards, so the test does not depend on how many titles a new
    // server starts with.
    const before = await queryStore(server.storage, 'SELECT count(*) AS n FROM titles');
    await expect(runAdmin(where, args)).rejects.toThrow();
    expect(await queryStore(server.storage, 'SELECT count(*) AS n FROM titles')).toEqual(before);
  });
});

describe('changing a title', () => {
  it('moves its streams behind signing when it becomes members-only, and out again', async () => {
    const { server, me, where, dir } = await setup();
    await runAdmin(where, ['grant-vip', '13800000021', '3'], server.clock.now());
    const out = await runAdmin(where, [
      'add-title',
      '--category',
      'kino',
      '--name',
      'ئالماش',
      await sampleVideo(dir, 'one.mp4', 2),
    ]);
    const id = Number(/added title (\d+)/.exec(out)?.[1]);
    // Kept to check later that this address stops working and then comes back.
    const [free] = (await server.api(`move/${id}`, me)).body.part as string[];
    expect(free).toContain('/media/hls/');

    await runAdmin(where, ['edit-title', String(id), '--members', '--name', 'ئەزالار']);
    const after = await server.api(`move/${id}`, me);
    expect(after.body).toMatchObject({ vip: true, text: 'ئەزالار' });
    const [signed] = after.body.part as string[];
    expect(signed).toMatch(/\/signed\/.+\/members\/hls\//);
    // The old address must go dead, or the stream could still be played without a signature.
    expect((await fetch(free)).status).toBe(404);
    expect(await playWhole(signed)).toEqual([96, 72]);

    await runAdmin(where, ['edit-title', String(id), '--free']);
    const [again] = (await server.api(`move/${id}`, me)).body.part as string[];
    // The very same address returns, so moving a stream to members/ and back leaves the rest of
    // its path as it was.
    expect(again).toBe(free);
    expect((await fetch(again)).status).toBe(200);
  });

  it('puts subtitle files beside a part, which move with its stream behind signing', async () => {
    const { server, me, where, dir } = await setup();
    await runAdmin(where, ['grant-vip', '13800000021', '3'], server.clock.now());
    const out = await runAdmin(where, [
      'add-title',
      '--category',
      'kino',
      '--name',
      'تىل',
      await sampleVideo(dir, 'one.mp4', 2),
    ]);
    const id = String(Number(/added title (\d+)/.exec(out)?.[1]));
    const ug = join(dir, 'film.ug.vtt');
    // The file starts with a byte order mark, which WebVTT allows before its header, so it must
    // not be refused for that.
    writeFileSync(ug, '\uFEFFWEBVTT\n\n00:00.500 --> 00:01.500\nسالام\n');
    // Each pair is a faulty argument and a piece of the message it must give: a code in capitals,
    // no file at all, a file that is not WebVTT, and a path where nothing lies.
    const refusals: Array<[string, string]> = [
      ['UG=' + ug, 'language code'],
      ['ug', 'language code'],
      ['ug=' + join(root, 'package.json'), 'WebVTT'],
      ['ug=' + join(dir, 'none.vtt'), 'no such file'],
    ];
    for (const [given, why] of refusals) {
      await expect(runAdmin(where, ['add-subtitles', id, '1', given])).rejects.toThrow(why);
    }
    // None of the refused files left a trace; without subtitles the field is missing and not an
    // empty list.
    expect((await server.api(`move/${id}`, me)).body).not.toHaveProperty('subtitles');

    expect(await runAdmin(where, ['add-subtitles', id, '1', `ug=${ug}`])).toContain('ug');
    expect(await runAdmin(where, ['title', id])).toMatch(/part 1: ready .*, subtitles ug$/m);
    // The API answers one list of subtitles for each part, and this takes the first part's. It
    // asks anew on each call, because the addresses change when the title does.
    const files = async () =>
      ((await server.api(`move/${id}`, me)).body.subtitles as { lang: string; url: string }[][])[0];
    const [free] = await files();
    expect(free).toMatchObject({ lang: 'ug', url: expect.stringContaining('/media/hls/') });
    expect(await (await fetch(free.url)).text()).toContain('سالام');

    await runAdmin(where, ['edit-title', id, '--members']);
    const [signed] = await files();
    expect(signed.url).toMatch(/\/signed\/.+\/members\/hls\/.+\/sub-ug\.vtt$/);
    expect((await fetch(signed.url)).status).toBe(200);
    // The subtitle moved along with the stream, so its earlier free address no longer answers.
    expect((await fetch(free.url)).status).toBe(404);
  });

  it('gives titles added at the same moment ids of their own', async () => {
    const { server } = await setup();
    const store = await openStorage(server.storage);
    onTestFinished(() => store.close());
    const editor = new CatalogueEditor(store.sql);
    // All five calls are started before any is awaited, so they overlap and compete for the next
    // id.
    const ids = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((name) =>
        editor.addTitle({ categoryId: 1, name, membersOnly: false, visibility: 0 }),
      ),
    );
    // A Set drops duplicates: two titles with one id would leave a size of 4.
    expect(new Set(ids).size).toBe(5);
  });

  it('removes a part or a whole title with its own files, and no file put there by hand', async () => {
    const { server, me, where, dir } = await setup();
    const handMade = join(where.mediaDir!, 'video', 'shared.mp4');
    mkdirSync(join(where.mediaDir!, 'video'));
    // Plain text will do, as the file is neither encoded nor played here.
    writeFileSync(handMade, 'a clip other titles play');
    const out = await runAdmin(where, [
      'add-title',
      '--category',
      'kino',
      '--name',
      'ئۆچۈر',
      '--poster',
      await samplePoster(dir, 'png'),
      await sampleVideo(dir, 'one.mp4', 2),
      await sampleVideo(dir, 'two.mp4', 2),
    ]);
    const id = Number(/added title (\d+)/.exec(out)?.[1]);
    // Inserted by hand because the row must point at a file the commands did not make. It takes
    // position 3, after the two encoded parts.
    await queryStore(
      server.storage,
      "INSERT INTO parts (title_id, position, kind, source) VALUES (?, 3, 'media', 'video/shared.mp4')",
      [id],
    );
    const [first, second] = (await server.api(`move/${id}`, me)).body.part as string[];

    await runAdmin(where, ['remove-part', String(id), '1']);
    // The remaining parts move up in their order, and the clip is served from its own place in the
    // media folder.
    expect((await server.api(`move/${id}`, me)).body.part).toEqual([
      second,
      `${server.url}/media/video/shared.mp4`,
    ]);
    expect((await fetch(first)).status).toBe(404);

    await runAdmin(where, ['remove-title', String(id)]);
    expect((await server.api(`move/${id}`, me)).body).toEqual({ code: 404 });
    expect((await fetch(second)).status).toBe(404);
    // Each title keeps its streams and posters in folders named by its id, and both must be gone
    // as a whole.
    expect(existsSync(join(where.mediaDir!, 'hls', String(id)))).toBe(false);
    expect(existsSync(join(where.mediaDir!, 'posters', String(id)))).toBe(false);
    // The removed title had a part pointing at this file, but other titles may use it too, so it
    // must stay.
    expect(existsSync(handMade)).toBe(true);
  });
});

describe('importing a manifest', () => {
  it('adds every title it lists, and adds none twice when run again', async () => {
    const { server, me, where, dir } = await setup();
    mkdirSync(join(dir, 'films'));
    await Promise.all([
      samplePoster(dir, 'png'),
      sampleVideo(dir, 'films/a.mp4', 2),
      sampleVideo(dir, 'films/b1.mp4', 2),
      sampleVideo(dir, 'films/b2.mp4', 2),
    ]);
    const manifest = join(dir, 'catalogue.yaml');
    // The paths are relative to the manifest's folder, not to the working directory. The three
    // entries cover a title with a poster, one for members with two parts, and a hidden one
    // without parts.
    writeFileSync(
      manifest,
      [
        'titles:',
        '  - { category: kino, name: بىرىنچى, poster: poster.png, parts: [films/a.mp4] }',
        '  - category: tv',
        '    name: ئىككىنچى',
        '    members: true',
        '    parts: [films/b1.mp4, films/b2.mp4]',
        '  - { category: karton, name: يوشۇرۇن, hidden: true }',
      ].join('\n'),
    );
    const first = await runAdmin(where, ['import-catalogue', manifest]);
    const ids = [...first.matchAll(/added title (\d+)/g)].map((m) => Number(m[1]));
    expect(ids).toHaveLength(3);
    // One part of the first title and two of the second; the hidden title has none.
    expect(first.match(/: ready/g)).toHaveLength(3);

    await runAdmin(where, ['grant-vip', '13800000021', '3'], server.clock.now());
    // The ids come in the order of the manifest, so the three replies can be told apart by
    // position.
    const [a, b, hidden] = await Promise.all(ids.map((id) => server.api(`move/${id}`, me)));
    expect(a.body.image).toMatch(/\.jpg$/);
    expect(a.body.part).toHaveLength(1);
    expect(b.body).toMatchObject({ vip: true, text: 'ئىككىنچى' });
    expect(b.body.part).toHaveLength(2);
    expect(hidden.body).toEqual({ code: 404 });

    const again = await runAdmin(where, ['import-catalogue', manifest]);
    // All three entries are recognised, the hidden one too.
    expect(again.match(/skipped/g)).toHaveLength(3);
    const count = await queryStore(
      server.storage,
      'SELECT count(*) AS n FROM parts WHERE title_id >= ?',
      [ids[0]],
    );
    // Counting from the first new id leaves out the parts of earlier titles. Had the second run
    // added its titles again, this would be 6.
    expect(Number(count[0].n)).toBe(3);
  });

  // Each row holds the file type, the manifest's text and the message it must give. Entries are
  // counted from 0 and named as well, so titles[1] ("B") is the second one.
  it.each([
    ['json', '{"titles": [{"category": "kino", "name": "A",}]}', /cannot be read/],
    [
      'yaml',
      'titles:\n  - { category: kino, name: A, members: "yes" }',
      /titles\[0\] \("A"\)\.members: members must be true or false/,
    ],
    [
      'yaml',
      'titles:\n  - { category: kino, name: A }\n  - { category: kino, name: B, colour: red }',
      /titles\[1\] \("B"\)\.colour: is no field of a title/,
    ],
    [
      'yaml',
      'titles:\n  - { category: nowhere, name: A }',
      /titles\[0\] \("A"\)\.category: no category "nowhere"/,
    ],
    [
      'yaml',
      'titles:\n  - { category: kino, name: A, parts: [missing.mp4] }',
      /titles\[0\] \("A"\)\.parts\[0\]: no such file: missing\.mp4/,
    ],
    [
      'yaml',
      'titles:\n  - { category: kino, name: A, parts: [../outside.mp4] }',
      /parts\[0\]: \.\.\/outside\.mp4 leads out of the manifest's folder/,
    ],
    [
      'yaml',
      'titles:\n  - { category: kino, name: A, poster: /etc/hostname }',
      /poster: \/etc\/hostname must be relative/,
    ],
    ['json', '{"title": []}', /title: is no field of a manifest/],
  ])(
    'refuses a faulty %s manifest naming the entry and field, adding nothing: %s',
    async (kind, body, message) => {
      const { where, server, dir } = await setup();
      // The file does exist beside the manifest's folder, so ../outside.mp4 is refused for leading
      // out and not for being missing.
      writeFileSync(join(dir, 'outside.mp4'), 'not read');
      mkdirSync(join(dir, 'm'));
      const manifest = join(dir, 'm', `catalogue.${kind}`);
      writeFileSync(manifest, body);
      const before = await queryStore(server.storage, 'SELECT count(*) AS n FROM titles');
      await expect(runAdmin(where, ['import-catalogue', manifest])).rejects.toThrow(message);
      // In the row with a good entry A before a faulty B, A must not be added either: the whole
      // manifest is checked before the first title is stored.
      expect(await queryStore(server.storage, 'SELECT count(*) AS n FROM titles')).toEqual(before);
    },
  );
});

describe('progress of long work', () => {
  // Without a terminal a line is written when a new tenth is reached, with the tenth as its
  // figure: 0.05 writes nothing, 0.12 writes 10%, 0.51 adds nothing to 50%. On a terminal the bar
  // has 30 cells, so 0.5 fills 15. The carriage return draws it over the last one, and one line
  // break follows at 100%.
  it.each([
    {
      tty: false,
      shares: [0, 0.05, 0.12, 0.5, 0.51, 1, 1],
      written: ['x: 0%\n', 'x: 10%\n', 'x: 50%\n', 'x: 100%\n'],
    },
    {
      tty: true,
      shares: [0, 0.5, 0.5, 1, 1],
      written: [
        `\rx [${'-'.repeat(30)}] 0%`,
        `\rx [${'#'.repeat(15)}${'-'.repeat(15)}] 50%`,
        `\rx [${'#'.repeat(30)}] 100%`,
        '\n',
      ],
    },
  ])(
    'is a bar redrawn in place on a terminal, else a line a tenth (tty: $tty)',
    ({ tty, shares, written }) => {
      // Each write is kept as its own entry, so the comparison also catches a repeated share that
      // is written twice.
      const got: string[] = [];
      const report = progressLine({ isTTY: tty, write: (t) => got.push(t) }, 'x');
      shares.forEach(report);
      expect(got).toEqual(written);
    },
  );
});
