/*
 * Checks which addresses a webhook may be sent to, and that the rule holds at the moment of
 * sending. The table exercises `isForbiddenAddress` alone; the sending tests run `postWebhook`
 * against a local receiver and pass in the name lookup, so a name can point anywhere without DNS.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { isForbiddenAddress } from '../src/alerts/address-policy';
import { postWebhook } from '../src/alerts/webhook';
import { startWebhookReceiver, type WebhookReceiver } from './helpers/webhook-receiver';

describe('webhook addresses', () => {
  test.each([
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['172.31.255.255', true],
    ['192.168.0.10', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['not an address', true],
    ['::7f00:1', true], // IPv4-compatible
    ['::a00:1', true],
    ['::ffff:0:7f00:1', true], // IPv4-translated
    ['0:0:0:0:0:ffff:7f00:1', true],
    ['2002:7f00:1::1', true], // 6to4
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true], // Teredo
    ['2001:2::1', true],
    ['2001:20::1', true],
    ['64:ff9b:1::a00:1', true],
    ['100:0:0:1::1', true],
    ['3fff::1', true],
    ['5f00::1', true],
    ['2620:4f:8000::1', true],
    ['192.88.99.1', true],
    ['93.184.216.34', false],
    ['172.32.0.1', false],
    ['2606:4700:4700::1111', false],
    ['::ffff:93.184.216.34', false],
  ])('%s forbidden: %s', (address, forbidden) => {
    expect(isForbiddenAddress(address)).toBe(forbidden);
  });
});

describe('sending', () => {
  let receiver: WebhookReceiver;
  afterEach(() => receiver?.close());

  test.each([
    ['127.0.0.1', 4],
    ['::7f00:1', 6],
    ['2002:7f00:1::1', 6],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', 6],
  ])('a name that resolves to %s at sending time is refused and never reached', async (address, family) => {
    receiver = await startWebhookReceiver();
    // The URL carries the port of a live receiver, so a request let through to loopback would show
    // up in `received`.
    const port = new URL(receiver.url).port;
    // The name passed the check when it was saved; now it points at a reserved address.
    const rebound = async () => [{ address, family }];
    const result = await postWebhook(`http://hooks.example.test:${port}/hook`, '{}', 'key', Date.now(), {
      allowPrivate: false,
      resolve: rebound,
    });
    expect(result).toEqual({
      outcome: 'refused',
      detail: 'The webhook URL points to a private, loopback or link-local address',
    });
    expect(receiver.received).toHaveLength(0);
  });

  test('the connection goes to the address that was checked, under the operator setting', async () => {
    receiver = await startWebhookReceiver();
    const port = new URL(receiver.url).port;
    const result = await postWebhook(`http://hooks.example.test:${port}/hook`, '{"a":1}', 'key', Date.now(), {
      allowPrivate: true,
      // The receiver is on loopback, so this needs `allowPrivate`. The request arrives only if the
      // address given here is the one connected to.
      resolve: async () => [{ address: '127.0.0.1', family: 4 }],
    });
    expect(result).toEqual({ outcome: 'sent', detail: 'HTTP 204' });
    // The Host header keeps the name from the URL, although the connection is made to an IP
    // address.
    expect(receiver.received[0]?.headers.host).toBe(`hooks.example.test:${port}`);
    expect(receiver.received[0]?.body).toBe('{"a":1}');
  });

  test('a receiver that is not there is a failure to retry', async () => {
    receiver = await startWebhookReceiver();
    const url = receiver.url;
    // Closing first leaves a port on which nothing listens, so the connection is refused. That
    // counts as `failed`, apart from the `refused` of a forbidden address.
    await receiver.close();
    const result = await postWebhook(url, '{}', 'key', Date.now(), { allowPrivate: true });
    expect(result).toEqual({ outcome: 'failed', detail: 'ECONNREFUSED' });
  });
});
