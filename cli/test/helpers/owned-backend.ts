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
): Promise<BackendProcess & { heard: (service: string, status: string) => Promise<boolean> }> {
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
  // Whether the backend has stored this status for the claimed server (its fleet answer says so).
  const heard = async (service: string, status: string) => {
    const response = await fetch(`${backend.url}/api/v1/servers/fleet`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (!response.ok) return false;
    const { servers } = (await response.json()) as {
      servers: { id: string; services?: { name: string; status: string }[] }[];
    };
    const mine = servers.find((entry) => entry.id === server.id);
    return mine?.services?.some((entry) => entry.name === service && entry.status === status) ?? false;
  };
  return Object.assign(backend, { heard });
}
