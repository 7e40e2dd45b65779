import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';

/** The tables as the queries see them; both engines hold the same columns. */
export interface Tables {
  settings: { key: string; value: string };
  categories: { id: number; slug: string; caption: string; image: string; position: number };
  titles: {
    id: number;
    category_id: number;
    name: string;
    members_only: number;
    position: number;
    /** The revision of the title's own poster files; null: a poster drawn from the name. */
    poster: Defaulted<string | null>;
    hidden: Defaulted<number>;
  };
  parts: {
    title_id: number;
    position: number;
    kind: 'media' | 'wx';
    source: string;
    state: Defaulted<PartState>;
    /** Why the part failed, for the operator. */
    note: Defaulted<string | null>;
    /**
     * The subtitle files beside the part's stream, one per language, as JSON: the language's
     * short code to the file's name in the folder of the part's file. Null: none.
     */
    subtitles: Defaulted<string | null>;
  };
  wx_links: { key: string; media_path: string };
  users: {
    id: GeneratedId;
    phone: string;
    openid: string;
    vip_until: number | null;
    created_at: number;
  };
  sessions: { token_hash: string; user_id: number; created_at: number; expires_at: number };
  sms_codes: {
    id: string;
    phone: string;
    salt: string;
    code_hash: string;
    created_at: number;
    expires_at: number;
    attempts: Defaulted<number>;
    spent: Defaulted<number>;
  };
  sms_daily: { phone: string; day: string; sent: number };
  login_offers: {
    /** The SHA-256 of the offer's secret, which only the TV and its QR code hold. */
    id: string;
    /** A keyed hash of the short code the TV and the phone's page show. */
    short_hash: string;
    /** The device id of the TV that asked for the offer: only it may take the session. */
    device: string;
    created_at: number;
    expires_at: number;
    /** The SMS code the phone asked for, once it has. */
    sms_id: Defaulted<string | null>;
    /** The account whose code the phone gave right; the offer is then approved. */
    user_id: Defaulted<number | null>;
    /** 1 once the TV has taken its session. */
    claimed: Defaulted<number>;
  };
  plans: { id: number; text: string; days: number; fee_cents: number; position: number };
  orders: {
    id: string;
    user_id: number;
    plan_id: number;
    days: number;
    fee_cents: number;
    created_at: number;
    paid_at: number | null;
  };
  app_versions: {
    version: number;
    file_name: string | null;
    size: number | null;
    sha256: string | null;
    published_at: number;
  };
}

/** A part's stream: being encoded, playable, or refused by the encoder or its checks. */
export type PartState = 'encoding' | 'ready' | 'failed';

type GeneratedId = Generated<number>;
type Defaulted<T> = ColumnType<T, T | undefined, T>;

/** A connection to either engine, or a transaction on one. */
export type Sql = Kysely<Tables> | Transaction<Tables>;

/** Which engine holds the data; the few statements that differ between the two ask this. */
export type Engine = 'sqlite' | 'postgres';

/** How busy the connections to the store are, as a scrape reads them. */
export interface PoolCounts {
  /** Connections the store may hold at once. */
  size: number;
  /** Connections a query or transaction holds now. */
  inUse: number;
  /** Queries and transactions waiting for a connection. */
  waiting: number;
}
