import { isIP } from 'node:net';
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
 * Whether a request comes from this machine itself. The socket must be loopback, and the
 * request must not have come through a proxy: a proxy on this machine forwards every network
 * client over loopback, and marks them with a forwarding header.
 */
export function isLocalRequest(req: FastifyRequest): boolean {
  const forwarded =
    req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
  return !forwarded && isLoopbackAddress(req.socket.remoteAddress);
}
