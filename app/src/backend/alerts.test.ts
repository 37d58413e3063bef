/*
 * Runs the alert calls against a scripted backend and checks how loosely shaped answers are read:
 * missing settings fail, while a malformed list of deliveries counts as empty. A stored session is
 * installed before each test, because these calls send it as their bearer token.
 */
import { createMemorySecureStore, installSecureStore } from '../platform/secureStore';
import { scriptedBackend } from '../testing/scriptedBackend';
import { json } from '../testing/scriptedServer';
import { getAlertSettings, sendTestAlert } from './alerts';

const backend = scriptedBackend();
beforeEach(() => installSecureStore(createMemorySecureStore({ 'orvek.jwt': 'jwt-1' })));

describe('reading the alerts’ answers', () => {
  test('settings come with the secret and whether e-mail can be sent; an answer without them fails', async () => {
    const settings = { emailEnabled: true, webhookUrl: null, fallDelaySec: 60 };
    backend.answer(json(200, { settings, webhookSecret: 'whsec', emailAvailable: true, extra: 1 }));
    await expect(getAlertSettings('srv-1')).resolves.toEqual({
      settings,
      webhookSecret: 'whsec',
      emailAvailable: true,
    });
    expect(backend.last().headers.authorization).toBe('Bearer jwt-1');
    // The HTTP status is 200, yet the call fails with 502: `settingsOf` throws that itself when
    // `settings` is not a record.
    backend.answer(json(200, { webhookSecret: 'whsec' }));
    await expect(getAlertSettings('srv-1')).rejects.toMatchObject({ status: 502 });
  });

  test('a test whose answer lists no deliveries has none', async () => {
    backend.answer(json(200, { deliveries: 'none' }));
    await expect(sendTestAlert('srv-1')).resolves.toEqual({ deliveries: [] });
  });
});
