import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';

/** A reverse proxy in front of several servers, as production would put one. */
export interface Proxy {
  /** Where clients reach it, e.g. http://127.0.0.1:40123. */
  url: string;
  /**
   * Resolves once the proxy's own checks have found `backend` ready, or not ready, with the
   * status of the readiness reply that decided it (null: the backend could not be reached).
   */
  whenReady(backend: string, ready: boolean): Promise<number | null>;
  stop(): Promise<void>;
}

/** How often each backend's readiness route is asked. */
const CHECK_EVERY_MS = 100;
/** A readiness check that takes longer than this counts as not ready. */
const CHECK_TIMEOUT_MS = 2000;

/** Headers of one connection, never passed on (RFC 9110 section 7.6.1). */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
]);

/** Failures of reaching a backend at all: no byte of a reply has come, so another may answer. */
const CONNECT_FAILURES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE']);

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase());
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name) && !named.includes(name)),
  );
}

/**
 * Starts a proxy on loopback that hands each request to the next ready backend in turn. It
 * checks every backend's `GET /ready` all the time and sends nothing to one that does not
 * answer 200; a request whose backend cannot be reached (refused, or reset before any reply)
 * goes once more, to another ready backend. Each request gets a fresh connection to its
 * backend, so a backend that closes never holds a pooled connection the proxy would reuse.
 */
export async function startProxy(backends: string[]): Promise<Proxy> {
  const ready = new Map(backends.map((b) => [b, false]));
  /** The status of the check that last changed each backend's readiness. */
  const decidedBy = new Map<string, number | null>();
  const waiters = new Set<() => void>();
  const checks = new Set<http.ClientRequest>();
  let turn = 0;

  const setReady = (backend: string, status: number | null) => {
    const value = status === 200;
    if (ready.get(backend) === value) return;
    decidedBy.set(backend, status);
    ready.set(backend, value);
    for (const wake of [...waiters]) wake();
  };

  const inFlight = new Set<string>();
  const check = (backend: string) => {
    if (inFlight.has(backend)) return;
    inFlight.add(backend);
    const request = http.get(`${backend}/ready`, { agent: false, timeout: CHECK_TIMEOUT_MS });
    checks.add(request);
    const done = (status: number | null) => {
      if (!checks.delete(request)) return;
      inFlight.delete(backend);
      setReady(backend, status);
    };
    request.on('response', (reply) => {
      reply.resume();
      reply.on('end', () => done(reply.statusCode ?? null));
      reply.on('error', () => done(null));
    });
    request.on('timeout', () => request.destroy(new Error('readiness check timed out')));
    request.on('error', () => done(null));
  };
  const checkAll = () => backends.forEach(check);
  const timer = setInterval(checkAll, CHECK_EVERY_MS);
  checkAll();

  /** The next ready backend after the last one chosen, skipping those already tried. */
  const next = (tried: Set<string>): string | undefined => {
    for (let i = 0; i < backends.length; i++) {
      const index = (turn + i) % backends.length;
      const backend = backends[index];
      if (ready.get(backend) && !tried.has(backend)) {
        turn = index + 1;
        return backend;
      }
    }
    return undefined;
  };

  const refuse = (res: ServerResponse, status: number, message: string) => {
    res.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
    res.end(JSON.stringify({ code: status, message }));
  };

  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer, tried: Set<string>) => {
    const backend = next(tried);
    if (!backend) return refuse(res, tried.size ? 502 : 503, 'no backend could answer');
    tried.add(backend);
    const client = req.socket.remoteAddress ?? '';
    const forwardedFor = req.headers['x-forwarded-for'];
    const headers: IncomingHttpHeaders = {
      ...endToEnd(req.headers),
      connection: 'close',
      'x-forwarded-for': forwardedFor ? `${String(forwardedFor)}, ${client}` : client,
    };
    if (body.length > 0 || req.headers['content-length'] || req.headers['transfer-encoding']) {
      headers['content-length'] = String(body.length);
    }
    const { hostname, port } = new URL(backend);
    const out = http.request({
      hostname,
      port,
      method: req.method,
      path: req.url,
      headers,
      agent: false,
    });
    let answered = false;
    out.on('response', (reply) => {
      answered = true;
      res.writeHead(reply.statusCode ?? 502, endToEnd(reply.headers));
      // A reply cut off half way reaches the client cut off as well.
      pipeline(reply, res, () => {});
    });
    out.on('error', (err: NodeJS.ErrnoException) => {
      // Cut off mid-reply, or the client has gone: nothing is left to answer.
      if (answered || res.destroyed) return;
      if (CONNECT_FAILURES.has(err.code ?? '') && tried.size < 2) {
        forward(req, res, body, tried);
        return;
      }
      refuse(res, 502, 'the backend failed');
    });
    res.on('close', () => {
      if (!res.writableFinished) out.destroy();
    });
    out.end(body);
  };

  const server = http.createServer((req, res) => {
    // Bodies here are a few bytes; holding one whole lets a refused request go again.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => forward(req, res, Buffer.concat(chunks), new Set()));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    whenReady: (backend, value) =>
      new Promise((resolve) => {
        const wake = () => {
          if (ready.get(backend) !== value) return;
          waiters.delete(wake);
          resolve(decidedBy.get(backend) ?? null);
        };
        waiters.add(wake);
        wake();
      }),
    stop: async () => {
      clearInterval(timer);
      for (const request of checks) request.destroy();
      checks.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
