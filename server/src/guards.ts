import net from 'node:net';
import type { FastifyRequest } from 'fastify';

/** Whether a socket address is the machine itself (127.0.0.0/8, ::1, or IPv4 mapped into IPv6). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (net.isIPv4(v4)) return v4.startsWith('127.');
  return address === '::1';
}

// Headers a reverse proxy adds: a request that carries one came through another machine's hands.
const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host'];

/** Whether the request says it was forwarded by a proxy. */
export function forwarded(request: FastifyRequest): boolean {
  return FORWARDING.some((name) => request.headers[name] !== undefined);
}

/**
 * Whether the caller may use what is only for development (the routes under /dev/, the
 * development sign-in): this machine talking to the server directly, or, when they are open, any
 * direct client. A proxy on this machine would pass every client off as loopback, so a forwarded
 * request never may.
 */
export function devCaller(request: FastifyRequest, open: boolean): boolean {
  return !forwarded(request) && (open || isLoopback(request.raw.socket.remoteAddress));
}

/** The host name of a Host header without its port, lower-cased; undefined when malformed. */
export function hostName(header: string): string | undefined {
  const m = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::[0-9]{1,5})?$/i.exec(header);
  if (!m) return undefined;
  return (m[1] ?? m[2]).toLowerCase().replace(/\.$/, '');
}

/**
 * The host names the server answers to: localhost, any IP literal and the configured names. A
 * page under any other name that reaches the server (DNS rebinding) is refused.
 */
export function hostAllowed(header: string | undefined, names: ReadonlySet<string>): boolean {
  // Browsers always send a Host; a client without one cannot be a rebinding page.
  if (header === undefined) return true;
  const name = hostName(header);
  if (name === undefined) return false;
  return name === 'localhost' || net.isIP(name) !== 0 || names.has(name);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A read that changes data (a view counter): writes' cross-site rule applies to it too. */
    countsAsWrite?: boolean;
  }
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A write from a page of another site is refused: the app posts CORS simple requests, which any
 * page may send without asking first (an image or a link may GET). Callers without these
 * headers (devices, curl) go on.
 */
export function crossSiteWrite(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  if (READS.has(request.method) && request.routeOptions.config?.countsAsWrite !== true) {
    return false;
  }
  const origin = request.headers.origin;
  const host = request.headers.host;
  const own =
    typeof origin === 'string' &&
    (allowed.has(origin) ||
      (host !== undefined &&
        origin.toLowerCase() === `${request.protocol}://${host}`.toLowerCase()));
  if (origin !== undefined) return !own;
  return request.headers['sec-fetch-site'] === 'cross-site';
}
