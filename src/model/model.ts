import { Abort } from '../platform/abort';
import { appConfig, configSettled } from '../platform/config';
import { androidDeviceInfo, isAndroid } from '../platform/shell/device';
import { debugLog } from '../platform/log';
import { showNotice } from '../platform/screen/notice';
import { readStored, writeStored } from '../platform/storage/store';
import { fitReply, type ReplySchema } from './replies';

/** A reply whose status lies outside 200–299. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The request waited longer than the configured limit. */
export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`no reply within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

const WEEKDAYS = ['يەكشەنبە', 'دۈشەنبە', 'سەيشەنبە', 'چارشەنبە', 'پەيشەنبە', 'جۈمە', 'شەنبە'];

/**
 * The request address as the log shows it: a typed verification code and a login offer's secret
 * are never written.
 */
export function loggedAddress(address: string): string {
  return address
    .replace(/(\/api\/v1\/issms\/[^/?#]*\/)[^/?#]*/, '$1******')
    .replace(/(\/api\/v1\/isqrlogin\/)[^/?#]*/, '$1******');
}

/** Writes request headers the way the development log shows maps. */
function headerText(headers: ReadonlyArray<readonly [string, string]>): string {
  return `{${headers.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

/**
 * The per-screen service object: server requests, stored values, the development log, notices
 * and the home clock texts. A screen creates one and releases it with itself; after that its
 * requests are aborted and none of their results, notices or writes go through.
 */
export class Model {
  private readonly inFlight = new Set<Abort>();
  private released = false;

  /** @param base the server base address, without a trailing slash (default: the settings'). */
  constructor(private readonly base?: string) {}

  /**
   * The server base address. The settings' is read when a request goes out, so that a screen
   * made while the settings are still loading reaches the server they name.
   */
  get baseAddress(): string {
    return this.base ?? appConfig().baseAddress;
  }

  /**
   * Sends a request to the server API; yields the decoded reply, read through the screen's
   * schema when it gives one. A reply that fits none of its outcomes fails the request, so it
   * takes the screen's failure path just as a broken connection does.
   */
  Api(endpoint: string): Promise<unknown>;
  Api<T>(endpoint: string, schema: ReplySchema<T>): Promise<T>;
  Api<T>(endpoint: string, schema?: ReplySchema<T>): Promise<unknown> {
    if (!schema) return this.Http(endpoint);
    return this.guard(this.request(endpoint).then((value) => fitReply(schema, value)));
  }

  /** POST without a body to base + "/api/v1/" + endpoint, with the identity headers. */
  Http(endpoint: string): Promise<unknown> {
    return this.guard(this.request(endpoint));
  }

  /** Reads a stored text ("" when none); the session token comes from the credential store. */
  get(key: string): Promise<string> {
    return this.guard(readStored(key));
  }

  /** Stores a text; completes once the store has taken it. Nothing is written once released. */
  set(key: string, value: string): Promise<void> {
    if (this.released) return new Promise(() => undefined);
    return this.guard(writeStored(key, value));
  }

  /** One development log line (development builds only). */
  LOG(text: string): Promise<void> {
    return debugLog(text);
  }

  /** An error notice over the screen; nothing once the screen is gone. */
  Error(_context: unknown, text: string): void {
    if (!this.released) showNotice('error', text);
  }

  /** A success notice over the screen; nothing once the screen is gone. */
  Success(_context: unknown, text: string): void {
    if (!this.released) showNotice('success', text);
  }

  /** The weekday name of the local date. */
  Wee(): string {
    return WEEKDAYS[new Date().getDay()];
  }

  /** The local time as hour:minute, without leading zeros. */
  Timer(): string {
    const now = new Date();
    return `${now.getHours()}:${now.getMinutes()}`;
  }

  /** Aborts every request and lets no later result through. */
  dispose(): void {
    this.released = true;
    this.inFlight.forEach((c) => c.abort());
    this.inFlight.clear();
  }

  /** Passes a result on only while the model is in use; afterwards it stays pending for good. */
  private guard<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (!this.released) resolve(value);
        },
        (error: unknown) => {
          if (!this.released) reject(error);
        },
      );
    });
  }

  private async request(endpoint: string): Promise<unknown> {
    await configSettled();
    // The URL parser percent-encodes what may not stand in an address (UTF-8) and leaves the
    // rest of the endpoint, its own escapes and query included, as it is.
    const address = new URL(this.baseAddress + '/api/v1/' + endpoint).href;
    const headers: Array<[string, string]> = [['content-type', 'text/plain']];
    headers.push(['version', '13']);
    const id = await readStored('id');
    if (id !== '') headers.push(['id', id]);
    const token = await readStored('token');
    if (token !== '') headers.push(['token', token]);
    headers.push(['deviceid', isAndroid() ? (await androidDeviceInfo()).androidId : 'dev_test']);
    void this.LOG(
      '方式:' +
        'POST' +
        '| 接口:' +
        loggedAddress(address) +
        ' | 参数:' +
        headerText(headers.filter(([name]) => name !== 'token')),
    );
    if (this.released) throw new Error('released');

    const abort = new Abort();
    this.inFlight.add(abort);
    const limit = appConfig().requestTimeoutMs;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, limit);
    try {
      const reply = await abort.race(
        fetch(address, {
          method: 'POST',
          headers,
          signal: abort.signal,
          cache: 'no-store',
          credentials: 'omit',
        }),
      );
      if (reply.status < 200 || reply.status > 299) {
        void reply.body?.cancel().catch(() => undefined);
        throw new HttpStatusError(reply.status);
      }
      const type = reply.headers.get('content-type') ?? '';
      return await abort.race(/\bjson\b/i.test(type) ? reply.json() : reply.text());
    } catch (error) {
      if (timedOut) throw new TimeoutError(limit);
      throw error;
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(abort);
    }
  }
}
