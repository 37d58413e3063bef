/*
 * Follows password recovery from the request, through the mail that really arrives at a local test
 * mailbox, to the reset and what it does to sessions and relay connections. The first group shares
 * one backend, one mailbox and one adjustable clock, so each test uses its own account and counts
 * mails from where the mailbox stood when it began. The last two groups start their own backends,
 * without mail settings or with a mail server that cannot be reached.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { DEFAULT_RATE_LIMITS } from '../src/plugins/external/rate-limit';
import { decodeMail, linkIn, startMailbox, type Mailbox } from './helpers/mailbox';
import { connectAgent, connectApp } from '@orvek/server/testing/sockets';

/**
 * Compared as a whole for known and unknown addresses alike, because any difference would tell a
 * stranger which addresses have accounts.
 */
const NEUTRAL = 'Si un compte correspond a cet email, un lien a ete envoye.';

describe('with recovery mail configured', () => {
  let mailbox: Mailbox;
  let backend: Backend;
  // The shared backend reads its time from here. A test that moves it forward moves it for the
  // tests after it too, so it should never be set back.
  let clock = Date.now();

  beforeAll(async () => {
    mailbox = await startMailbox();
    backend = await startBackend({
      smtpUrl: mailbox.url,
      mailFrom: 'Orvek Monitor <no-reply@orvek.test>',
      now: () => clock,
    });
  });

  // The backend goes first, while the mailbox it sends to is still listening.
  afterAll(async () => {
    await backend.close();
    await mailbox.close();
  });

  // Leaves locale out of the body altogether when none is given, which is how the default language
  // gets tested.
  const forgot = (email: string, locale?: string) =>
    backend.call('POST', '/auth/password/forgot', { body: locale ? { email, locale } : { email } });

  test("strangers from many addresses cap the account's mails but never refuse the owner's request", async () => {
    const capped = await startBackend({
      smtpUrl: mailbox.url,
      mailFrom: 'Orvek Monitor <no-reply@orvek.test>',
      rateLimits: { ...DEFAULT_RATE_LIMITS, authPerAddress: 1000 },
    });
    try {
      await capped.signUp('ivy@example.test', 'a password');
      // Mails are numbered from 0 in order of arrival, so the count before a request is also the
      // index of the next mail.
      const mailCount = mailbox.messages.length;
      const ask = (from: string) =>
        capped.call('POST', '/auth/password/forgot', { from, body: { email: 'ivy@example.test' } });
      // Four addresses, three requests each (their own limit): more than the account's ten mails.
      for (let address = 1; address <= 4; address++) {
        // Twelve requests in all, every one answered 200 although the account's allowance is ten
        // mails: the cap drops mails silently and does not refuse.
        for (let i = 0; i < 3; i++) expect((await ask(`127.0.1.${address}`)).status).toBe(200);
      }
      // A fifth address, not yet used, stands for the owner. The account's allowance is spent by
      // now, yet the answer is the usual one.
      const owner = await ask('127.0.2.1');
      expect([owner.status, owner.body]).toEqual([200, { message: NEUTRAL }]);
      // Waits for the last mail allowed: with a cap of 10 and 3 mails before, that is index 12.
      await mailbox.mail(mailCount + DEFAULT_RATE_LIMITS.recoveryPerEmail - 1);
      // An eleventh mail could still be on its way, so give it time to arrive before counting.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(mailbox.messages.length - mailCount).toBe(DEFAULT_RATE_LIMITS.recoveryPerEmail);
    } finally {
      await capped.close();
    }
  });

  test('status says recovery is available', async () => {
    const answer = await backend.call('GET', '/auth/password/status');
    expect(answer.body).toEqual({ available: true });
  });

  test('the e-mailed link sets a new password once, and signs every session out', async () => {
    const oldSession = await backend.signUp('henry@example.test', 'old password');
    const mailCount = mailbox.messages.length;
    // Spaces and capitals differ from the address signed up with, so the mail arrives only if the
    // address is normalised before the account is looked up.
    const answer = await forgot('  Henry@Example.test ', 'en');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ message: NEUTRAL });

    const raw = await mailbox.mail(mailCount);
    expect(raw).toMatch(/^To: henry@example\.test/m);
    expect(raw).toMatch(/^Subject: Orvek Monitor: reset your password/m);
    expect(decodeMail(raw)).toContain('expires after 30 minutes');
    const link = linkIn(raw);
    expect(link.protocol).toBe('orvek:');
    expect(`${link.host}${link.pathname}`).toBe('reset-password');
    const token = link.searchParams.get('token') as string;
    const check = (value: string) =>
      backend.call('POST', '/auth/password/reset/check', { body: { token: value } });
    // Opening the link asks first, and changes nothing.
    expect((await check(token)).body).toEqual({ usable: true });
    // Asked twice on purpose: a check that used the token up would answer false the second time
    // and break the reset below.
    expect((await check(token)).body).toEqual({ usable: true });
    expect((await check(`${token}x`)).body).toEqual({ usable: false });

    const reset = await backend.call('POST', '/auth/password/reset', {
      body: { token, password: 'new password' },
    });
    expect(reset.status).toBe(200);
    // The session from sign-up was valid until the reset, so the 401 comes from the password
    // change.
    expect((await backend.call('GET', '/auth/me', { token: oldSession })).status).toBe(401);
    const login = await backend.call('POST', '/auth/login', {
      body: { email: 'henry@example.test', password: 'new password' },
    });
    expect(login.status).toBe(200);
    const oldLogin = await backend.call('POST', '/auth/login', {
      body: { email: 'henry@example.test', password: 'old password' },
    });
    expect(oldLogin.status).toBe(401);

    // The token is spent by the first success. The third password is long enough, so the refusal
    // can come from the token alone.
    const again = await backend.call('POST', '/auth/password/reset', {
      body: { token, password: 'third password' },
    });
    expect(again.status).toBe(400);
    expect(again.body.error).toContain('Lien de recuperation invalide ou expire');
    // A used link says so when it is opened again.
    expect((await check(token)).body).toEqual({ usable: false });
  });

  test('the mail is in French unless English is asked for', async () => {
    await backend.signUp('iris@example.test');
    const count = mailbox.messages.length;
    // No locale is sent here, and the backend falls back to French.
    await forgot('iris@example.test');
    const raw = await mailbox.mail(count);
    expect(decodeMail(raw)).toContain('Le lien expire après 30 minutes');
  });

  test('an unknown address gets the same answer and no mail', async () => {
    await backend.signUp('mona@example.test');
    const count = mailbox.messages.length;
    const answer = await forgot('nobody@example.test', 'fr');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ message: NEUTRAL });
    // Mails arrive in the order asked: the next one is the known account's, so none went to the unknown one.
    await forgot('mona@example.test', 'fr');
    // Had the unknown address been mailed, that mail would sit at this index and the checks below
    // would see it.
    const next = await mailbox.mail(count);
    expect(next).toContain('mona@example.test');
    expect(next).not.toContain('nobody@example.test');
    expect(mailbox.messages.length).toBe(count + 1);
  });

  test('a link older than 30 minutes is refused', async () => {
    await backend.signUp('jack@example.test', 'old password');
    const count = mailbox.messages.length;
    await forgot('jack@example.test');
    const token = linkIn(await mailbox.mail(count)).searchParams.get('token') as string;
    // One millisecond past the limit: 30 * 60,000 + 1 = 1,800,001 ms after the link was asked for,
    // without any real waiting.
    clock += 30 * 60_000 + 1;
    const check = await backend.call('POST', '/auth/password/reset/check', { body: { token } });
    expect(check.body).toEqual({ usable: false });
    const reset = await backend.call('POST', '/auth/password/reset', {
      body: { token, password: 'new password' },
    });
    expect(reset.status).toBe(400);
    expect(reset.body.error).toContain('Lien de recuperation invalide ou expire');
  });

  test('a reset closes the relay connections opened with the old sessions', async () => {
    const session = await backend.signUp('kim@example.test', 'old password');
    const cliToken = 'kim-cli-token-0123456789';
    // The claim has to come before the app connects, since the relay refuses an app whose account
    // has not claimed the token.
    await backend.call('POST', '/api/v1/servers/claim', {
      token: session,
      body: { token: cliToken, label: 'kim' },
    });
    const agent = await connectAgent(backend.wsUrl, cliToken);
    const [app, answer] = await connectApp(backend.wsUrl, cliToken, session);
    expect(answer).toEqual({ type: 'connected' });

    const count = mailbox.messages.length;
    await forgot('kim@example.test');
    const token = linkIn(await mailbox.mail(count)).searchParams.get('token') as string;
    await backend.call('POST', '/auth/password/reset', { body: { token, password: 'new password' } });
    // The promise resolves when the server closes the socket, so a connection left open would make
    // the test time out.
    expect((await app.closed).reason).toBe('invalid jwt');
    agent.ws.close();
  });

  // A password of 5 characters with an unknown token gets the password message, so length is
  // judged before the token. An unknown, an empty and an absent token share one answer.
  test.each([
    ['/auth/password/forgot', { email: 'not an address' }, 400, 'A valid email address is required'],
    ['/auth/password/forgot', {}, 400, 'A valid email address is required'],
    ['/auth/password/forgot', { email: 'a@example.test', locale: 'de' }, 400, 'locale must be "fr" or "en"'],
    [
      '/auth/password/reset',
      { token: 'x'.repeat(43), password: 'short' },
      400,
      'Password must be at least 8 characters',
    ],
    [
      '/auth/password/reset',
      { token: 'x'.repeat(43), password: 'long enough' },
      400,
      'Lien de recuperation invalide ou expire.',
    ],
    [
      '/auth/password/reset',
      { token: '', password: 'long enough' },
      400,
      'Lien de recuperation invalide ou expire.',
    ],
    ['/auth/password/reset', { password: 'long enough' }, 400, 'Lien de recuperation invalide ou expire.'],
  ])('%s refuses %j', async (route, body, status, error) => {
    const answer = await backend.call('POST', route, { body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error, code: expect.any(String) });
  });
});

describe('without recovery mail', () => {
  test('status says unavailable and a request says it is not configured', async () => {
    // With no smtpUrl or mailFrom given, recovery is switched off. Unlike a refused address, this
    // is the server's own state, so it answers 503 openly.
    const backend = await startBackend({ transport: 'inject' });
    try {
      expect((await backend.call('GET', '/auth/password/status')).body).toEqual({ available: false });
      const answer = await backend.call('POST', '/auth/password/forgot', {
        body: { email: 'a@example.test', locale: 'fr' },
      });
      expect(answer.status).toBe(503);
      expect(answer.body.error).toContain('recuperation de mot de passe n est pas encore configuree');
    } finally {
      await backend.close();
    }
  });
});

describe('when the mail server is down', () => {
  test.each([
    ['an existing account', true],
    ['an unknown address', false],
  ])('a request for %s answers the delivery failure', async (_case, existing) => {
    // A port that was free a moment ago: nothing answers there.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free one. The number is handed on after the probe has
      // closed, so a connection to it is refused rather than accepted.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const backend = await startBackend({
      transport: 'inject',
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailFrom: 'no-reply@orvek.test',
    });
    try {
      // The address asked for is the same in both cases; whether it was signed up is the one
      // difference.
      if (existing) await backend.signUp('lena@example.test');
      const answer = await backend.call('POST', '/auth/password/forgot', {
        body: { email: 'lena@example.test', locale: 'en' },
      });
      // Both cases expect 502, so an outage does not reveal which addresses have accounts, even
      // though an unknown one would get no mail anyway.
      expect(answer.status).toBe(502);
      expect(answer.body.error).toContain('Envoi de l email de recuperation impossible');
    } finally {
      await backend.close();
    }
  });
});
