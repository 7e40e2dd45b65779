import type { Sql } from '../db/tables.ts';

/** A published app version and its package, when it has one. */
export interface AppVersion {
  version: number;
  fileName: string | null;
  size: number | null;
  sha256: string | null;
}

/** The app versions the operator has published. */
export class VersionStore {
  constructor(private readonly db: Sql) {}

  /** The highest published version, if any. */
  newest(): Promise<AppVersion | undefined> {
    return this.db
      .selectFrom('app_versions')
      .select(['version', 'file_name as fileName', 'size', 'sha256'])
      .orderBy('version', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** Records (or replaces) a published version. */
  async publish(v: AppVersion, at: number): Promise<void> {
    const row = {
      version: v.version,
      file_name: v.fileName,
      size: v.size,
      sha256: v.sha256,
      published_at: at,
    };
    await this.db
      .insertInto('app_versions')
      .values(row)
      .onConflict((oc) =>
        oc.column('version').doUpdateSet({
          file_name: (eb) => eb.ref('excluded.file_name'),
          size: (eb) => eb.ref('excluded.size'),
          sha256: (eb) => eb.ref('excluded.sha256'),
          published_at: (eb) => eb.ref('excluded.published_at'),
        }),
      )
      .execute();
  }
}
