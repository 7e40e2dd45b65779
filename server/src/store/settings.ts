import type { Sql } from '../db/tables.ts';

/** The operator's switches and texts: maintenance, the about text, the home data's title. */
export class SettingsStore {
  constructor(private readonly db: Sql) {}

  /** The stored text, or `fallback` when the key was never set. */
  async get(key: string, fallback = ''): Promise<string> {
    const row = await this.db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.value ?? fallback;
  }

  /** Stores a text under a key. */
  async set(key: string, value: string): Promise<void> {
    await this.db
      .insertInto('settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
      .execute();
  }

  /** Whether the service is switched to maintenance. */
  async maintenance(): Promise<boolean> {
    return (await this.get('maintenance')) === 'on';
  }
}
