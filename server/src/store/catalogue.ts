import type { Db } from '../db/database.ts';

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
  private readonly categoriesStmt;
  private readonly byCaptionStmt;
  private readonly countStmt;
  private readonly pageStmt;
  private readonly titleStmt;
  private readonly partsStmt;
  private readonly linkStmt;

  constructor(db: Db) {
    this.categoriesStmt = db.prepare<[], Category>(
      'SELECT id, slug, caption, image FROM categories ORDER BY position',
    );
    this.byCaptionStmt = db.prepare<[string], Category>(
      'SELECT id, slug, caption, image FROM categories WHERE caption = ?',
    );
    this.countStmt = db.prepare<[number], { n: number }>(
      'SELECT count(*) AS n FROM titles WHERE category_id = ?',
    );
    this.pageStmt = db.prepare<[number, number, number], TitleSummary>(
      'SELECT id, name FROM titles WHERE category_id = ? ORDER BY position, id LIMIT ? OFFSET ?',
    );
    this.titleStmt = db.prepare<
      [number],
      { id: number; name: string; membersOnly: number; caption: string }
    >(
      `SELECT t.id, t.name, t.members_only AS membersOnly, c.caption
         FROM titles t JOIN categories c ON c.id = t.category_id WHERE t.id = ?`,
    );
    this.partsStmt = db.prepare<[number], { kind: 'media' | 'wx'; source: string }>(
      'SELECT kind, source FROM parts WHERE title_id = ? ORDER BY position',
    );
    this.linkStmt = db.prepare<[string], { mediaPath: string }>(
      'SELECT media_path AS mediaPath FROM wx_links WHERE key = ?',
    );
  }

  /** The categories in home-screen order. */
  categories(): Category[] {
    return this.categoriesStmt.all();
  }

  /** The category whose caption is exactly `caption`. */
  categoryByCaption(caption: string): Category | undefined {
    return this.byCaptionStmt.get(caption);
  }

  /** How many titles a category holds. */
  countTitles(categoryId: number): number {
    return this.countStmt.get(categoryId)?.n ?? 0;
  }

  /** The titles of one page (`page` counts from 1). */
  page(categoryId: number, page: number, size: number): TitleSummary[] {
    return this.pageStmt.all(categoryId, size, (page - 1) * size);
  }

  /** A title with its parts, in part order. */
  title(id: number): TitleDetail | undefined {
    const row = this.titleStmt.get(id);
    if (!row) return undefined;
    return {
      id: row.id,
      name: row.name,
      membersOnly: row.membersOnly === 1,
      caption: row.caption,
      parts: this.partsStmt.all(id),
    };
  }

  /** The media file a share key stands for. */
  resolveShareKey(key: string): string | undefined {
    return this.linkStmt.get(key)?.mediaPath;
  }
}
