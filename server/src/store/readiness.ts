import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables.ts';

/** How often the store is really written for a readiness check, and how long one may take. */
export interface ReadinessTimings {
  /** A probe's verdict is given again for this long, so that a proxy's checks do not each write. */
  cacheMs: number;
  /**
   * A probe that has not finished by then says not ready: a store that cannot hand out a
   * connection (an exhausted pool, a lock held for ever) is as good as gone for a request.
   */
  timeoutMs: number;
}

/** Whether the store took a write just now, and what stopped it if not. */
export type StoreHealth = { ok: true } | { ok: false; why: string };

/** The settings row each server writes, under its own name so that servers do not queue on one. */
export const PROBE_KEY_PREFIX = 'ready-probe:';

/**
 * Checks that the store takes writes, not only reads: one settings row of this server's own
 * upserted in a transaction, as a request's write would be. A full disk or a read-only file
 * still answers a `SELECT 1` while every order and login fails. On SQLite a disk that has filled
 * up stops the WAL from being checkpointed, so the WAL must grow and this write fails with the
 * others.
 */
export class WriteProbe {
  private last: { at: number; health: Promise<StoreHealth> } | undefined;
  /** The write of the last probe while it runs: a stuck one is waited for again, not repeated. */
  private writing: Promise<unknown> | undefined;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly instance: string,
    private readonly clock: () => number,
    private readonly timings: ReadinessTimings,
    private readonly onFailure: (err: unknown) => void,
  ) {}

  /** The store's health, probed at most once per `cacheMs`; checks in between share the verdict. */
  check(): Promise<StoreHealth> {
    const now = this.clock();
    const last = this.last;
    if (last && now >= last.at && now - last.at < this.timings.cacheMs) return last.health;
    const health = this.probe(now);
    this.last = { at: now, health };
    return health;
  }

  private probe(now: number): Promise<StoreHealth> {
    // A write still stuck from an earlier probe is waited for again: another behind it would
    // only queue for the same connection.
    const write = (this.writing ??= this.write(now).finally(() => {
      this.writing = undefined;
    }));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no write within ${this.timings.timeoutMs} ms`)),
        this.timings.timeoutMs,
      );
      timer.unref();
    });
    return Promise.race([write, late])
      .then(
        (): StoreHealth => ({ ok: true }),
        (err: unknown): StoreHealth => {
          this.onFailure(err);
          return { ok: false, why: err instanceof Error ? err.message : String(err) };
        },
      )
      .finally(() => clearTimeout(timer));
  }

  private async write(now: number): Promise<void> {
    await this.db.transaction().execute((trx) =>
      trx
        .insertInto('settings')
        .values({ key: PROBE_KEY_PREFIX + this.instance, value: String(now) })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }),
        )
        .execute(),
    );
  }
}
