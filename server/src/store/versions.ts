import type { Db } from '../db/database.ts';

/** A published app version and its package, when it has one. */
export interface AppVersion {
  version: number;
  fileName: string | null;
  size: number | null;
  sha256: string | null;
}

/** The app versions the operator has published. */
export class VersionStore {
  private readonly newestStmt;
  private readonly publishStmt;

  constructor(db: Db) {
    this.newestStmt = db.prepare<[], AppVersion>(
      `SELECT version, file_name AS fileName, size, sha256
         FROM app_versions ORDER BY version DESC LIMIT 1`,
    );
    this.publishStmt = db.prepare<[number, string | null, number | null, string | null, number]>(
      `INSERT INTO app_versions (version, file_name, size, sha256, published_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (version) DO UPDATE SET file_name = excluded.file_name, size = excluded.size,
         sha256 = excluded.sha256, published_at = excluded.published_at`,
    );
  }

  /** The highest published version, if any. */
  newest(): AppVersion | undefined {
    return this.newestStmt.get();
  }

  /** Records (or replaces) a published version. */
  publish(v: AppVersion, at: number): void {
    this.publishStmt.run(v.version, v.fileName, v.size, v.sha256, at);
  }
}
