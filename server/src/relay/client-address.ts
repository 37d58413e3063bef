import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyServerOptions } from 'fastify';

export type ClientAddress = (request: IncomingMessage) => string;

/**
 * The client address of an upgrade request, read with the same proxy trust as the HTTP routes:
 * "X-Forwarded-For" counts only through proxies the setting trusts.
 */
export function clientAddressResolver(trust: FastifyServerOptions['trustProxy']): ClientAddress {
  const direct = (request: IncomingMessage) => request.socket.remoteAddress ?? 'unknown';
  if (trust === undefined || trust === false) return direct;
  const trusts =
    typeof trust === 'function'
      ? trust
      : trust === true
        ? () => true
        : typeof trust === 'number'
          ? () => false
          : proxyAddr.compile(typeof trust === 'string' ? trust.split(',').map((it) => it.trim()) : trust);
  return (request) => proxyAddr(request, trusts);
}
