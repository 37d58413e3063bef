import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for a browser's push service, which cannot be reached from the test machines: a real
// HTTP server on loopback that checks the VAPID signature (RFC 8292) of each request and decrypts
// its aes128gcm payload (RFC 8291, RFC 8188) with the browser's side of the subscription, then
// answers with the statuses it is told (201 once they are used up).

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushDelivery {
  /** The VAPID key the request was signed with (base64url). */
  vapidKey: string;
  claims: { aud: string; exp: number; sub: string };
  ttl: string | undefined;
  urgency: string | undefined;
  payload: unknown;
}

export interface PushServiceStandIn {
  /** A subscription as a browser gives it, whose private half the stand-in keeps. */
  subscription(path?: string): BrowserSubscription;
  delivered: PushDelivery[];
  /** Requests refused: a bad signature or a payload that does not decrypt. */
  refused: string[];
  answerWith(...statuses: number[]): void;
  close(): Promise<void>;
}

const b64 = (value: Buffer) => value.toString('base64url');

function verifyVapid(
  header: string | undefined,
  origin: string,
): { key: string; claims: PushDelivery['claims'] } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error('no vapid authorization');
  const [, token, key] = match as unknown as [string, string, string];
  const [head, body, signature] = token.split('.') as [string, string, string];
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is not a P-256 public key');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('bad vapid signature');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as PushDelivery['claims'];
  const now = Date.now() / 1000;
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud} is not ${origin}`);
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600 + 60)) throw new Error('exp out of range');
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('sub is no contact');
  return { key, claims };
}

/** The browser's side of RFC 8291: its private key and auth secret open the record. */
function decrypt(body: Buffer, ua: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20] as number;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = ua.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end);
}

export async function startPushServiceStandIn(): Promise<PushServiceStandIn> {
  const browsers = new Map<string, { ua: ReturnType<typeof createECDH>; auth: Buffer }>();
  const delivered: PushDelivery[] = [];
  const refused: string[] = [];
  const statuses: number[] = [];
  let origin = '';
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        const browser = browsers.get(request.url ?? '');
        if (!browser) {
          response.writeHead(404).end();
          return;
        }
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const { key, claims } = verifyVapid(request.headers.authorization, origin);
        const payload: unknown = JSON.parse(
          decrypt(Buffer.concat(chunks), browser.ua, browser.auth).toString(),
        );
        delivered.push({
          vapidKey: key,
          claims,
          ttl: request.headers.ttl as string | undefined,
          urgency: request.headers.urgency as string | undefined,
          payload,
        });
        response.writeHead(statuses.shift() ?? 201).end();
      } catch (error) {
        refused.push((error as Error).message);
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let count = 0;
  return {
    subscription(path = `/push/${(count += 1)}`) {
      const ua = createECDH('prime256v1');
      ua.generateKeys();
      const auth = randomBytes(16);
      browsers.set(path, { ua, auth });
      return { endpoint: `${origin}${path}`, keys: { p256dh: b64(ua.getPublicKey()), auth: b64(auth) } };
    },
    delivered,
    refused,
    answerWith: (...next) => statuses.push(...next),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
