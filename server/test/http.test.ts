/*
 * Checks the backend's HTTP answers from outside: refusals of malformed, oversized or unknown
 * requests first, then the serving of a web app from a folder. The tests of the first block share
 * one backend and one session, so an account or server made by one is still there for the next.
 * The second block writes a small web folder before its backend starts; its last two tests set up
 * an app of their own. Table-driven checks compare arrays that hold the route or body beside the
 * answer, so a failure names its case.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { linkIn, startMailbox } from './helpers/mailbox';

describe('bad input', () => {
  let backend: Backend;
  let session: string;

  beforeAll(async () => {
    backend = await startBackend({ transport: 'inject' });
    session = await backend.signUp();
  });

  afterAll(async () => {
    await backend.close();
  });

  test('health answers', async () => {
    expect((await backend.call('GET', '/healthz')).body).toEqual({ status: 'ok', engines: { sqlite: 'up' } });
  });

  test.each([
    ['JSON that does not parse', { raw: '{"email":', headers: { 'content-type': 'application/json' } }, 400],
    [
      'a body that is not JSON',
      { raw: 'email=a', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
    ],
    ['a body over 64 KiB', { body: { email: 'a@example.test', password: 'x'.repeat(70_000) } }, 413],
    [
      'a prototype-poisoning key',
      { raw: '{"__proto__":{"x":1}}', headers: { 'content-type': 'application/json' } },
      400,
    ],
  ])('%s gets a 4xx with a JSON error', async (_case, options, status) => {
    const answer = await backend.call('POST', '/auth/login', options);
    expect(answer.status).toBe(status);
    // The body may hold these two fields and nothing more, so a leaked stack or detail would fail
    // here too.
    expect(answer.body).toEqual({ error: expect.any(String), code: expect.any(String) });
  });

  // The second case is a path that exists for POST: a method it does not take is answered 404 like
  // an unknown path, not 405.
  test.each([
    ['GET', '/nowhere'],
    ['PATCH', '/auth/login'],
    ['GET', '/api/v1/unknown'],
  ])('%s %s answers 404 with a JSON error', async (method, route) => {
    const answer = await backend.call(method, route);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: 'Not found', code: 'not_found' });
  });

  test('every refusal carries the code of its failure beside its text', async () => {
    // Each case is method, route, call options, status and code. The claim carries the session so
    // that its refusal is about the token in the body, while `/auth/me` goes without one to get
    // the 401.
    const cases: Array<[string, string, Parameters<Backend['call']>[2], number, string]> = [
      [
        'POST',
        '/auth/login',
        { body: { email: 'nobody@example.test', password: 'wrong one' } },
        401,
        'invalid_credentials',
      ],
      ['POST', '/auth/login', { body: { email: '', password: '' } }, 400, 'email_password_required'],
      [
        'POST',
        '/auth/register',
        { body: { email: 'short@example.test', password: 'short' } },
        400,
        'password_too_short',
      ],
      ['GET', '/auth/me', {}, 401, 'unauthorized'],
      [
        'POST',
        '/api/v1/servers/claim',
        { token: session, body: { token: 'x', label: 'l' } },
        400,
        'cli_token_required',
      ],
      ['GET', '/nowhere', {}, 404, 'not_found'],
    ];
    for (const [method, route, options, status, code] of cases) {
      const answer = await backend.call(method, route, options);
      expect([route, answer.status, answer.body.code]).toEqual([route, status, code]);
      // The wording is left free here; the code is the part this test pins.
      expect(typeof answer.body.error).toBe('string');
    }
  });

  test('limits of texts that are trimmed before use hold on the trimmed text', async () => {
    // Adds four characters of white space, so a text right at its limit is over it until trimmed.
    const padded = (text: string) => `  ${text}\t `;
    const address = (length: number) => `${'a'.repeat(length - '@example.test'.length)}@example.test`;
    const cliToken = 'cli-token-for-the-trimmed-label';
    // Limits are tried from both sides: 254 and 255 for the address, 200 and 201 for the label and
    // the module name. The label of 101 signs is 202 UTF-16 units, so it is refused although it
    // has fewer than 200 code points. Where a 201 is expected the last field is undefined, since
    // the answer must then carry no error.
    const cases: Array<[string, string, unknown, number, string | undefined]> = [
      ['POST', '/auth/register', { email: padded(address(254)), password: 'long enough' }, 201, undefined],
      [
        'POST',
        '/auth/register',
        { email: padded(address(255)), password: 'long enough' },
        400,
        'A valid email address is required',
      ],
      ['POST', '/api/v1/servers/claim', { token: cliToken, label: padded('l'.repeat(200)) }, 201, undefined],
      [
        'POST',
        '/api/v1/servers/claim',
        { token: cliToken, label: padded('l'.repeat(201)) },
        400,
        'label must be a text of at most 200 characters',
      ],
      // Lengths count UTF-16 units, as the app counts them: four keys are eight.
      ['POST', '/auth/register', { email: 'keys@example.test', password: '🔑'.repeat(4) }, 201, undefined],
      [
        'POST',
        '/api/v1/servers/claim',
        { token: cliToken, label: '🏷'.repeat(101) },
        400,
        'label must be a text of at most 200 characters',
      ],
      ['POST', '/api/v1/modules', { name: 'n'.repeat(200) }, 201, undefined],
      ['POST', '/api/v1/modules', { name: 'n'.repeat(201) }, 400, 'name is not valid'],
    ];
    for (const [method, route, body, status, error] of cases) {
      const answer = await backend.call(method, route, { token: session, body });
      expect([route, answer.status, answer.body.error]).toEqual([route, status, error]);
    }
    const servers = await backend.call<{ servers: Array<{ label: string }> }>('GET', '/api/v1/servers', {
      token: session,
    });
    // One server is left, under its trimmed label, so the refused claims stored nothing. The
    // session is shared, so a successful claim in an earlier test of this block would break this.
    expect(servers.body.servers.map((server) => server.label)).toEqual(['l'.repeat(200)]);
  });

  test('a recovery link is checked before its new password, and each answers its own text', async () => {
    // The first three cases have a good password and a token that is absent, empty or too long.
    // `some-token` was never issued, yet it gets the password's text: its form is accepted and the
    // password is judged before the token is found to be unknown.
    const cases: Array<[unknown, string]> = [
      [{ password: 'long enough' }, 'Lien de recuperation invalide ou expire.'],
      [{ token: '', password: 'long enough' }, 'Lien de recuperation invalide ou expire.'],
      [{ token: 't'.repeat(513), password: 'long enough' }, 'Lien de recuperation invalide ou expire.'],
      [{ token: 'some-token' }, 'Password must be at least 8 characters'],
      [{ token: 'some-token', password: 'short' }, 'Password must be at least 8 characters'],
      [{ token: 'some-token', password: 'x'.repeat(1025) }, 'Password must be at most 1024 characters'],
    ];
    for (const [body, error] of cases) {
      const answer = await backend.call('POST', '/auth/password/reset', { body });
      expect([body, answer.status, answer.body.error]).toEqual([body, 400, error]);
    }
  });

  test('no route answers 500 to any shape of body', async () => {
    const routes: Array<[string, string]> = [
      ['POST', '/auth/register'],
      ['POST', '/auth/login'],
      ['POST', '/auth/password/forgot'],
      ['POST', '/auth/password/reset'],
      ['POST', '/api/v1/servers/claim'],
      ['POST', '/api/v1/modules'],
      ['PUT', '/api/v1/modules/1/dependencies'],
      ['POST', '/api/v1/preflight/report/ORV-CONNECT-ABCDEFGH'],
    ];
    // All of these parse as JSON. The first five are not objects with fields, `{}` lacks every
    // field, and the last has objects and arrays where texts belong. With eight routes that makes
    // 56 requests.
    const bodies = [
      'null',
      '[]',
      '"text"',
      '123',
      'true',
      '{}',
      '{"email":{},"password":[],"token":{},"name":[]}',
    ];
    for (const [method, route] of routes) {
      for (const raw of bodies) {
        const answer = await backend.call(method, route, {
          raw,
          token: session,
          headers: { 'content-type': 'application/json' },
        });
        expect([route, raw, answer.status < 500]).toEqual([route, raw, true]);
        // Being under 500 is not enough: an accepted request would fail here, so each route has to
        // refuse each of these bodies.
        expect(answer.body).toEqual({ error: expect.any(String), code: expect.any(String) });
      }
    }
  });
});

describe('serving the web app', () => {
  let webDir: string;
  let backend: Backend;

  beforeAll(async () => {
    webDir = await mkdtemp(path.join(tmpdir(), 'orvek-web-'));
    await mkdir(path.join(webDir, '_expo'));
    await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Orvek Monitor</title>');
    await writeFile(path.join(webDir, '_expo', 'app.js'), 'console.log("app")');
    // The index must be on disk by now, since a start without it is refused, as the last test of
    // this block shows.
    backend = await startBackend({ transport: 'inject', webDir });
  });

  afterAll(async () => {
    await backend.close();
    await rm(webDir, { recursive: true, force: true });
  });

  // Only `/` could stand for a file here; the other paths exist nowhere in the folder, so they
  // must fall back to the index for the app to route them itself.
  test.each(['/', '/login', '/reset-password?token=abc', '/server-setup'])(
    '%s gives the app’s index',
    async (route) => {
      const answer = await backend.call('GET', route);
      expect(answer.status).toBe(200);
      expect(answer.text).toContain('<title>Orvek Monitor</title>');
    },
  );

  test('files are served as they are; missing files and API misses stay JSON 404s', async () => {
    expect((await backend.call('GET', '/_expo/app.js')).text).toBe('console.log("app")');
    // The fallback to the index must not reach these: a missing script answered with HTML and 200
    // would hide the failure from the browser, and an API client would get a page instead of JSON.
    for (const route of ['/_expo/missing.js', '/api/v1/nothing', '/auth/nothing']) {
      const answer = await backend.call('GET', route);
      expect([route, answer.status, answer.body]).toEqual([
        route,
        404,
        { error: 'Not found', code: 'not_found' },
      ]);
    }
    expect((await backend.call('GET', '/healthz')).body).toEqual({ status: 'ok', engines: { sqlite: 'up' } });
  });

  test('recovery links then open the web app’s own origin', async () => {
    const mailbox = await startMailbox();
    // The mailbox comes first because its address is part of this backend's settings. The block's
    // own backend will not do: it sends no mail, and the link is opened below with a plain
    // `fetch`, which needs a listening server.
    const withMail = await startBackend({ webDir, smtpUrl: mailbox.url, mailFrom: 'no-reply@orvek.test' });
    try {
      await withMail.signUp('web@example.test');
      await withMail.call('POST', '/auth/password/forgot', {
        body: { email: 'web@example.test', locale: 'en' },
      });
      const link = linkIn(await mailbox.mail(0));
      expect(`${link.origin}${link.pathname}`).toBe(`${withMail.url}/reset-password`);
      expect((await fetch(link)).status).toBe(200);
    } finally {
      await withMail.close();
      await mailbox.close();
    }
  });

  test('a web folder without an index stops the start, naming WEB_DIR', async () => {
    const empty = await mkdtemp(path.join(tmpdir(), 'orvek-web-empty-'));
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-data-'));
    try {
      // Calls `buildApp` directly, so the refusal has to come from building the app, with the
      // setting's name at the very start of the message.
      await expect(buildApp({ dataDir, webDir: empty })).rejects.toThrow(/^WEB_DIR: /);
    } finally {
      await rm(empty, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
