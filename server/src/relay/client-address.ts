import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyServerOptions } from 'fastify';

export type ClientAddress = (request: IncomingMessage) => string;

/**
 * The client address of an upgrade request, read with the same proxy trust as the HTTP routes:
 * "X-Forwarded-For" counts only through proxies the setting trusts. Normalised as the HTTP limits
 * key addresses (IPv4-mapped as IPv4, IPv6 by subnet), so one host cannot spread over many keys.
 */
export function clientAddressResolver(trust: FastifyServerOptions['trustProxy']): ClientAddress {
  const direct = (request: IncomingMessage) => normalizeIP(request.socket.remoteAddress ?? 'unknown');
  if (trust === undefined || trust === false) return direct;
  const trusts =
    typeof trust === 'function'
      ? trust
      : trust === true
        ? () => true
        : typeof trust === 'number'
          ? (_address: string, hop: number) => hop < trust
          : proxyAddr.compile(typeof trust === 'string' ? trust.split(',').map((it) => it.trim()) : trust);
  return (request) => normalizeIP(proxyAddr(request, trusts));
}
