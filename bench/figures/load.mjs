// The reference server under load: devices polling "ispay/" every 6 seconds, as payment screens
// do, plus browsing traffic, all on loopback and bounded in time.
import { Agent, request } from 'node:http';
import { api } from '../lib/server.mjs';
import { percentile } from '../lib/stats.mjs';

const POLL_MS = 6000;

/** Logs `count` users in through the development outbox and gives each an unpaid order. */
async function makeDevices(base, count) {
  const plans = [];
  const devices = [];
  const batch = 200;
  for (let start = 0; start < count; start += batch) {
    const made = await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, async (_, k) => {
        const phone = String(13000000000 + start + k);
        const sms = await api(base, `sms/${phone}`);
        const outbox = await (await fetch(`${base}/dev/outbox?phone=${phone}`)).json();
        const code = outbox.messages[outbox.messages.length - 1].code;
        const login = await api(base, `issms/${sms.id}/${code}`);
        const identity = { id: String(login.id), token: String(login.token) };
        if (plans.length === 0) plans.push(...(await api(base, 'viplist', identity)).list);
        const order = await api(base, `pay/${plans[0].id}/${identity.id}`, identity);
        return { ...identity, order: String(order.order) };
      }),
    );
    devices.push(...made);
  }
  return devices;
}

function post(agent, base, path, identity) {
  const url = new URL(base + '/api/v1/' + path);
  return new Promise((done) => {
    const started = process.hrtime.bigint();
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'text/plain',
          version: '13',
          deviceid: 'bench',
          ...(identity ? { id: identity.id, token: identity.token } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          done({ ms: Number(process.hrtime.bigint() - started) / 1e6, status: res.statusCode }),
        );
      },
    );
    req.on('error', () => done({ ms: NaN, status: 0 }));
    req.end();
  });
}

/**
 * Runs the load for `seconds`; resolves to latency percentiles and the error count. The devices
 * log in through `setupBase` (by default `base`): behind a proxy, that is one instance's own
 * address, since each instance keeps its development outbox to itself.
 */
export async function measureLoad(
  base,
  { devices: count = 10_000, seconds = 30, setupBase = base } = {},
) {
  const setupStarted = Date.now();
  const devices = await makeDevices(setupBase, count);
  const setupSeconds = Math.round((Date.now() - setupStarted) / 100) / 10;
  const browse = await api(base, 'himage');
  const identity = devices[0];
  const type = encodeURIComponent(browse.kino_title);
  const page = await api(base, `home?type=${type}&page=1`, identity);
  const titleId = page.list[0].id;
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const latencies = [];
  let errors = 0;
  const pending = new Set();
  const track = (p) => {
    pending.add(p);
    p.then((r) => {
      pending.delete(p);
      if (r.status < 200 || r.status > 299) errors++;
      else latencies.push(r.ms);
    });
  };
  const end = Date.now() + seconds * 1000;
  const timers = devices.map((device, i) => {
    const start = setTimeout(
      () => {
        const poll = () => track(post(agent, base, `ispay/${device.order}`, device));
        poll();
        timers[i] = setInterval(() => Date.now() < end && poll(), POLL_MS);
      },
      (i / devices.length) * POLL_MS,
    );
    return start;
  });
  // Browsing beside the polling: a home, a category page and a title, 20 times a second.
  const browsing = setInterval(() => {
    if (Date.now() >= end) return;
    track(post(agent, base, 'himage'));
    track(
      post(agent, base, `home?type=${type}&page=${1 + Math.floor(Math.random() * 3)}`, identity),
    );
    track(post(agent, base, `move/${titleId}`, identity));
  }, 50);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(browsing);
  timers.forEach((t) => {
    clearTimeout(t);
    clearInterval(t);
  });
  await Promise.all(pending);
  agent.destroy();
  const requests = latencies.length + errors;
  return {
    devices: count,
    setupSeconds,
    seconds,
    requests,
    requestsPerSecond: Math.round(requests / seconds),
    p50Ms: Math.round(percentile(latencies, 50) * 100) / 100,
    p99Ms: Math.round(percentile(latencies, 99) * 100) / 100,
    errors,
  };
}
