/*
 * Covers the two halves of the server probe: fetching a code and a report from a scripted backend,
 * and grading that report. The client tests check the request sent and how failure answers become
 * errors; the grading tests pass hand-built reports straight to analyzeCompatibility.
 */
import type { PreflightResult, ProbeReport } from '@orvek/protocol';
import { createMemorySecureStore, installSecureStore } from '../platform/secureStore';
import { analyzeCompatibility } from './compatibility';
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
    // The POST goes out with an empty body, although authHeaders sets the JSON content type on
    // every request.
    expect(backend.last()).toMatchObject({ method: 'POST', url: '/api/v1/preflight/issue', body: '' });
    expect(backend.last().headers).toMatchObject({
      authorization: 'Bearer jwt-1',
      'content-type': 'application/json',
    });
  });

  test('polling without a session sends no Authorization', async () => {
    // With an empty store authHeaders leaves the header out altogether, so polling works signed
    // out.
    installSecureStore(createMemorySecureStore());
    backend.answer(json(200, { probes: [] }));
    await expect(pollPreflightResult('ORV-CONNECT-AB12')).resolves.toEqual({ probes: [] });
    expect(backend.last()).toMatchObject({ method: 'GET', url: '/api/v1/preflight/result/ORV-CONNECT-AB12' });
    expect(backend.last().headers.authorization).toBeUndefined();
  });

  test('the code stays one path segment', async () => {
    backend.answer(json(200, {}));
    await pollPreflightResult('ORV/../issue');
    expect(backend.last().url).toBe('/api/v1/preflight/result/ORV%2F..%2Fissue');
  });

  // The error field becomes the message when present, else HTTP and the status. A 401 gets no
  // special treatment here: it does not turn into UNAUTHORIZED as it does when modules are listed.
  test.each([
    [json(500, { error: 'code store full' }), 'code store full'],
    [json(401, {}), 'HTTP 401'],
    [json(429, { error: 'Too many requests' }), 'Too many requests'],
  ])('a failure answer %j', async (answer, message) => {
    backend.answer(answer);
    await expect(issuePreflightCode()).rejects.toThrow(new Error(message));
  });

  test('a body that is not JSON fails with the JSON reader error, whatever the status', async () => {
    backend.answer({ status: 502, body: HTML_PAGE });
    await expect(pollPreflightResult('c')).rejects.toThrow(SyntaxError);
  });
});

describe('analyzeCompatibility', () => {
  // The defaults describe a server that runs the probe and reaches the tunnel; the given fields
  // are spread last, so a row names only what it changes.
  const report = (fields: Partial<ProbeReport>): PreflightResult => ({
    probes: [
      {
        can_run: true,
        tunnel_reachable: true,
        pm2_detected: false,
        systemd_detected: false,
        docker_detected: 'no',
        ...fields,
      },
    ],
  });

  // Flags come in as mixed types: 0, an empty string and null count as no, 1 and 'yes' as yes. A
  // probe that cannot run is incompatible even with the tunnel reachable, and arch then only picks
  // the reason; a blocked tunnel alone lowers the level to partial.
  test.each<[string, Partial<ProbeReport>, string, string | undefined]>([
    ['i386 that cannot run', { can_run: false, arch: 'i386' }, 'incompatible', 'preflight.reason.arch'],
    ['armv6l that cannot run', { can_run: 0, arch: 'armv6l' }, 'incompatible', 'preflight.reason.arch'],
    [
      'x86_64 that cannot run',
      { can_run: '', arch: 'x86_64' },
      'incompatible',
      'preflight.reason.restricted',
    ],
    ['no arch', { can_run: null }, 'incompatible', 'preflight.reason.restricted'],
    [
      'case matters in arch',
      { can_run: false, arch: 'ARMV6' },
      'incompatible',
      'preflight.reason.restricted',
    ],
    ['runs, tunnel open', { can_run: 1, tunnel_reachable: 'yes' }, 'compatible', undefined],
    ['runs, tunnel blocked', { tunnel_reachable: 0 }, 'partial', 'preflight.reason.tunnel'],
  ])('%s', (_case, fields, level, reason) => {
    const analysis = analyzeCompatibility(report(fields));
    // This check also catches a null analysis, which the next one would let through in the row
    // that expects no reason.
    expect(analysis?.level).toBe(level);
    expect(analysis?.reason).toBe(reason);
  });

  test('five checks in order; optional ones never change the level', () => {
    const analysis = analyzeCompatibility(
      report({ pm2_detected: 1, systemd_detected: 'true', docker_detected: 'yes', arch: 'x86_64' }),
    );
    expect(analysis).toEqual({
      level: 'compatible',
      probe: expect.objectContaining({ arch: 'x86_64' }),
      checks: [
        { label: 'preflight.check.binary', ok: true },
        { label: 'preflight.check.tunnel', ok: true },
        { label: 'preflight.check.pm2', ok: true, detail: 'preflight.optional' },
        { label: 'preflight.check.systemd', ok: true, detail: 'preflight.optional' },
        { label: 'preflight.check.docker', ok: true, detail: 'preflight.optional' },
      ],
    });
    // Docker is read differently from systemd: 'true' passes for systemd above but not for docker,
    // which passes with 'yes'. The two leading checks stay true, so three missing optional ones
    // still give compatible.
    const none = analyzeCompatibility(report({ docker_detected: 'true' }));
    expect(none?.checks.map((check) => check.ok)).toEqual([true, true, false, false, false]);
    expect(none?.level).toBe('compatible');
  });

  // Each row is wrapped in an array because test.each spreads it into arguments.
  test.each([[{}], [{ probes: [] }]])('no report gives nothing: %j', (result) => {
    expect(analyzeCompatibility(result)).toBeNull();
  });
});
