import type { Sql } from '../db/tables.ts';

/** A content category: its home tile caption and picture. */
export interface Category {
  id: number;
  slug: string;
  caption: string;
  image: string;
}

/** One title as a category page lists it. */
export interface TitleSummary {
  id: number;
  name: string;
  /** The revision of its own poster; null when the poster is drawn from the name. */
  poster: string | null;
}

/** A subtitle file beside a part's stream: its language and its path under the media folder. */
export interface SubtitleFile {
  language: string;
  source: string;
}

/** A title with what its detail screen shows. */
export interface TitleDetail extends TitleSummary {
  membersOnly: boolean;
  caption: string;
  parts: { kind: 'media' | 'wx'; source: string; subtitles: SubtitleFile[] }[];
}

const LANGUAGE = /^[a-z]{2,3}$/;
/** A subtitle file's name in its part's folder: a plain name, so it can lead nowhere else. */
export const SUBTITLE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*\.vtt$/;

/**
 * A part's subtitle column read: the language's short code to a file's name beside the part's
 * own file (`source`), so that a part's folder moved or removed takes its subtitles along. What
 * is not a language and a plain name is left out.
 */
export function subtitleFiles(column: string | null, source: string): SubtitleFile[] {
  if (column === null) return [];
  const folder = source.slice(0, source.lastIndexOf('/') + 1);
  try {
    const parsed: unknown = JSON.parse(column);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
    return Object.entries(parsed as Record<string, unknown>)
      .filter((e): e is [string, string] => typeof e[1] === 'string')
      .filter(([language, name]) => LANGUAGE.test(language) && SUBTITLE_NAME.test(name))
      .map(([language, name]) => ({ language, source: folder + name }));
  } catch {
    return [];
  }
}

/** Read access to categories, titles, parts and share keys. */
export class CatalogueStore {
  constructor(private readonly db: Sql) {}

  private categoryRows() {
    return this.db.selectFrom('categories').select(['id', 'slug', 'caption', 'image']);
  }

  /** The categories in home-screen order. */
  categories(): Promise<Category[]> {
    return this.categoryRows().orderBy('position').execute();
  }

  /** The category whose caption is exactly `caption`. */
  categoryByCaption(caption: string): Promise<Category | undefined> {
    return this.categoryRows().where('caption', '=', caption).executeTakeFirst();
  }

  /** How many titles a category shows (a hidden title is not counted). */
  async countTitles(categoryId: number): Promise<number> {
    const row = await this.db
      .selectFrom('titles')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('category_id', '=', categoryId)
      .where('hidden', '=', 0)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The shown titles of one page (`page` counts from 1). */
  page(categoryId: number, page: number, size: number): Promise<TitleSummary[]> {
    return this.db
      .selectFrom('titles')
      .select(['id', 'name', 'poster'])
      .where('category_id', '=', categoryId)
      .where('hidden', '=', 0)
      .orderBy('position')
      .orderBy('id')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
  }

  /**
   * A shown title with its playable parts, in part order: a hidden title is not there, and a
   * part still encoding or failed is left out.
   */
  async title(id: number): Promise<TitleDetail | undefined> {
    const row = await this.db
      .selectFrom('titles as t')
      .innerJoin('categories as c', 'c.id', 't.category_id')
      .select(['t.id', 't.name', 't.poster', 't.members_only as membersOnly', 'c.caption'])
      .where('t.id', '=', id)
      .where('t.hidden', '=', 0)
      .executeTakeFirst();
    if (!row) return undefined;
    const rows = await this.db
      .selectFrom('parts')
      .select(['kind', 'source', 'subtitles'])
      .where('title_id', '=', id)
      .where('state', '=', 'ready')
      .orderBy('position')
      .execute();
    return {
      id: row.id,
      name: row.name,
      poster: row.poster,
      membersOnly: row.membersOnly === 1,
      caption: row.caption,
      parts: rows.map((p) => ({
        kind: p.kind,
        source: p.source,
        subtitles: p.kind === 'media' ? subtitleFiles(p.subtitles, p.source) : [],
      })),
    };
  }

  /** The media file a share key stands for. */
  async resolveShareKey(key: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('wx_links')
      .select('media_path')
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.media_path;
  }
}
