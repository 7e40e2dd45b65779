// A reverse proxy in front of several instances of the reference server, as a deployment puts
// one: Debian's haproxy when it is installed, else a small one of our own in Node. Both balance
// round robin over the instances whose readiness route answers 200, add X-Forwarded-For, keep
// their connections to the instances open, and send a request that could not reach one
// instance to another.
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { connect, createServer as createNetServer } from 'node:net';
import { join } from 'node:path';

const CHECK_MS = 1000;
const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
// Far above the few hundred connections the load opens, so that the proxy queues nothing of its
// own, and within a common limit of open files (haproxy needs two for each connection).
const MAX_CONNECTIONS = 5000;
// The instances close an idle connection after 10 s; the proxy's side gives up earlier.
const IDLE_MS = 5000;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function freePort() {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** @returns {string | null} the program's path on PATH */
function onPath(name) {
  const found = spawnSync('which', [name], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** @returns {string | null} haproxy's path on PATH */
export const haproxyPath = () => onPath('haproxy');

/** Resolves to whether `url` answers 200 within a second. */
function answersReady(url) {
  return new Promise((done) => {
    const req = request(url + '/ready', { timeout: 1000, agent: false }, (res) => {
      res.resume();
      done(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(false));
    req.end();
  });
}

/**
 * Starts a proxy on loopback in front of `backends` (the instances' addresses), haproxy when
 * `kind` is "haproxy", the Node one when "node"; resolves once every backend is in rotation to
 * { url, name, requestsPerBackend(), stop() }.
 * @param {string[]} backends
 * @param {{ dir: string, kind?: 'haproxy' | 'node' }} options `dir` holds haproxy's files
 */
export async function startProxy(backends, { dir, kind = haproxyPath() ? 'haproxy' : 'node' }) {
  if (kind === 'node') return startNodeProxy(backends);
  if (kind !== 'haproxy') throw new Error(`no proxy "${kind}": haproxy or node`);
  if (!haproxyPath()) throw new Error("haproxy is not on PATH: install Debian's haproxy");
  return startHaproxy(backends, dir);
}

function haproxyConfig(port, backends, socket) {
  const servers = backends.map((url, i) => {
    const { host } = new URL(url);
    return `  server instance${i + 1} ${host} check inter ${CHECK_MS} fall 2 rise 1`;
  });
  return [
    'global',
    `  maxconn ${MAX_CONNECTIONS}`,
    `  stats socket ${socket} mode 600 level user`,
    'defaults',
    '  mode http',
    `  maxconn ${MAX_CONNECTIONS}`,
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout http-keep-alive 10s',
    '  option forwardfor',
    // A request that found no connection goes to the other instance; one that was sent is never
    // sent twice, since a payment's request must not run twice.
    '  retries 2',
    '  retry-on conn-failure',
    '  option redispatch',
    // Idle connections to the instances serve other clients' requests, but never a client's
    // first one: an instance closing an idle connection then never fails a request that its
    // client could not simply send again.
    '  http-reuse safe',
    'frontend load',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk GET /ready',
    '  http-check expect status 200',
    ...servers,
    '',
  ].join('\n');
}

/** Sends one command to haproxy's stats socket; resolves to its answer. */
function statsCommand(socket, command) {
  return new Promise((done, fail) => {
    const client = connect(socket);
    let text = '';
    client.on('data', (c) => (text += c));
    client.on('end', () => done(text));
    client.on('error', fail);
    client.write(command + '\n');
  });
}

/** haproxy's view of the backends: { name: { status, requests } } from `show stat`. */
async function haproxyServers(socket) {
  const [header, ...lines] = (await statsCommand(socket, 'show stat')).trim().split('\n');
  const columns = header.replace(/^# /, '').split(',');
  const at = (name) => columns.indexOf(name);
  const servers = {};
  for (const line of lines) {
    const cells = line.split(',');
    if (cells[at('pxname')] !== 'instances' || !cells[at('svname')].startsWith('instance')) {
      continue;
    }
    servers[cells[at('svname')]] = {
      status: cells[at('status')],
      requests: Number(cells[at('req_tot')] || cells[at('stot')]),
    };
  }
  return servers;
}

async function startHaproxy(backends, dir) {
  const port = await freePort();
  const socket = join(dir, 'haproxy.sock');
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(port, backends, socket));
  const version = spawnSync(haproxyPath(), ['-v'], { encoding: 'utf8' }).stdout.split('\n')[0];
  // -db keeps it in the foreground, a child of this process, stopped by its PID; setpriv has the
  // kernel stop it too when this process dies of a signal (Ctrl-C), which no exit hook sees.
  const args = ['-db', '-f', config];
  const [command, argv] = onPath('setpriv')
    ? ['setpriv', ['--pdeathsig', 'SIGTERM', '--', haproxyPath(), ...args]]
    : [haproxyPath(), args];
  const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const exited = new Promise((r) => child.once('exit', r));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const stop = async () => {
    process.removeListener('exit', killOnExit);
    if (child.exitCode !== null || child.signalCode !== null) return;
    // SIGUSR1 is haproxy's soft stop: it finishes the requests in flight.
    process.kill(child.pid, 'SIGUSR1');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy stopped at its start:\n${output}`);
    const servers = await haproxyServers(socket).catch(() => ({}));
    const up = Object.values(servers).filter((s) => s.status === 'UP').length;
    if (up === backends.length) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`haproxy did not see every instance ready:\n${JSON.stringify(servers)}`);
    }
    await sleep(100);
  }
  return {
    url: `http://127.0.0.1:${port}`,
    name: `haproxy ${/version (\S+)/.exec(version)?.[1] ?? ''}`.trim(),
    async requestsPerBackend() {
      return Object.values(await haproxyServers(socket)).map((s) => s.requests);
    },
    stop,
  };
}

// Hop-by-hop headers: they describe one connection and are not passed on.
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
];

function endToEnd(headers) {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase());
  const out = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_BY_HOP.includes(name) && !named.includes(name)) out[name] = value;
  }
  return out;
}

/** The Node proxy: round robin over the backends that answered their last checks. */
async function startNodeProxy(backends) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1024, timeout: IDLE_MS });
  const pool = backends.map((url) => ({ url: new URL(url), up: false, failures: 0, requests: 0 }));
  let turn = 0;
  const pick = (tried) => {
    for (let k = 0; k < pool.length; k++) {
      const backend = pool[turn++ % pool.length];
      if (backend.up && !tried.includes(backend)) return backend;
    }
    return null;
  };

  const check = async () => {
    await Promise.all(
      pool.map(async (backend) => {
        if (await answersReady(backend.url.origin)) {
          backend.up = true;
          backend.failures = 0;
        } else if (++backend.failures >= 2) {
          backend.up = false;
        }
      }),
    );
  };
  let checking = true;
  const checks = (async () => {
    while (checking) {
      await sleep(CHECK_MS);
      if (checking) await check();
    }
  })();

  const forward = (req, res, body, tried) => {
    const backend = pick(tried);
    if (!backend) {
      res.writeHead(503, { 'content-type': 'text/plain' }).end('no instance could take it');
      return;
    }
    tried.push(backend);
    const client = req.socket.remoteAddress ?? '';
    const forwarded = req.headers['x-forwarded-for'];
    const headers = {
      ...endToEnd(req.headers),
      'x-forwarded-for': forwarded ? `${forwarded}, ${client}` : client,
      'content-length': String(body.length),
    };
    const target = backend.url;
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        agent,
        headers,
      },
      (reply) => {
        backend.requests++;
        res.writeHead(reply.statusCode ?? 502, endToEnd(reply.headers));
        reply.pipe(res);
      },
    );
    upstream.on('error', (err) => {
      // Not sent at all, or sent on an idle connection the instance had just closed: the
      // request never ran, so another instance may take it.
      const unsent =
        err.code === 'ECONNREFUSED' || (upstream.reusedSocket && err.code === 'ECONNRESET');
      if (unsent && !res.headersSent) {
        forward(req, res, body, tried);
      } else if (!res.headersSent) {
        res.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway');
      } else {
        res.destroy();
      }
    });
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.end(body);
  };

  const server = createServer({ keepAliveTimeout: 10_000 }, (req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => forward(req, res, Buffer.concat(chunks), []));
  });
  server.maxConnections = MAX_CONNECTIONS;
  const stop = async () => {
    checking = false;
    await checks;
    await new Promise((r) => {
      server.close(() => r());
      server.closeIdleConnections();
    });
    agent.destroy();
  };

  await check();
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (pool.some((b) => !b.up)) {
    if (Date.now() > deadline) {
      await stop();
      throw new Error('the proxy did not see every instance ready');
    }
    await sleep(100);
    await check();
  }
  await new Promise((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    name: `node ${process.version}`,
    async requestsPerBackend() {
      return pool.map((b) => b.requests);
    },
    stop,
  };
}
