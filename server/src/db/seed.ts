import type { Insertable, Kysely } from 'kysely';
import type { Tables } from './tables.ts';
import { MEMBERS_AREA } from '../security/media-signing.ts';

/** A category of the catalogue as seeded: the home tile's caption and picture. */
export interface SeedCategory {
  position: number;
  slug: string;
  caption: string;
  image: string;
  titles: number;
}

/** The four categories, in home-screen order; title ids are position × 1000 + rank. */
export const SEED_CATEGORIES: readonly SeedCategory[] = [
  { position: 1, slug: 'kino', caption: 'كىنو', image: 'home/kino.jpg', titles: 48 },
  { position: 2, slug: 'tv', caption: 'تىلۋىزىيە', image: 'home/tv.jpg', titles: 44 },
  { position: 3, slug: 'sanat', caption: 'سەنئەت', image: 'home/sanat.jpg', titles: 41 },
  { position: 4, slug: 'karton', caption: 'كارتون', image: 'home/karton.jpg', titles: 42 },
];

/** The clips every part plays, directly or through a share key. */
export const MEDIA = {
  clipA: 'video/clip-a.mp4',
  clipB: 'video/clip-b.mp4',
  hlsC: 'hls/clip-c/index.m3u8',
  /** A picture with a Uyghur and an English sound, as a file and as a stream. */
  langFile: 'video/lang.webm',
  langHls: 'hls/lang/index.m3u8',
} as const;

/** The subtitle files beside each of the language clips (in its folder), one a language. */
const LANG_SUBTITLES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  [MEDIA.langFile]: { ug: 'lang.ug.vtt', en: 'lang.en.vtt' },
  [MEDIA.langHls]: { ug: 'sub-ug.vtt', en: 'sub-en.vtt' },
};

/** The title whose parts carry two sounds and two subtitle languages: the second film. */
export const LANGUAGE_TITLE = { position: 1, rank: 2 } as const;

const ADJECTIVES = [
  'ئاق',
  'قارا',
  'كۆك',
  'ئالتۇن',
  'يىراق',
  'يېڭى',
  'قەدىمىي',
  'سىرلىق',
  'گۈزەل',
  'ئۇلۇغ',
  'جىمجىت',
  'يورۇق',
];
const NOUNS = [
  'تاغ',
  'دەريا',
  'يۇلتۇز',
  'باغ',
  'شەھەر',
  'كېچە',
  'ئاي',
  'قۇياش',
  'يول',
  'دېڭىز',
  'چۆل',
  'ئۆي',
];

/** How a seeded title is made up; the rules are simple so that tests can name examples. */
export interface SeedTitle {
  id: number;
  name: string;
  membersOnly: boolean;
  parts: { kind: 'media' | 'wx'; source: string; subtitles?: Readonly<Record<string, string>> }[];
}

const PART_COUNTS = [1, 3, 8, 24];

/**
 * The title of rank `rank` (1-based) in the category at `position`. Every fifth title is for
 * members only; every seventh plays through share keys, of the rest every third plays HLS and
 * the others alternate between the two MP4 clips; ranks 1, 5, 9 … have a single part. The last
 * arts title has no parts yet. The second film plays the clips with two sounds and subtitles, as a
 * file and as a stream.
 */
export function seedTitle(position: number, rank: number): SeedTitle {
  const k = rank - 1;
  const id = position * 1000 + rank;
  const name = `${ADJECTIVES[k % 12]} ${NOUNS[(k * 5 + Math.floor(k / 12) + position * 3) % 12]}`;
  const lastArts = position === 3 && rank === SEED_CATEGORIES[2].titles;
  const count = lastArts ? 0 : PART_COUNTS[k % PART_COUNTS.length];
  const parts: SeedTitle['parts'] = [];
  const membersOnly = rank % 5 === 0;
  // Members' media lives in the area served only at signed addresses.
  const area = membersOnly ? MEMBERS_AREA : '';
  if (position === LANGUAGE_TITLE.position && rank === LANGUAGE_TITLE.rank) {
    // The viewer's language: the file for the element's own player, the stream for the library.
    for (const source of [MEDIA.langFile, MEDIA.langHls]) {
      parts.push({ kind: 'media', source, subtitles: LANG_SUBTITLES[source] });
    }
    return { id, name, membersOnly, parts };
  }
  for (let i = 0; i < count; i++) {
    if (rank % 7 === 0) {
      parts.push({ kind: 'wx', source: wxKey(id, i) });
    } else if (rank % 3 === 0) {
      parts.push({ kind: 'media', source: area + MEDIA.hlsC });
    } else {
      parts.push({ kind: 'media', source: area + (i % 2 === 0 ? MEDIA.clipA : MEDIA.clipB) });
    }
  }
  return { id, name, membersOnly, parts };
}

/**
 * The subtitle files of the seeded parts that have them, as their column holds them. They come
 * with a later step than the seed: stores seeded before it keep their parts as they were.
 */
export function seedSubtitles(): {
  titleId: number;
  position: number;
  source: string;
  subtitles: string;
}[] {
  const t = seedTitle(LANGUAGE_TITLE.position, LANGUAGE_TITLE.rank);
  return t.parts.flatMap((p, i) =>
    p.subtitles
      ? [
          {
            titleId: t.id,
            position: i + 1,
            source: p.source,
            subtitles: JSON.stringify(p.subtitles),
          },
        ]
      : [],
  );
}

/** The share key of part `index` (0-based) of a title. */
export function wxKey(titleId: number, index: number): string {
  return `wxv_${titleId}${String(index + 1).padStart(2, '0')}`;
}

/** The seeded membership plans: id, title, days, fee in yuan. */
export const SEED_PLANS = [
  { id: 1, text: 'بىر ئايلىق ئەزالىق', days: 31, fee: 30 },
  { id: 2, text: 'ئۈچ ئايلىق ئەزالىق', days: 93, fee: 80 },
  { id: 3, text: 'بىر يىللىق ئەزالىق', days: 365, fee: 298 },
] as const;

/** The texts of the home data and the about screen as first seeded. */
export const SEED_SETTINGS: Record<string, string> = {
  maintenance: 'off',
  about: [
    'Tovelo كىنوخانسى — سىناق مۇلازىمېتىرى.',
    'بۇ يەردىكى فىلىم، رەسىم ۋە ئەزالىق پۇلى ھەممىسى سىناق ئۈچۈن.',
    'مەسىلە بولسا باشقۇرغۇچى بىلەن ئالاقىلىشىڭ.',
  ].join('\n'),
  home_title: 'Tovelo كىنوخانسى',
  home_updated_at: '2022-08-18 13:19:57',
};

/** The app version the app itself carries: published without a package, so no update shows. */
export const SEED_APP_VERSION = 13;

/** Every seeded row, by table, with the column names of the schema. */
export function seedRows(): { [T in keyof Tables]?: Insertable<Tables[T]>[] } {
  const categories: Insertable<Tables['categories']>[] = [];
  const titles: Insertable<Tables['titles']>[] = [];
  const parts: Insertable<Tables['parts']>[] = [];
  const links: Insertable<Tables['wx_links']>[] = [];
  for (const c of SEED_CATEGORIES) {
    categories.push({
      id: c.position,
      slug: c.slug,
      caption: c.caption,
      image: c.image,
      position: c.position,
    });
    for (let rank = 1; rank <= c.titles; rank++) {
      const t = seedTitle(c.position, rank);
      titles.push({
        id: t.id,
        category_id: c.position,
        name: t.name,
        members_only: t.membersOnly ? 1 : 0,
        position: rank,
      });
      t.parts.forEach((p, i) => {
        parts.push({ title_id: t.id, position: i + 1, kind: p.kind, source: p.source });
        // Share keys lead to the MP4 and the HLS clip by turns.
        const area = t.membersOnly ? MEMBERS_AREA : '';
        if (p.kind === 'wx') {
          links.push({
            key: p.source,
            media_path: area + (i % 2 === 0 ? MEDIA.clipA : MEDIA.hlsC),
          });
        }
      });
    }
  }
  return {
    settings: Object.entries(SEED_SETTINGS).map(([key, value]) => ({ key, value })),
    categories,
    titles,
    parts,
    wx_links: links,
    plans: SEED_PLANS.map((p, i) => ({
      id: p.id,
      text: p.text,
      days: p.days,
      fee_cents: p.fee * 100,
      position: i + 1,
    })),
    app_versions: [{ version: SEED_APP_VERSION, published_at: Date.UTC(2022, 7, 18) }],
  };
}

/**
 * Fills a fresh store with the catalogue, plans, texts and the current app version, a few
 * hundred rows to a statement (well within either engine's limit on parameters). Every row of a
 * table names the same columns: in a statement of many rows SQLite takes a missing one as NULL,
 * not as its default.
 */
export async function seedCatalogue(db: Kysely<Tables>): Promise<void> {
  for (const [table, rows] of Object.entries(seedRows())) {
    for (let i = 0; i < rows.length; i += 500) {
      await db
        .insertInto(table as keyof Tables)
        .values(rows.slice(i, i + 500) as never)
        .execute();
    }
  }
}
