import type { User } from '../store/accounts.ts';

/** A reply body: a JSON object whose members the app reads by name. */
export type ApiReply = Record<string, unknown>;

/** What a handler knows about its request. */
export interface EndpointContext {
  /** The path segments after the endpoint's name, percent-decoded. */
  args: string[];
  /** Everything after "name/", undecoded and with the query: an address appended to a path. */
  rest: string;
  query: URLSearchParams;
  /** Origin for the absolute addresses in the reply. */
  origin: string;
  /** The "deviceid" header, or "" when it is not a sane one. */
  device: string;
  /** The raw "version" header. */
  versionHeader: unknown;
  /** The account the identity headers prove, if they do. */
  user(): Promise<User | undefined>;
}

/** One endpoint under /api/v1/. */
export interface Endpoint {
  /** How many path segments follow the name; 'rest' takes the whole remainder. */
  arity: number | 'rest';
  /** Login endpoints count against the per-address and per-device login limits. */
  login?: boolean;
  handle(ctx: EndpointContext): ApiReply | Promise<ApiReply>;
}

/** Endpoints by name. */
export type EndpointTable = Record<string, Endpoint>;

/** A reply that carries only a verdict code. */
export const code = (value: number): ApiReply => ({ code: value });
