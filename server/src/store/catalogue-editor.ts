import type { Category } from './catalogue.ts';
import type { PartState, Sql } from '../db/tables.ts';

/** A title as the operator sees it, hidden or not. */
export interface EditedTitle {
  id: number;
  categoryId: number;
  name: string;
  membersOnly: boolean;
  /** Not shown to viewers: hidden by the operator, or waiting for its first part. */
  hidden: boolean;
  waiting: boolean;
  poster: string | null;
  position: number;
}

/** A part as the operator sees it, in whatever state its stream is. */
export interface EditedPart {
  position: number;
  kind: 'media' | 'wx';
  source: string;
  state: PartState;
  note: string | null;
  /** Its subtitle files as the column holds them (see `subtitleFiles`). */
  subtitles: string | null;
}

/**
 * The `hidden` column: shown; hidden by the operator; held back until its first part is ready
 * (a new title whose parts are still encoding, which a viewer would find empty).
 */
export const TitleVisibility = { shown: 0, hidden: 1, waiting: 2 } as const;

/** What a title is made with, or changed to. */
export interface TitleFields {
  categoryId: number;
  name: string;
  membersOnly: boolean;
  visibility: (typeof TitleVisibility)[keyof typeof TitleVisibility];
}

const titleColumns = [
  'id',
  'category_id as categoryId',
  'name',
  'members_only',
  'hidden',
  'poster',
  'position',
] as const;

type TitleRow = {
  id: number;
  categoryId: number;
  name: string;
  members_only: number;
  hidden: number;
  poster: string | null;
  position: number;
};

const asTitle = (r: TitleRow): EditedTitle => ({
  id: r.id,
  categoryId: r.categoryId,
  name: r.name,
  membersOnly: r.members_only === 1,
  hidden: r.hidden !== TitleVisibility.shown,
  waiting: r.hidden === TitleVisibility.waiting,
  poster: r.poster,
  position: r.position,
});

/** The operator's side of the catalogue: every title and part, whatever viewers may see. */
export class CatalogueEditor {
  constructor(private readonly db: Sql) {}

  /** The category named by its short name (`kino`) or its caption. */
  category(name: string): Promise<Category | undefined> {
    return this.db
      .selectFrom('categories')
      .select(['id', 'slug', 'caption', 'image'])
      .where((eb) => eb.or([eb('slug', '=', name), eb('caption', '=', name)]))
      .executeTakeFirst();
  }

  /** Every category, in home order. */
  categories(): Promise<Category[]> {
    return this.db
      .selectFrom('categories')
      .select(['id', 'slug', 'caption', 'image'])
      .orderBy('position')
      .execute();
  }

  /** The titles of a category, or of all, in the order viewers see them. */
  async titles(categoryId?: number): Promise<EditedTitle[]> {
    let query = this.db.selectFrom('titles').select(titleColumns);
    if (categoryId !== undefined) query = query.where('category_id', '=', categoryId);
    const rows = await query.orderBy('category_id').orderBy('position').orderBy('id').execute();
    return rows.map(asTitle);
  }

  async title(id: number): Promise<EditedTitle | undefined> {
    const row = await this.db
      .selectFrom('titles')
      .select(titleColumns)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && asTitle(row);
  }

  /**
   * Adds a title at the end of its category and returns its id, the next after every id in use
   * (the seed's ids leave no gaps to fill, and a freed id is never handed out again while its
   * files might linger in a cache).
   */
  async addTitle(fields: TitleFields): Promise<number> {
    // Two operators adding at once may pick the same id: the second takes the next.
    for (;;) {
      const top = await this.db
        .selectFrom('titles')
        .select((eb) => [eb.fn.max('id').as('id')])
        .executeTakeFirst();
      const last = await this.db
        .selectFrom('titles')
        .select((eb) => [eb.fn.max('position').as('position')])
        .where('category_id', '=', fields.categoryId)
        .executeTakeFirst();
      const id = Number(top?.id ?? 0) + 1;
      const added = await this.db
        .insertInto('titles')
        .values({
          id,
          category_id: fields.categoryId,
          name: fields.name,
          members_only: fields.membersOnly ? 1 : 0,
          hidden: fields.visibility,
          position: Number(last?.position ?? 0) + 1,
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) return id;
    }
  }

  /** Changes the fields given. */
  async editTitle(id: number, fields: Partial<TitleFields> & { poster?: string | null }) {
    const values: Record<string, string | number | null> = {};
    if (fields.categoryId !== undefined) values.category_id = fields.categoryId;
    if (fields.name !== undefined) values.name = fields.name;
    if (fields.membersOnly !== undefined) values.members_only = fields.membersOnly ? 1 : 0;
    if (fields.visibility !== undefined) values.hidden = fields.visibility;
    if (fields.poster !== undefined) values.poster = fields.poster;
    if (Object.keys(values).length === 0) return;
    await this.db.updateTable('titles').set(values).where('id', '=', id).execute();
  }

  /** Shows a title that was held back for its first part; one the operator hid stays hidden. */
  async revealWaitingTitle(id: number): Promise<void> {
    await this.db
      .updateTable('titles')
      .set({ hidden: TitleVisibility.shown })
      .where('id', '=', id)
      .where('hidden', '=', TitleVisibility.waiting)
      .execute();
  }

  /** Removes a title and its parts. */
  async removeTitle(id: number): Promise<void> {
    await this.db.deleteFrom('parts').where('title_id', '=', id).execute();
    await this.db.deleteFrom('titles').where('id', '=', id).execute();
  }

  /** A title's parts, in order, in every state. */
  parts(titleId: number): Promise<EditedPart[]> {
    return this.db
      .selectFrom('parts')
      .select(['position', 'kind', 'source', 'state', 'note', 'subtitles'])
      .where('title_id', '=', titleId)
      .orderBy('position')
      .execute();
  }

  /** Adds a part after the title's last and returns its position. */
  async addPart(titleId: number, source: string, state: PartState): Promise<number> {
    const last = await this.db
      .selectFrom('parts')
      .select((eb) => [eb.fn.max('position').as('position')])
      .where('title_id', '=', titleId)
      .executeTakeFirst();
    const position = Number(last?.position ?? 0) + 1;
    await this.db
      .insertInto('parts')
      .values({ title_id: titleId, position, kind: 'media', source, state })
      .execute();
    return position;
  }

  /**
   * Records where the stream of the part that plays `source` has got to; false when that part is
   * gone. By its source, which an encoding names uniquely: a part removed mid-encoding and a new
   * one at its position are told apart.
   */
  async setPartState(
    titleId: number,
    source: string,
    state: PartState,
    note: string | null = null,
  ): Promise<boolean> {
    const done = await this.db
      .updateTable('parts')
      .set({ state, note })
      .where('title_id', '=', titleId)
      .where('source', '=', source)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) > 0;
  }

  /** Marks a part failed, if it is still encoding (a job given up after its tries). */
  async failEncoding(titleId: number, source: string, note: string): Promise<void> {
    await this.db
      .updateTable('parts')
      .set({ state: 'failed', note })
      .where('title_id', '=', titleId)
      .where('source', '=', source)
      .where('state', '=', 'encoding')
      .execute();
  }

  /** Records a part's subtitle files: the language's code to the file's name in its folder. */
  async setPartSubtitles(
    titleId: number,
    position: number,
    files: Readonly<Record<string, string>>,
  ): Promise<void> {
    const subtitles = Object.keys(files).length > 0 ? JSON.stringify(files) : null;
    await this.db
      .updateTable('parts')
      .set({ subtitles })
      .where('title_id', '=', titleId)
      .where('position', '=', position)
      .execute();
  }

  /** Points a part at its stream's new place (moved into the members' area or out of it). */
  async setPartSource(titleId: number, position: number, source: string): Promise<void> {
    await this.db
      .updateTable('parts')
      .set({ source })
      .where('title_id', '=', titleId)
      .where('position', '=', position)
      .execute();
  }

  /** Removes one part; the others keep their numbers. */
  async removePart(titleId: number, position: number): Promise<void> {
    await this.db
      .deleteFrom('parts')
      .where('title_id', '=', titleId)
      .where('position', '=', position)
      .execute();
  }
}
