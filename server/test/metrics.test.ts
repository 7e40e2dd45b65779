/*
 * Scrapes `/metrics` and checks the form of the text, the figures in it and who may read it. Every
 * scrape whose figures are read goes through a strict parser that holds expectations of its own,
 * so a malformed line fails whichever test met it; `pick` then narrows the samples by name and
 * labels. Tests of real traffic use a listening server, while those that need a chosen peer
 * address or direct access to the metrics inject requests into the app. One test reads the storage
 * pool without a server.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { serverMetrics } from '../src/app.ts';
import { openStorage } from '../src/db/database.ts';
import { sql } from 'kysely';
import { injectable, onPostgres, startTestServer, tempDir, testStorage } from './support.ts';

const TOKEN = 'a'.repeat(20) + 'metrics-token-of-the-test';

/** One sample line: its metric's name, its labels and its value. */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
/**
 * A label value is a run of plain characters or escapes: a backslash may only stand before a
 * backslash, a quote or an `n`. The backslashes are doubled again here because the pattern is
 * built from a string.
 */
const LABEL = '[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\\\\n]|\\\\[\\\\"n])*"';
const VALUE = '(?:NaN|[+-]Inf|[-+]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][-+]?\\d+)?)';
/**
 * The groups capture the name, the text between the braces and the value. A trailing comma in the
 * braces and a timestamp after the value are allowed but not captured.
 */
const SAMPLE_LINE = new RegExp(
  `^(${NAME})(?:\\{((?:${LABEL})(?:,${LABEL})*)?,?\\})? (${VALUE})(?: -?\\d+)?$`,
);
const HELP_LINE = new RegExp(`^# HELP (${NAME}) .*$`);
const TYPE_LINE = new RegExp(`^# TYPE (${NAME}) (counter|gauge|histogram|summary|untyped)$`);
/**
 * The names a family's samples may have, as endings added to the family's name. A histogram has no
 * sample under its bare name, while a summary does. Types not listed here allow the bare name
 * only.
 */
const SUFFIXES: Record<string, string[]> = {
  histogram: ['_bucket', '_sum', '_count'],
  summary: ['', '_sum', '_count'],
};

/**
 * Reads the Prometheus text format strictly: every line is a HELP, a TYPE, a comment, blank, or
 * a sample of the grammar, and every sample belongs to a family whose HELP and TYPE came first.
 */
function parseExposition(text: string): Sample[] {
  const types = new Map<string, string>();
  const helped = new Set<string>();
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const help = HELP_LINE.exec(line);
    const type = TYPE_LINE.exec(line);
    // Both collections fill as the lines are read, which is what enforces the order: a sample
    // ahead of its TYPE finds no family, and one ahead of its HELP fails the check on `helped`.
    if (help) helped.add(help[1]);
    else if (type) types.set(type[1], type[2]);
    else if (line.startsWith('#')) expect(line, 'a comment').toMatch(/^# /);
    else {
      const sample = SAMPLE_LINE.exec(line);
      expect(sample, `a sample line: ${line}`).not.toBeNull();
      const [, name, labelText = '', value] = sample!;
      // `vod_http_request_duration_seconds_bucket` belongs to `vod_http_request_duration_seconds`
      // because that family is a histogram and `_bucket` is one of its endings.
      const family = [...types.keys()].find((f) =>
        (SUFFIXES[types.get(f)!] ?? ['']).some((suffix) => f + suffix === name),
      );
      expect(family, `the TYPE of ${name}`).toBeDefined();
      expect(helped.has(family!), `the HELP of ${family}`).toBe(true);
      // The pattern steps over escaped characters, so an escaped quote does not end a value.
      // Values keep their escapes as written.
      const labels = Object.fromEntries(
        [...labelText.matchAll(/([a-zA-Z_]\w*)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
      );
      // `Number` reads `+Infinity` but turns `+Inf` into NaN, hence the replacement.
      samples.push({ name, labels, value: Number(value.replace('Inf', 'Infinity')) });
    }
  }
  return samples;
}

/**
 * The labels asked for need only be a subset of the sample's own, so leaving one out matches all
 * of its values.
 */
function pick(samples: Sample[], name: string, labels: Record<string, string> = {}): Sample[] {
  return samples.filter(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
}

async function scrape(url: string): Promise<Sample[]> {
  const reply = await fetch(`${url}/metrics`);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseExposition(await reply.text());
}

describe('/metrics', () => {
  it('tells the requests by route and status in the Prometheus text format', async () => {
    const server = await startTestServer();
    await server.api('version');
    await server.api('version');
    // The runs of 32 `e` and 11 `7` are markers. The check on route labels further down looks for
    // them to see whether any part of an address got into a label.
    await server.api(`ispay/${'e'.repeat(32)}`);
    await server.api('nothing-here');
    await fetch(`${server.url}/no/such/${'7'.repeat(11)}`);
    // An address the router cannot decode is refused before any hook, and still counted.
    await fetch(`${server.url}/config.json/${'7'.repeat(11)}%E0%A4%A`);
    const samples = await scrape(server.url);

    const requests = (labels: Record<string, string>) =>
      pick(samples, 'vod_http_requests_total', labels).reduce((sum, s) => sum + s.value, 0);
    expect(requests({ route: '/api/v1/version', method: 'POST', status: '200' })).toBe(2);
    expect(requests({ route: '/api/v1/version', status_class: '2xx' })).toBe(2);
    expect(requests({ route: '/api/v1/ispay', status: '200' })).toBe(1);
    // Unknown endpoints and paths count under the route's pattern, not their own address.
    expect(requests({ route: '/api/v1/*', status: '404', status_class: '4xx' })).toBe(1);
    expect(requests({ route: 'unmatched', status: '404' })).toBe(1);
    expect(requests({ route: 'unmatched', status: '400' })).toBe(1);
    const routes = new Set(pick(samples, 'vod_http_requests_total').map((s) => s.labels.route));
    // A label that repeated the address would start a new series for each address asked for, and
    // the text would grow without end.
    expect([...routes].filter((r) => /e{32}|7{11}|nothing/.test(r))).toEqual([]);

    // Every label set's buckets are cumulative and end in +Inf at the count.
    const buckets = pick(samples, 'vod_http_request_duration_seconds_bucket');
    const byRoute = new Map<string, Sample[]>();
    for (const s of buckets)
      byRoute.set(s.labels.route, [...(byRoute.get(s.labels.route) ?? []), s]);
    expect([...byRoute.keys()]).toEqual(expect.arrayContaining(['/api/v1/version', 'unmatched']));
    for (const [route, series] of byRoute) {
      const sorted = [...series].sort((a, b) => Number(a.labels.le) - Number(b.labels.le));
      expect(sorted.at(-1)!.labels.le).toBe('+Inf');
      // Because of `slice(1)`, index `i` points at the bucket before `s`: the first pair compared
      // is `sorted[1]` with `sorted[0]`.
      sorted.slice(1).forEach((s, i) => expect(s.value).toBeGreaterThanOrEqual(sorted[i].value));
      const [count] = pick(samples, 'vod_http_request_duration_seconds_count', { route });
      expect(sorted.at(-1)!.value).toBe(count.value);
    }
    expect(
      pick(samples, 'vod_http_request_duration_seconds_count', { route: '/api/v1/version' })[0]
        .value,
    ).toBe(2);
    expect(pick(samples, 'process_cpu_user_seconds_total')).toHaveLength(1);
  });

  it("counts an order's payment once however often it is confirmed", async () => {
    const server = await startTestServer();
    const me = await server.login('13512345678');
    const { body } = await server.api(`pay/1/${me.id}`, me);
    // The order is confirmed twice and the counter must read 1, so it follows orders becoming paid
    // and not confirm requests.
    for (let i = 0; i < 2; i++) {
      await fetch(`${String(body.url)}/confirm`, {
        method: 'POST',
        headers: { accept: 'application/json' },
      });
    }
    const [paid] = pick(await scrape(server.url), 'vod_payments_confirmed_total');
    expect(paid.value).toBe(1);
  });

  it("shows the store's connections and what the other parts report", async () => {
    const app = await injectable();
    const metrics = serverMetrics(app);
    // These calls report straight to the metrics of this app, so no limiter has to fall back and
    // no job has to run.
    metrics.limiterFallback(true);
    metrics.jobQueued();
    metrics.jobQueued();
    metrics.jobFailed();
    const samples = parseExposition((await app.inject('/metrics')).body);
    // A metric that is absent gives undefined instead of throwing, so the comparison below shows
    // which one is missing.
    const value = (name: string) => pick(samples, name)[0]?.value;
    expect({
      size: value('vod_db_pool_size'),
      fallback: value('vod_limiter_fallback'),
      queued: value('vod_jobs_queued_total'),
      failed: value('vod_jobs_failed_total'),
    }).toEqual({ size: onPostgres ? 4 : 1, fallback: 1, queued: 2, failed: 1 });
    // Scraped between requests: no connection is held or waited for.
    expect([value('vod_db_pool_in_use'), value('vod_db_pool_waiting')]).toEqual([0, 0]);
    // The fallback is a state and not a count, so it must return to 0 once it is over.
    metrics.limiterFallback(false);
    const after = parseExposition((await app.inject('/metrics')).body);
    expect(pick(after, 'vod_limiter_fallback')[0].value).toBe(0);
  });

  it('counts the connection a transaction holds and the queries that wait for it', async () => {
    // With a pool of one, the transaction holds the only connection and any query outside it has
    // to wait.
    const storage = await openStorage({ ...testStorage(tempDir()), databasePoolSize: 1 });
    onTestFinished(() => storage.close());
    const seen: unknown[] = [storage.pool()];
    let queued: Promise<unknown> | undefined;
    await storage.sql.transaction().execute(async (trx) => {
      await sql`SELECT 1`.execute(trx);
      seen.push(storage.pool());
      // Awaiting this query inside the transaction would hang: it needs the connection that is
      // given back only when this callback ends. It is started here and awaited after the
      // transaction.
      queued = sql`SELECT 1`.execute(storage.sql);
      // The waiting query has asked for the connection by the time the next task runs.
      await new Promise((resolve) => setTimeout(resolve, 0));
      seen.push(storage.pool());
    });
    await queued;
    seen.push(storage.pool());
    expect(seen).toEqual([
      { size: 1, inUse: 0, waiting: 0 },
      { size: 1, inUse: 1, waiting: 0 },
      { size: 1, inUse: 1, waiting: 1 },
      { size: 1, inUse: 0, waiting: 0 },
    ]);
  });

  it('keeps the figures of each server apart', async () => {
    const [a, b] = [await startTestServer(), await startTestServer()];
    await a.api('version');
    const versions = async (url: string) =>
      pick(await scrape(url), 'vod_http_requests_total', { route: '/api/v1/version' }).length;
    // The figure is the number of series, not of requests: the second server never served the
    // route, so it has no series for it at all.
    expect([await versions(a.url), await versions(b.url)]).toEqual([1, 0]);
  });
});

describe('who may read /metrics', () => {
  const remote = '203.0.113.9';
  // A loopback peer counts as this machine only when no forwarding header is present; with one,
  // the loopback peer is a proxy and the reader may be anywhere. A token opens nothing when none
  // is set.
  it.each([
    { who: 'this machine', remoteAddress: '127.0.0.1', headers: {}, status: 200 },
    { who: 'this machine over IPv6', remoteAddress: '::1', headers: {}, status: 200 },
    { who: 'another machine', remoteAddress: remote, headers: {}, status: 403 },
    {
      who: 'another machine through a proxy on this machine',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      status: 403,
    },
    {
      who: 'another machine naming itself loopback in Forwarded',
      remoteAddress: '127.0.0.1',
      headers: { forwarded: 'for=127.0.0.1' },
      status: 403,
    },
    {
      who: 'another machine with no token set',
      remoteAddress: remote,
      headers: { authorization: `Bearer ${TOKEN}` },
      status: 403,
    },
  ])('without a token setting: $who gets $status', async ({ remoteAddress, headers, status }) => {
    // Trusting the proxy makes req.ip the forwarded address; the socket's is what counts.
    const app = await injectable({ trustProxy: ['loopback'] });
    const reply = await app.inject({ url: '/metrics', remoteAddress, headers });
    expect(reply.statusCode).toBe(status);
    // The body is checked as well as the status, so that a refusal cannot carry the figures along.
    expect(reply.body.includes('vod_http_requests_total')).toBe(status === 200);
  });

  // The second row differs from the token in its last character alone and the third is one
  // character longer, so neither an equal length nor a matching start is enough.
  it.each([
    { who: 'with the token', authorization: `Bearer ${TOKEN}`, status: 200 },
    { who: 'with another token', authorization: `Bearer ${TOKEN.slice(0, -1)}x`, status: 403 },
    { who: 'with the token and more', authorization: `Bearer ${TOKEN}x`, status: 403 },
    { who: 'with the token in another scheme', authorization: `Basic ${TOKEN}`, status: 403 },
    { who: 'with nothing', authorization: undefined, status: 403 },
  ])(
    'with METRICS_TOKEN: another machine through a proxy $who gets $status',
    async ({ authorization, status }) => {
      const app = await injectable({ metricsToken: TOKEN });
      const headers: Record<string, string> = { 'x-forwarded-for': '198.51.100.4' };
      // The header is left out altogether in the row without one, rather than sent with an
      // undefined value.
      if (authorization) headers.authorization = authorization;
      const reply = await app.inject({ url: '/metrics', remoteAddress: remote, headers });
      expect(reply.statusCode).toBe(status);
    },
  );

  it('refuses a token short enough to guess', async () => {
    // The rejection comes while the app is being built, so a server with such a token never
    // starts, and the message names the setting to change.
    await expect(injectable({ metricsToken: 'secret' })).rejects.toThrow(/METRICS_TOKEN/);
  });

  it('counts the refused scrapes too, under their route', async () => {
    const app = await injectable();
    await app.inject({ url: '/metrics', remoteAddress: remote });
    const samples = parseExposition((await app.inject('/metrics')).body);
    // The scrape that reads the figures is answered with 200, so asking for status 403 singles out
    // the refused one.
    expect(pick(samples, 'vod_http_requests_total', { route: '/metrics', status: '403' })).toEqual([
      expect.objectContaining({ value: 1 }),
    ]);
  });
});
