import dns from 'node:dns';
import net from 'node:net';
import { ALERT_WEBHOOK_MAX_LENGTH, FAILURES, type Failure } from '@orvek/protocol';

// Webhook targets must not turn the backend into a way into its own network: a target is
// refused when any address its host resolves to is private, loopback, link-local or otherwise
// not a public unicast address, unless the operator allows such targets.

const BLOCKED = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  BLOCKED.addSubnet(prefix, bits, 'ipv4');
}
// The IPv6 special-purpose ranges (IANA registry), whether or not the registry calls them globally
// reachable: a webhook has no business with any of them. Several carry an IPv4 address inside
// (IPv4-compatible, translated, 6to4, Teredo) and would otherwise be a way around the IPv4 list.
for (const [prefix, bits] of [
  ['::', 96], // unspecified, loopback and the IPv4-compatible form
  ['::ffff:0:0:0', 96], // IPv4-translated
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['100:0:0:1::', 64],
  ['2001::', 23], // IETF protocol assignments, Teredo (2001::/32) among them
  ['2001:db8::', 32],
  ['2002::', 16], // 6to4
  ['2620:4f:8000::', 48],
  ['3fff::', 20],
  ['5f00::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  BLOCKED.addSubnet(prefix, bits, 'ipv6');
}

/** Whether an address is one a webhook may not reach (IPv4-mapped IPv6 is judged as IPv4). */
export function isForbiddenAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return true;
  if (family === 4) return BLOCKED.check(address, 'ipv4');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return BLOCKED.check(mapped, 'ipv4');
  if (/^::ffff:/i.test(address)) return true;
  return BLOCKED.check(address, 'ipv6');
}

export class WebhookTargetError extends Error {
  constructor(readonly failure: Failure) {
    super(failure.text);
    this.name = 'WebhookTargetError';
  }
}

/** The URL when it is http(s) without credentials; throws a WebhookTargetError otherwise. */
export function parseWebhookUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new WebhookTargetError(FAILURES.invalidWebhook);
  }
  if (
    raw.length > ALERT_WEBHOOK_MAX_LENGTH ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    !url.hostname
  ) {
    throw new WebhookTargetError(FAILURES.invalidWebhook);
  }
  return url;
}

export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '');
}

export type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;

export const systemResolve: Resolve = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/** The addresses the URL's host stands for, every one of them allowed; throws a WebhookTargetError otherwise. */
export async function checkWebhookTarget(
  url: URL,
  allowPrivate: boolean,
  resolve: Resolve = systemResolve,
): Promise<{ address: string; family: number }[]> {
  const host = hostOf(url);
  let addresses: { address: string; family: number }[];
  if (net.isIP(host)) addresses = [{ address: host, family: net.isIP(host) }];
  else {
    try {
      addresses = await resolve(host);
    } catch {
      throw new WebhookTargetError(FAILURES.unresolvedWebhook);
    }
  }
  if (addresses.length === 0) throw new WebhookTargetError(FAILURES.unresolvedWebhook);
  if (!allowPrivate && addresses.some(({ address }) => isForbiddenAddress(address))) {
    throw new WebhookTargetError(FAILURES.privateWebhook);
  }
  return addresses;
}
