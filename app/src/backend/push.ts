import {
  BACKEND_PATHS,
  type NativePushAnswer,
  type WebPushKeyAnswer,
  type WebPushSubscriptionBody,
} from '@orvek/protocol';
import { readJsonTolerant, type AnswerOf } from './http';
import { backendRequest } from './request';

// This device's push subscription on the backend, under the session's token.

async function call(
  sessionToken: string,
  method: 'GET' | 'PUT' | 'DELETE',
  body?: unknown,
  path: string = BACKEND_PATHS.pushWeb,
): Promise<AnswerOf<WebPushKeyAnswer & NativePushAnswer>> {
  return readJsonTolerant(await backendRequest(path, { method, body, session: sessionToken }));
}

export async function getWebPushKey(sessionToken: string): Promise<WebPushKeyAnswer> {
  const answer = await call(sessionToken, 'GET');
  return {
    publicKey: typeof answer.publicKey === 'string' ? answer.publicKey : null,
    subscribed: answer.subscribed === true,
  };
}

export async function saveWebPushSubscription(
  sessionToken: string,
  subscription: WebPushSubscriptionBody,
): Promise<void> {
  await call(sessionToken, 'PUT', subscription);
}

export async function removeWebPushSubscription(sessionToken: string): Promise<void> {
  await call(sessionToken, 'DELETE');
}

export async function getNativePush(sessionToken: string): Promise<NativePushAnswer> {
  const answer = await call(sessionToken, 'GET', undefined, BACKEND_PATHS.pushNative);
  return { enabled: answer.enabled === true, subscribed: answer.subscribed === true };
}

export async function saveNativePushToken(sessionToken: string, token: string): Promise<void> {
  await call(sessionToken, 'PUT', { token }, BACKEND_PATHS.pushNative);
}

export async function removeNativePushToken(sessionToken: string): Promise<void> {
  await call(sessionToken, 'DELETE', undefined, BACKEND_PATHS.pushNative);
}
