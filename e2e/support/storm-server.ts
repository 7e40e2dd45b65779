import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { longPlaylist, longSegment } from './long-stream';
import { padWebm } from './padded-webm';

/**
 * The media server of the fault storms: a real HTTP server on loopback in the test process that
 * feeds its answers through one line of a fixed speed, and breaks the way a viewer's network and
 * a content server break. Route handlers in the browser cannot pace a body, nor refuse a
 * connection, nor cut one half-way: a socket can.
 */

/** The faults the server makes itself; the network going offline is the browser's to make. */
export type ServerFault =
  /** Every connection reset, the open ones at once and each new one as it comes. */
  | 'reset'
  /** Nobody listens: each connection is refused, as a server that is down refuses it. */
  | 'refused'
  /** Bodies stop part-way and the connection closes: the open ones at their next piece. */
  | 'abort'
  /** The line slows to a tenth of the stream's bitrate. */
  | 'throttle'
  /** Media requests answer 500 (an HLS playlist still answers). */
  | 500
  /** Media requests answer 404 (an HLS playlist still answers). */
  | 404
  /** Media requests hang for good: headers and no body, or no answer at all. */
  | 'hang';

/** How a hung request hangs. */
export type Hang = 'headers' | 'silent';

/** What the server streams. */
export type StormMedia =
  /** A long HLS stream of one-second segments, each padded to `bytes`. */
  | { type: 'hls'; seconds: number; bytes: number }
  /** A WebM file from disk that the element plays itself, padded to `bytes` a second. */
  | { type: 'file'; file: string; seconds: number; bytes: number };

/** The line's speed as a share of the stream's bitrate: enough to play, never far ahead. */
export const LINE = 1.25;
/** The throttle's speed as a share of the bitrate: a 12 kB/s line under a 1 Mbit/s stream. */
export const THROTTLE = 0.1;
/** Seconds of a file in one answer: a byte range is answered in slices, as CDNs slice files. */
const SLICE_S = 4;
/** The pacer's step (ms): the line gives out its bytes this often. */
const PACE_MS = 20;
/** Writes closer than this (ms) count as one stretch of bytes flowing. */
const FLOW_JOIN_MS = 3 * PACE_MS;

/** One request as the server saw it. */
export interface Served {
  /** Wall clock (ms). */
  t: number;
  what: string;
  answer: string;
}

interface Body {
  res: ServerResponse;
  data: Buffer;
  at: number;
  /** Where the body is cut off by an abort, if it is. */
  abortAt: number | null;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** The storm's media server; `start` it, and `close` it at the end. */
export class StormServer {
  /** The media's address: the playlist or the file. */
  address = '';
  /** The stream's bytes per second. */
  readonly bitrate: number;
  /** Stretches of wall time (ms) in which body bytes went out: what "something arrives" means. */
  readonly flow: Array<[number, number]> = [];
  readonly served: Served[] = [];
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly bodies: Body[] = [];
  /** Answers that hang for good, kept until their client gives up on them. */
  private readonly hung = new Set<ServerResponse>();
  private port = 0;
  private fault: { kind: ServerFault; hang: Hang } | null = null;
  private pacer: ReturnType<typeof setInterval> | null = null;
  private pacedAt = 0;
  private budget = 0;
  private readonly file: Buffer | null;
  private readonly playlist: string;

  /**
   * `speed`: how much faster than real time the media plays, the storm's clock being scaled:
   * the line is as much faster, so that it stays 1.25 times what playing takes.
   */
  constructor(
    readonly media: StormMedia,
    private readonly speed = 1,
  ) {
    if (media.type === 'file') {
      this.file = padWebm(readFileSync(media.file), media.bytes);
      this.bitrate = this.file.length / media.seconds;
      this.playlist = '';
    } else {
      this.file = null;
      this.bitrate = media.bytes;
      this.playlist = longPlaylist(media.seconds);
    }
    this.server = createServer((req, res) => this.answer(req, res));
    this.server.keepAliveTimeout = 60_000;
    this.server.on('connection', (socket: Socket) => {
      if (this.fault?.kind === 'reset') {
        socket.resetAndDestroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /**
   * Listens on 127.0.0.1, on a port below the range the system hands out to port 0: while the
   * server is down, no other test's server can be given its port.
   */
  async start(): Promise<void> {
    for (let tries = 0; ; tries++) {
      const port = 20_000 + Math.floor(Math.random() * 12_000);
      try {
        await this.listen(port);
        this.port = port;
        break;
      } catch (error) {
        if (tries > 50 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
    }
    const base = `http://127.0.0.1:${this.port}/storm/`;
    this.address = base + (this.media.type === 'hls' ? 'index.m3u8' : 'media.webm');
    this.pacedAt = Date.now();
    this.pacer = setInterval(() => this.pace(), PACE_MS);
  }

  /** Starts a fault of the server's own; the one before it, if any, is over. */
  async begin(kind: ServerFault, hang: Hang = 'silent'): Promise<void> {
    await this.end();
    this.fault = { kind, hang };
    if (kind === 'reset' || kind === 'refused') {
      if (kind === 'refused') this.server.close();
      for (const socket of this.sockets) socket.resetAndDestroy();
      this.sockets.clear();
    }
    if (kind === 'abort') for (const body of this.bodies) body.abortAt = body.at + 1;
  }

  /** Ends the fault: a server that was down listens again on its port. Hung answers stay hung. */
  async end(): Promise<void> {
    const fault = this.fault;
    this.fault = null;
    if (fault?.kind === 'refused') await this.listen(this.port);
  }

  async close(): Promise<void> {
    if (this.pacer) clearInterval(this.pacer);
    this.fault = null;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => {
      if (!this.server.listening) return done();
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  private listen(port: number): Promise<void> {
    return new Promise((done, fail) => {
      const failed = (error: Error) => fail(error);
      this.server.once('error', failed);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', failed);
        done();
      });
    });
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const t = Date.now();
    const name = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/storm\//, '');
    const segment = /^seg-(\d+)\.ts$/.exec(name);
    const isPlaylist = this.media.type === 'hls' && name === 'index.m3u8';
    const isFile = this.media.type === 'file' && name === 'media.webm';
    const n = segment ? Number(segment[1]) : -1;
    const known = isPlaylist || isFile || (this.media.type === 'hls' && segment !== null);
    const what = isFile ? `file ${req.headers.range ?? 'whole'}` : isPlaylist ? 'playlist' : name;
    const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    const log = (answer: string) => this.served.push({ t, what, answer });
    if (!known || (segment && n >= this.media.seconds)) {
      log('404 (not there)');
      res.writeHead(404, headers).end();
      return;
    }
    const fault = this.fault;
    if (fault?.kind === 'reset') {
      log('reset');
      req.socket.resetAndDestroy();
      return;
    }
    // The playlist is not media: the server's own failures are the media's.
    const media = !isPlaylist;
    if (media && (fault?.kind === 404 || fault?.kind === 500)) {
      log(String(fault.kind));
      res.writeHead(fault.kind, headers).end();
      return;
    }
    let data: Buffer;
    let status = 200;
    const more: Record<string, string | number> = {};
    if (isPlaylist) {
      data = Buffer.from(this.playlist);
      more['content-type'] = HLS_TYPE;
    } else if (segment) {
      data = longSegment(n, (this.media as { bytes: number }).bytes);
      more['content-type'] = 'video/mp2t';
    } else {
      const file = this.file!;
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      more['content-type'] = 'video/webm';
      more['accept-ranges'] = 'bytes';
      if (range) {
        const start = Number(range[1]);
        const asked = range[2] ? Math.min(Number(range[2]), file.length - 1) : file.length - 1;
        if (start >= file.length || start > asked) {
          log('416');
          res.writeHead(416, { ...headers, 'content-range': `bytes */${file.length}` }).end();
          return;
        }
        const end = Math.min(asked, start + Math.ceil(this.bitrate * SLICE_S) - 1);
        data = file.subarray(start, end + 1);
        status = 206;
        more['content-range'] = `bytes ${start}-${end}/${file.length}`;
      } else {
        data = file;
      }
    }
    more['content-length'] = data.length;
    if (media && fault?.kind === 'hang') {
      log(`hang (${fault.hang})`);
      this.hung.add(res);
      res.on('close', () => this.hung.delete(res));
      if (fault.hang === 'headers') {
        res.writeHead(status, { ...headers, ...more });
        res.flushHeaders();
      }
      return;
    }
    log(fault?.kind === 'abort' ? 'cut short' : 'ok');
    res.writeHead(status, { ...headers, ...more });
    res.flushHeaders();
    const body: Body = {
      res,
      data,
      at: 0,
      abortAt: fault?.kind === 'abort' ? Math.max(1, Math.floor(data.length / 3)) : null,
    };
    this.bodies.push(body);
    res.on('close', () => {
      const i = this.bodies.indexOf(body);
      if (i >= 0) this.bodies.splice(i, 1);
    });
  }

  /** One step of the line: its bytes shared out among the open bodies. */
  private pace(): void {
    const now = Date.now();
    const rate = this.bitrate * this.speed * (this.fault?.kind === 'throttle' ? THROTTLE : LINE);
    // What a step left over carries on a little, never into a burst.
    this.budget = Math.min(this.budget + (rate * (now - this.pacedAt)) / 1000, rate * 0.1);
    this.pacedAt = now;
    const open = this.bodies.filter((b) => !b.res.writableNeedDrain && !b.res.destroyed);
    if (open.length === 0 || this.budget < 1) return;
    // A different body goes first each step, so that none waits behind the others.
    const first = Math.floor(now / PACE_MS) % open.length;
    const share = Math.max(1, Math.floor(this.budget / open.length));
    let sent = 0;
    for (let i = 0; i < open.length; i++) {
      const body = open[(first + i) % open.length];
      const until = Math.min(body.data.length, body.abortAt ?? Infinity, body.at + share);
      if (until <= body.at) continue;
      body.res.write(body.data.subarray(body.at, until));
      sent += until - body.at;
      body.at = until;
      if (body.abortAt !== null && body.at >= body.abortAt) body.res.socket?.destroy();
      else if (body.at >= body.data.length) body.res.end();
    }
    this.budget -= sent;
    if (sent > 0) this.flowed(now);
  }

  private flowed(now: number): void {
    const last = this.flow[this.flow.length - 1];
    if (last && now - last[1] <= FLOW_JOIN_MS) last[1] = now;
    else this.flow.push([now, now]);
  }
}
