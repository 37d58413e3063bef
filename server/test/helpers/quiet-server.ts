import type { AlertSettings } from '@orvek/protocol';
import type { Backend } from '@orvek/server/testing/backend';

/** No mail, no webhook: only the channel under test delivers. */
export const QUIET_ALERTS: AlertSettings = {
  emailEnabled: false,
  webhookUrl: null,
  fallDelaySec: 60,
  recoveryDelaySec: 60,
  disconnectDelaySec: 120,
  locale: 'en',
  mutes: [],
};

/** Claims a server with the CLI token and turns its mail and webhook off; answers its id. */
export async function claimQuietServer(backend: Backend, session: string, cliToken: string): Promise<string> {
  const claimed = await backend.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
    token: session,
    body: { token: cliToken, label: 'web-1' },
  });
  const serverId = claimed.body.server.id;
  await backend.call('PUT', `/api/v1/servers/${serverId}/alerts/settings`, {
    token: session,
    body: QUIET_ALERTS,
  });
  return serverId;
}
