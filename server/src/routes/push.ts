/*
 * Turns push on and off for the session that makes the request, over browser web push and Expo.
 * Both channels share one store and are told apart by kind, with each row tied to a user and a
 * session hash. Saving checks the input first, then seals the keys or token with app.alerts.box
 * before the row is written; status is found by searching the user's rows for this session.
 */
import { randomUUID } from 'node:crypto';
import { BACKEND_PATHS, FAILURES } from '@orvek/protocol';
import { Expo } from 'expo-server-sdk';
import {
  NativePushAnswer,
  NativePushTokenBody,
  WebPushKeyAnswer,
  WebPushSubscriptionBody,
} from '@orvek/protocol/src/push-bodies';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../errors';
import { signedIn } from '../plugins/app/auth';
import { checkTarget } from './alerts';

/** A P-256 public key uncompressed (65 bytes, starting 4) and a 16-byte auth secret, as RFC 8291 has them. */
function wellFormedKeys(p256dh: string, auth: string): boolean {
  // Buffer.from does not throw on characters outside the alphabet, so the length and first byte
  // decide. Unpadded, 65 bytes take 87 characters and 16 bytes take 22.
  const key = Buffer.from(p256dh, 'base64url');
  return key.length === 65 && key[0] === 4 && Buffer.from(auth, 'base64url').length === 16;
}

/** This device's push: the key to subscribe with, its subscription kept with its session, or removed. */
const push: FastifyPluginAsyncTypebox = async (app) => {
  // Covers the routes registered below, whose handlers rely on signedIn finding a user.
  app.addHook('preValidation', app.authenticate);

  app.get(BACKEND_PATHS.pushWeb, { schema: { response: { 200: WebPushKeyAnswer } } }, async (request) => {
    const { user, sessionHash } = signedIn(request);
    const devices = await app.repo.pushSubscriptionsOfUser(user.id);
    // Both conditions count: a row from the user's other session, or this session's Expo row, does
    // not make web push subscribed.
    return {
      publicKey: await app.alerts.vapidPublicKey(),
      subscribed: devices.some((device) => device.sessionHash === sessionHash && device.kind === 'webpush'),
    };
  });

  app.put(BACKEND_PATHS.pushWeb, { schema: { body: WebPushSubscriptionBody } }, async (request, reply) => {
    const { user, sessionHash } = signedIn(request);
    const { endpoint, keys } = request.body;
    // The local check comes first, so malformed keys are refused before the endpoint is examined.
    if (!wellFormedKeys(keys.p256dh, keys.auth)) throw new HttpError(400, FAILURES.invalidPushSubscription);
    // The endpoint is the browser's word: it is held to the webhook address policy.
    await checkTarget(app, endpoint);
    await app.repo.savePushSubscription(
      {
        id: randomUUID(),
        userId: user.id,
        sessionHash,
        kind: 'webpush',
        endpoint,
        keys: app.alerts.box.seal(JSON.stringify({ p256dh: keys.p256dh, auth: keys.auth })),
      },
      app.now(),
    );
    return reply.code(204).send();
  });

  app.delete(BACKEND_PATHS.pushWeb, async (request, reply) => {
    // Limited to one kind, so the session's Expo row stays; the answer is 204 without looking at
    // whether a row was there.
    await app.repo.deleteSessionPush(signedIn(request).sessionHash, 'webpush');
    return reply.code(204).send();
  });

  app.get(BACKEND_PATHS.pushNative, { schema: { response: { 200: NativePushAnswer } } }, async (request) => {
    const { user, sessionHash } = signedIn(request);
    const devices = await app.repo.pushSubscriptionsOfUser(user.id);
    // Two independent facts: enabled is the server's setting, subscribed is this session's row.
    // With the setting off, a row saved earlier still shows as subscribed; saving is refused,
    // while deleting is not.
    return {
      enabled: app.alerts.nativePush.enabled,
      subscribed: devices.some((device) => device.sessionHash === sessionHash && device.kind === 'expo'),
    };
  });

  app.put(BACKEND_PATHS.pushNative, { schema: { body: NativePushTokenBody } }, async (request, reply) => {
    if (!app.alerts.nativePush.enabled) throw new HttpError(403, FAILURES.nativePushOff);
    const { user, sessionHash } = signedIn(request);
    const { token } = request.body;
    // Looks only at the token's form; Expo is not contacted.
    if (!Expo.isExpoPushToken(token)) throw new HttpError(400, FAILURES.invalidPushSubscription);
    // The token is sealed as a bare string, whereas web push seals a JSON object, so code that
    // opens keys must look at kind first.
    await app.repo.savePushSubscription(
      {
        id: randomUUID(),
        userId: user.id,
        sessionHash,
        kind: 'expo',
        endpoint: '',
        keys: app.alerts.box.seal(token),
      },
      app.now(),
    );
    return reply.code(204).send();
  });

  app.delete(BACKEND_PATHS.pushNative, async (request, reply) => {
    await app.repo.deleteSessionPush(signedIn(request).sessionHash, 'expo');
    return reply.code(204).send();
  });
};

export default push;
