/*
 * Checks the two probe calls against a scripted backend: issuing a code and polling for its
 * result. Both must work with or without a stored session, so the tests swap the secure store and
 * look at whether an Authorization header went out. Failures are checked by message, including the
 * strict reading that turns an HTML error page into a SyntaxError.
 */
import { createMemorySecureStore, installSecureStore } from '../platform/secureStore';
import { issuePreflightCode, pollPreflightResult } from './preflight';
import { scriptedBackend } from '../testing/scriptedBackend';
import { HTML_PAGE, json } from '../testing/scriptedServer';

describe('probe client', () => {
  const backend = scriptedBackend();

  const issue = { connect_code: 'ORV-CONNECT-AB12', bootstrap_command: 'curl … | bash', ttl_minutes: 15 };

  test('issuing posts with the session token when there is one', async () => {
    installSecureStore(createMemorySecureStore({ 'orvek.jwt': 'jwt-1' }));
    backend.answer(json(200, issue));
    await expect(issuePreflightCode()).resolves.toEqual(issue);
    expect(backend.last()).toMatchObject({ method: 'POST', url: '/api/v1/preflight/issue', body: '' });
    expect(backend.last().headers.authorization).toBe('Bearer jwt-1');
    // No body, so none is announced: a JSON type with an empty body is a refusal on many servers.
    expect(backend.last().headers['content-type']).toBeUndefined();
  });

  test('polling without a session sends no Authorization', async () => {
    installSecureStore(createMemorySecureStore());
    backend.answer(json(200, { probes: [] }));
    await expect(pollPreflightResult('ORV-CONNECT-AB12')).resolves.toEqual({ probes: [] });
    expect(backend.last()).toMatchObject({ method: 'GET', url: '/api/v1/preflight/result/ORV-CONNECT-AB12' });
    expect(backend.last().headers.authorization).toBeUndefined();
  });

  // Unencoded, this code would collapse to /api/v1/preflight/result/issue, a different path from
  // the one asked for.
  test('the code stays one path segment', async () => {
    backend.answer(json(200, {}));
    await pollPreflightResult('ORV/../issue');
    expect(backend.last().url).toBe('/api/v1/preflight/result/ORV%2F..%2Fissue');
  });

  // The 401 row needs a call that carries no token: with one stored, the same answer would fail as
  // UNAUTHORIZED instead of "HTTP 401".
  test.each([
    [json(500, { error: 'code store full' }), 'code store full'],
    [json(401, {}), 'HTTP 401'],
    [json(429, { error: 'Too many requests' }), 'Too many requests'],
  ])('a failure answer %j', async (answer, message) => {
    backend.answer(answer);
    await expect(issuePreflightCode()).rejects.toThrow(new Error(message));
  });

  test('a body that is not JSON fails with the JSON reader error, whatever the status', async () => {
    // The strict reader throws before a failure can be built from the status, so the 502 does not
    // appear in the error.
    backend.answer({ status: 502, body: HTML_PAGE });
    await expect(pollPreflightResult('c')).rejects.toThrow(SyntaxError);
  });
});
