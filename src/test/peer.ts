/**
 * A scripted stand-in for the content server: each test says how an endpoint answers, and the
 * peer records every request that reached it (method, path with query, headers, body). It serves
 * the app through a fetch function (component tests) or over real HTTP (browser tests).
 */

/** One request as it went over the wire. */
export interface PeerRequest {
  method: string;
  /** Path with query, as sent (percent-encoding kept). */
  path: string;
  /** The endpoint below /api/v1/, decoded. */
  endpoint: string;
  /** Header names in lower case, in the order they were sent. */
  headers: Array<[string, string]>;
  /** The body text; "" when none was sent. */
  body: string;
}

/** What the peer answers. */
export interface PeerReply {
  status?: number;
  /** A JSON reply (sent as application/json). */
  json?: unknown;
  /** A text reply with `contentType` (default text/plain). */
  text?: string;
  contentType?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** 'network' breaks the connection; 'hang' never answers. */
  fail?: 'network' | 'hang';
}

export type Responder = (request: PeerRequest) => PeerReply | Promise<PeerReply>;

interface Route {
  match: string | RegExp;
  responder: Responder;
  once: boolean;
}

/** A reply the test releases by hand, to order replies as it wants. */
export interface Deferred {
  /** Resolves when the request has arrived. */
  readonly arrived: Promise<PeerRequest>;
  /** Sends the reply. */
  release(reply: PeerReply): void;
}

function matches(match: string | RegExp, endpoint: string): boolean {
  if (typeof match !== 'string') return match.test(endpoint);
  return endpoint === match || endpoint.startsWith(match + '/') || endpoint.startsWith(match + '?');
}

/** Splits a request path into the API endpoint (decoded), or null when outside the API. */
export function endpointOf(path: string): string | null {
  const at = path.indexOf('/api/v1/');
  if (at < 0) return null;
  const raw = path.slice(at + '/api/v1/'.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The scripted server peer. */
export class ScriptedPeer {
  readonly requests: PeerRequest[] = [];
  private routes: Route[] = [];

  /** Answers requests for `match` with `responder` (later rules win over earlier ones). */
  on(match: string | RegExp, responder: Responder | PeerReply): this {
    this.routes.unshift({ match, responder: toResponder(responder), once: false });
    return this;
  }

  /** Answers the next request for `match` only. */
  once(match: string | RegExp, responder: Responder | PeerReply): this {
    this.routes.unshift({ match, responder: toResponder(responder), once: true });
    return this;
  }

  /** Answers `match` with a JSON object and status 200. */
  reply(match: string | RegExp, json: unknown): this {
    return this.on(match, { json });
  }

  /** Holds the next request for `match` until the test releases it. */
  defer(match: string | RegExp): Deferred {
    let arrive!: (r: PeerRequest) => void;
    let release!: (reply: PeerReply) => void;
    const arrived = new Promise<PeerRequest>((r) => (arrive = r));
    const released = new Promise<PeerReply>((r) => (release = r));
    this.once(match, (request) => {
      arrive(request);
      return released;
    });
    return { arrived, release };
  }

  /** Requests for endpoints matching `match`. */
  requestsFor(match: string | RegExp): PeerRequest[] {
    return this.requests.filter((r) => matches(match, r.endpoint));
  }

  /** Forgets all rules and recorded requests. */
  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  /** Records a request and works out the reply. */
  async handle(request: Omit<PeerRequest, 'endpoint'>): Promise<PeerReply> {
    const endpoint = endpointOf(request.path) ?? request.path;
    const full: PeerRequest = { ...request, endpoint };
    this.requests.push(full);
    const index = this.routes.findIndex((r) => matches(r.match, endpoint));
    if (index < 0) return { status: 404, json: { code: 404 } };
    const route = this.routes[index];
    if (route.once) this.routes.splice(index, 1);
    const reply = await route.responder(full);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    return reply;
  }

  /** A fetch function served by this peer, for tests without a network. */
  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const signal = init.signal ?? undefined;
    const aborted = () => new DOMException('The operation was aborted.', 'AbortError');
    if (signal?.aborted) throw aborted();
    const reply = await new Promise<PeerReply>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(aborted()));
      this.handle({
        method: (init.method ?? 'GET').toUpperCase(),
        path: url.pathname + url.search,
        headers: headerPairs(init.headers),
        body: typeof init.body === 'string' ? init.body : init.body == null ? '' : '[binary]',
      }).then(resolve, reject);
    });
    if (reply.fail === 'network') throw new TypeError('Failed to fetch');
    if (reply.fail === 'hang') {
      return new Promise<Response>((_, reject) =>
        signal?.addEventListener('abort', () => reject(aborted())),
      );
    }
    const { body, contentType } = encodeReply(reply);
    return new Response(body, {
      status: reply.status ?? 200,
      headers: contentType ? { 'content-type': contentType } : {},
    });
  };
}

function toResponder(r: Responder | PeerReply): Responder {
  return typeof r === 'function' ? r : () => r;
}

/** The body and content type of a reply. */
export function encodeReply(reply: PeerReply): { body: string | null; contentType: string | null } {
  if (reply.json !== undefined) {
    return { body: JSON.stringify(reply.json), contentType: 'application/json; charset=utf-8' };
  }
  if (reply.text !== undefined) {
    return { body: reply.text, contentType: reply.contentType ?? 'text/plain; charset=utf-8' };
  }
  return { body: null, contentType: null };
}

function headerPairs(headers: HeadersInit | undefined): Array<[string, string]> {
  if (!headers) return [];
  if (Array.isArray(headers)) return headers.map(([k, v]) => [k.toLowerCase(), v]);
  if (headers instanceof Headers) return [...headers.entries()];
  return Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]);
}
