/*
 * Checks which secret `chatConfigOf` uses when a channel is saved without one: the stored secret
 * while the address stays on the same host, whatever its path, and nothing stored once the host
 * changes.
 */
import { describe, expect, test } from 'vitest';
import { ChatConfigError, chatConfigOf } from '../src/alerts/chat-config';

const STORED = { url: 'https://push.example.test/', to: null, secret: 'stored-app-token' };

describe('a chat channel saved without its secret', () => {
  test.each([
    ['the same address', 'https://push.example.test/', 'stored-app-token'],
    ['another path on the same host', 'https://push.example.test/gotify/', 'stored-app-token'],
  ])('keeps the stored one for %s', (_what, url, secret) => {
    expect(chatConfigOf({ channel: 'gotify', url, to: null, secret: null }, STORED).secret).toBe(secret);
  });

  test('never carries it to another host: the secret must be given again', () => {
    const moved = {
      channel: 'gotify' as const,
      url: 'https://attacker.example.test/',
      to: null,
      secret: null,
    };
    // Gotify cannot do without a token, so this save is refused; ntfy can, so below it goes
    // through with none.
    expect(() => chatConfigOf(moved, STORED)).toThrow(ChatConfigError);
    const ntfy = {
      channel: 'ntfy' as const,
      url: 'https://attacker.example.test/',
      to: 'alerts',
      secret: null,
    };
    expect(chatConfigOf(ntfy, { ...STORED, to: 'alerts' }).secret).toBeNull();
  });
});
