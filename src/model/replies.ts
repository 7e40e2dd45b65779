import * as v from 'valibot';

/**
 * The shapes of the server's replies, one schema per reading of an endpoint: the app's screens
 * take their replies through these, and the reference server's tests check its replies against
 * them, so the two cannot drift apart.
 *
 * Each schema accepts exactly what its screen reads and nothing less lenient: a member that is
 * only shown as text stays any value, a member that may be missing stays optional. Where a
 * reply can mean several things (a code, a maintenance flag), the outcomes are tried in the
 * order the screen reads them and the first that fits names the outcome; the reply itself is
 * handed on as it came, with its members in their order, for the log lines.
 */

/**
 * A reply whose shape fits none of the outcomes its screen knows. Its message names no value of
 * the reply, which may hold a session token; the issues are kept apart for a debugger.
 */
export class ReplyShapeError extends Error {
  constructor(readonly issues: readonly string[]) {
    super('the reply does not fit what the screen reads');
    this.name = 'ReplyShapeError';
  }
}

/** A schema that takes a decoded reply and yields what the screen reads from it. */
export type ReplySchema<T> = v.GenericSchema<unknown, T>;

/** What a screen reads from a reply through `S`. */
export type ReplyOf<S extends ReplySchema<unknown>> = v.InferOutput<S>;

/** The reply as `schema` reads it, or a ReplyShapeError (the screen's failure path). */
export function fitReply<T>(schema: ReplySchema<T>, value: unknown): T {
  const result = v.safeParse(schema, value);
  if (result.success) return result.output;
  throw new ReplyShapeError(result.issues.map((i) => i.message));
}

/** A decoded JSON object: neither null nor a list. */
const jsonObject = v.custom<Record<string, unknown>>(
  (value) => value !== null && typeof value === 'object' && !Array.isArray(value),
  'the reply is not a JSON object',
);

const integer = v.pipe(v.number(), v.integer());

/** Any value, shown as text where it is shown ("null" when missing). */
const shownAsText = v.optional(v.unknown());

/** One outcome: the reply, when it is a JSON object with these members, named `kind`. */
function outcome<K extends string, const E extends v.ObjectEntries>(kind: K, entries: E) {
  const shape = v.looseObject(entries);
  return v.pipe(
    jsonObject,
    v.check((value) => v.is(shape, value), `not a "${kind}" reply`),
    v.transform((value) => ({ kind, reply: value as v.InferInput<typeof shape> })),
  );
}

/** The reply itself, when it is a JSON object with these members. */
function shaped<const E extends v.ObjectEntries>(entries: E) {
  const shape = v.looseObject(entries);
  return v.pipe(
    jsonObject,
    v.check((value) => v.is(shape, value), 'the reply lacks members it must have'),
    v.transform((value) => value as v.InferInput<typeof shape>),
  );
}

const code = <N extends number>(n: N) => ({ code: v.literal(n) });

/** The service is being maintained: `status` is false. */
const maintenance = outcome('maintenance', { status: v.literal(false) });

/** A newer version exists; its package is at `download_url` ("" when it has none). */
const newerVersion = outcome('newer', {
  version: v.literal(true),
  download_url: v.string(),
  sha256: shownAsText,
});

/** This version is current: `version` is anything but true. */
const currentVersion = outcome('current', {
  version: v.optional(v.custom<unknown>((value) => value !== true)),
});

/** "version" as the splash reads it: maintenance first, then the version check. */
export const StartupReply = v.union([maintenance, newerVersion, currentVersion]);

/** "version" as the account screen's update tile reads it: the version check alone. */
export const UpdateCheckReply = v.union([newerVersion, currentVersion]);

/** "version" as the about screen reads it: the about text. */
export const AboutReply = shaped({ about: v.string() });

/** "himage": the home data, every member read by name and drawn as text. */
export const HomeReply = v.union([maintenance, outcome('home', {})]);

/** "home?type=…&page=…": one page of a category. */
export const CategoryPageReply = v.union([
  maintenance,
  outcome('login', code(203)),
  outcome('page', { list: v.array(v.unknown()), page: integer, page_index: integer }),
]);

/**
 * "move/ID": one title. Its members are taken one by one, so that what was taken before a
 * faulty member stays drawn; the screen checks "part" and "text" as it takes them.
 */
export const TitleReply = v.union([
  outcome('missing', code(404)),
  outcome('login', code(203)),
  outcome('membersOnly', code(204)),
  outcome('title', { part: v.optional(v.unknown()), text: v.optional(v.unknown()) }),
]);

/** "wx/ADDRESS": a share address resolved to a playable one. */
export const ShareReply = v.union([
  outcome('failed', code(404)),
  outcome('resolved', { url: v.string() }),
]);

/** "auto": the account of the stored identity. */
export const AccountReply = v.union([
  outcome('login', code(404)),
  outcome('account', { id: shownAsText, isvip: v.boolean(), vip: v.string(), openid: v.string() }),
]);

/** "viplist": the plans; a plan without a text title is drawn as a quiet placeholder. */
export const PlansReply = v.union([
  outcome('login', code(404)),
  outcome('plans', { list: v.array(v.unknown()) }),
]);

/** "pay/PLAN/USER": the order; any other code is left unanswered. */
export const OrderReply = v.union([
  outcome('failed', code(404)),
  outcome('placed', { ...code(202), url: shownAsText, order: shownAsText, fee: shownAsText }),
  outcome('other', {}),
]);

/** "ispay/ORDER": whether the order is paid; any other code is left unanswered. */
export const PaymentStatusReply = v.union([
  outcome('unpaid', code(404)),
  outcome('paid', code(202)),
  outcome('other', {}),
]);

/** "sms/NUMBER": the code was sent, or why not. */
export const SmsReply = v.union([
  outcome('wrongNumber', code(203)),
  outcome('usedUp', code(403)),
  outcome('serverFault', code(404)),
  outcome('sent', { id: shownAsText }),
]);

/** "issms/ID/CODE": the identity for a right code. */
export const CodeCheckReply = v.union([
  outcome('serverFault', code(203)),
  outcome('wrongCode', code(404)),
  outcome('identity', { token: shownAsText, id: shownAsText, openid: shownAsText }),
]);

/** "qrlogin": an offer to finish the login on a phone; the secret `key` polls for it. */
export const LoginOfferReply = shaped({
  ...code(202),
  key: v.pipe(v.string(), v.regex(/^[\w-]{16,128}$/)),
  short: v.string(),
  url: v.string(),
  ttl: v.pipe(integer, v.minValue(1)),
});

/** "isqrlogin/KEY": the offer is gone, still waiting for the phone, or gives its identity. */
export const LoginOfferStatusReply = v.union([
  outcome('gone', code(404)),
  outcome('waiting', code(202)),
  outcome('identity', { token: v.string(), id: shownAsText, openid: shownAsText }),
  outcome('other', {}),
]);
