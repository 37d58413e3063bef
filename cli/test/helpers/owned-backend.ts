import { expect } from 'vitest';
import { TEST_TOKEN } from './agent';
import { startBackendProcess, type BackendProcess } from './backend-process';
import type { HookReceiver } from './hooks';

async function call(
  url: string,
  method: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * A real backend process with an owner who claimed the test token and sends its alerts to `hooks`
 * (fall and recovery delays of 1 s, and the settings given); the caller closes it.
 */
export async function ownedBackend(
  hooks: HookReceiver,
  settings: Record<string, unknown> = {},
): Promise<BackendProcess> {
  // The receiver is on loopback: only the operator setting lets the backend reach it.
  const backend = await startBackendProcess(undefined, { ALERT_WEBHOOKS_ALLOW_PRIVATE: 'true' });
  const { token } = (await call(`${backend.url}/auth/register`, 'POST', {
    email: 'owner@example.test',
    password: 'correct horse battery',
  })) as { token: string };
  const { server } = (await call(
    `${backend.url}/api/v1/servers/claim`,
    'POST',
    { token: TEST_TOKEN, label: 'web1' },
    token,
  )) as {
    server: { id: string };
  };
  await call(
    `${backend.url}/api/v1/servers/${server.id}/alerts/settings`,
    'PUT',
    {
      emailEnabled: false,
      webhookUrl: hooks.url,
      fallDelaySec: 1,
      recoveryDelaySec: 1,
      disconnectDelaySec: 120,
      locale: 'en',
      mutes: [],
      ...settings,
    },
    token,
  );
  return backend;
}
