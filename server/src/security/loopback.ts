import { isIP } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyRequest } from 'fastify';

/** Whether an IP address is this machine's own (127.0.0.0/8, ::1, or IPv4 mapped into IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (isIP(plain) === 4) return plain.startsWith('127.');
  return plain === '::1';
}

/** Whether listening on `host` keeps the server out of reach of other machines. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopbackAddress(host.replace(/^\[|\]$/g, ''));
}

/**
 * The headers by which proxies, load balancers and tunnels name the client they forward. Each
 * product has its own; any one of them means the loopback peer is not the real client.
 */
const FORWARDING_HEADERS = [
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-cluster-client-ip',
  'x-originating-ip',
];

/** Whether a request carries any header that a forwarder adds (`X-Forwarded-*` included). */
export function isForwarded(headers: IncomingHttpHeaders): boolean {
  return Object.keys(headers).some(
    (name) => FORWARDING_HEADERS.includes(name) || name.startsWith('x-forwarded-'),
  );
}

/**
 * The names a page of this machine reaches the server by. A page of any other name that
 * resolves to loopback (DNS rebinding) carries that name in its Host header.
 */
const LOOPBACK_NAME = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;

/**
 * Whether a request comes from this machine itself, to this machine by its own name. The socket
 * must be loopback, the Host a loopback name, and no forwarding header may be present: a proxy
 * on this machine forwards every network client over loopback, and the common ones mark them.
 * A forwarder that adds no header (an ssh tunnel, socat) cannot be told apart: that is why the
 * development routes are on only while the server listens on loopback (see SECURITY.md).
 */
export function isLocalRequest(req: FastifyRequest): boolean {
  const host = req.headers.host;
  return (
    !isForwarded(req.headers) &&
    typeof host === 'string' &&
    LOOPBACK_NAME.test(host) &&
    isLoopbackAddress(req.socket.remoteAddress)
  );
}
