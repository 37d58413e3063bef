/*
 * Pins down how a probe reading becomes a level, a reason and five checks. The cases feed loosely
 * typed values, such as 0, 1, null and strings, because a reading does not have to contain real
 * booleans.
 */
import type { PreflightResult, ProbeReading } from '@orvek/protocol';
import { analyzeCompatibility } from './compatibility';

describe('analyzeCompatibility', () => {
  // The base reading runs and has an open tunnel but none of the optional tools, so a case names
  // only what it changes.
  const report = (fields: Partial<ProbeReading>): PreflightResult => ({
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

  // can_run and tunnel_reachable count by truthiness: 0, '' and null mean no, 1 and 'yes' mean
  // yes. When the binary cannot run, arch only chooses the reason, and 'ARMV6' in capitals falls
  // back to the restricted one.
  test.each<[string, Partial<ProbeReading>, string, string | undefined]>([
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
    expect(analysis?.level).toBe(level);
    expect(analysis?.reason).toBe(reason);
  });

  // The whole object is compared, so a compatible result must carry no defined reason.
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
    // Docker is matched by its word: 'yes' passes but 'true' does not, although the same 'true'
    // passes for systemd.
    const none = analyzeCompatibility(report({ docker_detected: 'true' }));
    expect(none?.checks.map((check) => check.ok)).toEqual([true, true, false, false, false]);
    expect(none?.level).toBe('compatible');
  });

  // A missing probes field and an empty list both mean that no report has arrived, which null
  // keeps apart from an incompatible verdict.
  test.each([[{}], [{ probes: [] }]])('no report gives nothing: %j', (result) => {
    expect(analyzeCompatibility(result)).toBeNull();
  });
});
