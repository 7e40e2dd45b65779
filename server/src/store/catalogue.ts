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
}

/** A title with what its detail screen shows. */
export interface TitleDetail extends TitleSummary {
  membersOnly: boolean;
  caption: string;
  parts: { kind: 'media' | 'wx'; source: string }[];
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

  /** How many titles a category holds. */
  async countTitles(categoryId: number): Promise<number> {
    const row = await this.db
      .selectFrom('titles')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('category_id', '=', categoryId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The titles of one page (`page` counts from 1). */
  page(categoryId: number, page: number, size: number): Promise<TitleSummary[]> {
    return this.db
      .selectFrom('titles')
      .select(['id', 'name'])
      .where('category_id', '=', categoryId)
      .orderBy('position')
      .orderBy('id')
      .limit(size)
      .offset((page - 1) * size)
      .execute();
  }

  /** A title with its parts, in part order. */
  async title(id: number): Promise<TitleDetail | undefined> {
    const row = await this.db
      .selectFrom('titles as t')
      .innerJoin('categories as c', 'c.id', 't.category_id')
      .select(['t.id', 't.name', 't.members_only as membersOnly', 'c.caption'])
      .where('t.id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const parts = await this.db
      .selectFrom('parts')
      .select(['kind', 'source'])
      .where('title_id', '=', id)
      .orderBy('position')
      .execute();
    return {
      id: row.id,
      name: row.name,
      membersOnly: row.membersOnly === 1,
      caption: row.caption,
      parts,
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
