import { Abort } from './abort';

/** The app's settings: the server base address and how long a request may wait. */
export interface AppConfig {
  /** Scheme and host (and port) of the content server, without a trailing slash. */
  baseAddress: string;
  /** Longest wait for a reply before the request fails. */
  requestTimeoutMs: number;
  /** Share of the window left free on each side, for TVs that crop their edges (0 to 0.2). */
  overscan: number;
}

/** The largest overscan share the settings may ask for on each side. */
export const MAX_OVERSCAN = 0.2;

const DEFAULT_TIMEOUT_MS = 15_000;

function trimBase(address: string): string {
  return address.replace(/\/+$/, '');
}

function buildDefaults(): AppConfig {
  const fromBuild = (import.meta.env.VITE_SERVER_BASE as string | undefined) ?? '';
  const timeout = Number(import.meta.env.VITE_REQUEST_TIMEOUT_MS);
  const origin =
    typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : '';
  return {
    baseAddress: trimBase(fromBuild || origin),
    requestTimeoutMs: timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
    overscan: 0,
  };
}

let config: AppConfig = buildDefaults();
let loading: Promise<unknown> = Promise.resolve();

/** Settles once the settings being read (if any) are in force; requests wait for it. */
export function configSettled(): Promise<unknown> {
  return loading;
}

/** The settings in force. */
export function appConfig(): AppConfig {
  return config;
}

/** Replaces some settings (start-up and tests). */
export function setAppConfig(partial: Partial<AppConfig>): void {
  config = {
    ...config,
    ...partial,
    baseAddress: trimBase(partial.baseAddress ?? config.baseAddress),
  };
}

/**
 * Reads `config.json` beside the page, so an installed build can be pointed at another server
 * (or inset from a TV's cropped edges) without rebuilding. A missing or unreadable file, or one that
 * does not come within the request time limit, leaves the build setting or the page's origin.
 * Without `fetchImpl`, the read that the page's start-up script (start-reads.js) began before the
 * app's code arrived is taken over.
 */
export function loadConfig(fetchImpl?: typeof fetch): Promise<AppConfig> {
  const done = readConfig(fetchImpl);
  loading = done;
  return done;
}

/** The settings read the page's start-up script began, taken over once. */
function takeEarlySettings(): Promise<unknown> | null {
  const page = globalThis as { tvEarlyConfig?: Promise<unknown> };
  const early = page.tvEarlyConfig;
  delete page.tvEarlyConfig;
  return early instanceof Promise ? early : null;
}

async function fetchSettings(fetchImpl: typeof fetch, signal?: AbortSignal): Promise<unknown> {
  const reply = await fetchImpl('config.json', { cache: 'no-store', signal });
  return reply.ok ? reply.json() : null;
}

async function readConfig(fetchImpl?: typeof fetch): Promise<AppConfig> {
  const early = fetchImpl ? null : takeEarlySettings();
  // Every request waits for the settings: a file that never comes must not hold them for good.
  const abort = new Abort();
  const timer = setTimeout(() => abort.abort(), config.requestTimeoutMs);
  try {
    const body = await abort.race(early ?? fetchSettings(fetchImpl ?? fetch, abort.signal));
    if (body && typeof body === 'object') {
      const { baseAddress, requestTimeoutMs, overscan } = body as Record<string, unknown>;
      const partial: Partial<AppConfig> = {};
      if (typeof baseAddress === 'string' && baseAddress) partial.baseAddress = baseAddress;
      if (typeof requestTimeoutMs === 'number' && requestTimeoutMs > 0) {
        partial.requestTimeoutMs = requestTimeoutMs;
      }
      // A share that would leave no stage, or eat most of it, is a typing slip: none is taken.
      if (typeof overscan === 'number' && overscan >= 0 && overscan <= MAX_OVERSCAN) {
        partial.overscan = overscan;
      }
      setAppConfig(partial);
    }
  } catch {
    // No file, not JSON or no answer in time: the defaults stand.
  } finally {
    clearTimeout(timer);
  }
  return config;
}
