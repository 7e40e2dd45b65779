import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** The origin of an http(s) address, or undefined for anything else. */
function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Headers every reply carries, the checkout page included. */
const COMMON = {
  // Pictures and clips are loaded by pages of other origins too: the Vite dev server and a TV
  // shell's WebView.
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
  // A browser would keep HSTS for the host name on every port for a year, and this server is
  // often reached as localhost or a LAN address: forcing HTTPS there is a deployment's choice.
  strictTransportSecurity: false as const,
  referrerPolicy: { policy: 'no-referrer' as const },
};

/**
 * The content policy of the app: its code, styles and fonts from its own origin only;
 * pictures, video and API calls from its own origin and the configured server addresses (the
 * public address the replies point at, the base address of config.json); `blob:` for the
 * pictures the app caches and for the HLS library's media source and worker.
 */
export function appPolicy(addresses: unknown[]): Record<string, string[]> {
  const servers = [...new Set(addresses.map(originOf).filter((o): o is string => !!o))];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'font-src': ["'self'"],
    'img-src': ["'self'", 'blob:', ...servers],
    'media-src': ["'self'", 'blob:', ...servers],
    'connect-src': ["'self'", ...servers],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

/** The CSP source of an inline style: its SHA-256, so no other inline style may run. */
export function styleHash(css: string): string {
  return `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`;
}

/**
 * The headers of a page with a payment button: nothing but its own inline style, forms posted
 * only to this server, and never inside a frame, so another site cannot trick a tap on it.
 */
export function checkoutHeaders(inlineStyle: string): Omit<FastifyHelmetOptions, 'global'> {
  return {
    ...COMMON,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'none'"],
        'style-src': [styleHash(inlineStyle)],
        'form-action': ["'self'"],
        'base-uri': ["'none'"],
        'frame-ancestors': ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
  };
}

/**
 * The headers of a reply the framework makes before any hook has run: a request it could not
 * route or could not even parse. Such a reply is a short JSON error, so the policy allows
 * nothing at all.
 */
export const ERROR_REPLY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy':
    "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

/** Adds the standard security headers to every reply; routes may override them. */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  serverAddresses: unknown[],
): Promise<void> {
  await app.register(helmet, {
    ...COMMON,
    contentSecurityPolicy: {
      useDefaults: false,
      // No upgrade-insecure-requests: on a plain-HTTP network address it would send every
      // request of the page to an HTTPS port that is not there.
      directives: appPolicy(serverAddresses),
    },
  });
}
