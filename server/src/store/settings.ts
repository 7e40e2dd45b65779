import type { Db } from '../db/database.ts';

/** The operator's switches and texts: maintenance, the about text, the home data's title. */
export class SettingsStore {
  private readonly read;
  private readonly write;

  constructor(db: Db) {
    this.read = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
    this.write = db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  /** The stored text, or `fallback` when the key was never set. */
  get(key: string, fallback = ''): string {
    return this.read.get(key)?.value ?? fallback;
  }

  /** Stores a text under a key. */
  set(key: string, value: string): void {
    this.write.run(key, value);
  }

  /** Whether the service is switched to maintenance. */
  maintenance(): boolean {
    return this.get('maintenance') === 'on';
  }
}
