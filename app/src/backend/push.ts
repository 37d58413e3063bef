/*
 * Reads, saves and removes this device's web and native push registrations through one shared
 * helper, which defaults to the web path. Without a stored session a call fails before anything is
 * sent.
 */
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
  method: 'GET' | 'PUT' | 'DELETE',
  body?: unknown,
  path: string = BACKEND_PATHS.pushWeb,
): Promise<AnswerOf<WebPushKeyAnswer & NativePushAnswer>> {
  // Tolerant reading lets the saves and removals succeed on an answer with no JSON body, and gives
  // the readers an empty record to take defaults from.
  return readJsonTolerant(await backendRequest(path, { method, body, session: 'stored' }));
}

export async function getWebPushKey(): Promise<WebPushKeyAnswer> {
  const answer = await call('GET');
  // Fields are checked one by one: an empty record becomes a null key and subscribed false.
  return {
    publicKey: typeof answer.publicKey === 'string' ? answer.publicKey : null,
    subscribed: answer.subscribed === true,
  };
}

export async function saveWebPushSubscription(subscription: WebPushSubscriptionBody): Promise<void> {
  await call('PUT', subscription);
}

export async function removeWebPushSubscription(): Promise<void> {
  await call('DELETE');
}

export async function getNativePush(): Promise<NativePushAnswer> {
  const answer = await call('GET', undefined, BACKEND_PATHS.pushNative);
  return { enabled: answer.enabled === true, subscribed: answer.subscribed === true };
}

export async function saveNativePushToken(token: string): Promise<void> {
  await call('PUT', { token }, BACKEND_PATHS.pushNative);
}

export async function removeNativePushToken(): Promise<void> {
  await call('DELETE', undefined, BACKEND_PATHS.pushNative);
}
