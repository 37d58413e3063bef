/*
 * Tests the preflight probe from both ends against one real backend shared by the whole file. The
 * first group talks to the HTTP routes directly: a signed-in account issues a connect code, a
 * report is posted under that code without a session, and the issuer reads it back. The second
 * group runs the issued shell command with bash and checks its output, its exit code and what
 * reached the backend. Time comes from a variable that the tests push forward, so expiry needs no
 * waiting, and later tests start from the moved time.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NODE_SUPPORT, type PreflightIssue, type PreflightResult } from '@orvek/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { programsAvailable } from './engines/availability';

let backend: Backend;
/**
 * The backend reads this through a closure on each call of now(), so adding to it moves the
 * backend's time at once. Tests move it forward and do not set it back, so a code issued in one
 * test may be expired in the next.
 */
let clock = Date.now();
let alice: string;
let bob: string;

beforeAll(async () => {
  backend = await startBackend({ now: () => clock });
  alice = await backend.signUp();
  bob = await backend.signUp();
});

afterAll(async () => {
  await backend.close();
});

/**
 * The default session is evaluated at call time, so it is right that alice is still unset when
 * this line runs; beforeAll fills it before the first test.
 */
const issue = async (session = alice) =>
  (await backend.call<PreflightIssue>('POST', '/api/v1/preflight/issue', { token: session })).body;

const result = (code: string, session = alice) =>
  backend.call<PreflightResult>('GET', `/api/v1/preflight/result/${code}`, { token: session });

const REPORT = {
  arch: 'x86_64',
  can_run: true,
  tunnel_reachable: true,
  pm2_detected: false,
  systemd_detected: true,
  docker_detected: 'no',
};

describe('probe codes', () => {
  test('an issue gives a code, the command that runs the probe, and 15 minutes', async () => {
    // The app posts with the JSON content type and no body.
    const answer = await backend.call<PreflightIssue>('POST', '/api/v1/preflight/issue', {
      token: alice,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(200);
    const { connect_code, bootstrap_command, ttl_minutes } = answer.body;
    // The alphabet leaves out I, L, O, 0 and 1, which are easily misread when a code is copied by
    // hand.
    expect(connect_code).toMatch(/^ORV-CONNECT-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{10}$/);
    expect(bootstrap_command).toBe(
      `curl -fsSL ${backend.url}/bootstrap | bash -s -- --connect ${connect_code}`,
    );
    expect(ttl_minutes).toBe(15);
  });

  test('the issuer sees no probes until the report arrives, then sees it; other accounts see nothing', async () => {
    const { connect_code } = await issue();
    expect((await result(connect_code)).body).toEqual({ probes: [] });

    // No session token is sent here: the machine being probed has none, and the code in the path
    // alone decides whose result the report joins.
    const posted = await backend.call('POST', `/api/v1/preflight/report/${connect_code}`, { body: REPORT });
    expect(posted.status).toBe(201);
    expect((await result(connect_code)).body).toEqual({ probes: [REPORT] });

    // Another account gets the same 404 as for a code that does not exist, so the answer does not
    // reveal that the code is real.
    const other = await result(connect_code, bob);
    expect(other.status).toBe(404);
    expect(other.body).toEqual({ error: 'Unknown or expired connect code', code: 'not_found' });
  });

  test('a report keeps the known fields only, and accepts flags as booleans, numbers or texts', async () => {
    const { connect_code } = await issue();
    // There is no arch in this report, and it is still accepted. The values come back as they were
    // sent, 1 as 1 and an empty text as an empty text; they are not turned into booleans.
    const report = {
      can_run: 1,
      tunnel_reachable: 'yes',
      pm2_detected: 0,
      systemd_detected: '',
      docker_detected: 'yes',
    };
    await backend.call('POST', `/api/v1/preflight/report/${connect_code}`, {
      body: { ...report, extra: 'dropped' },
    });
    expect((await result(connect_code)).body).toEqual({ probes: [report] });
  });

  test.each([
    ['a flag missing', { ...REPORT, can_run: undefined }, 400, 'Invalid probe report'],
    ['a flag of the wrong kind', { ...REPORT, pm2_detected: { nested: true } }, 400, 'Invalid probe report'],
    ['an overlong arch', { ...REPORT, arch: 'a'.repeat(65) }, 400, 'Invalid probe report'],
  ])('a report with %s is refused', async (_case, body, status, error) => {
    const { connect_code } = await issue();
    const answer = await backend.call('POST', `/api/v1/preflight/report/${connect_code}`, { body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error, code: expect.any(String) });
  });

  test.each([
    ['a code of another form', 'ORV-CONNECT-abc', 400, 'Invalid connect code'],
    ['a code with ambiguous letters', 'ORV-CONNECT-OOOOIIII', 400, 'Invalid connect code'],
    ['a code never issued', 'ORV-CONNECT-ABCDEFGH', 404, 'Unknown or expired connect code'],
  ])('%s is refused by the report and the result', async (_case, code, status, error) => {
    // The two refusals differ by stage. OOOOIIII has eight characters like ABCDEFGH but uses
    // letters outside the alphabet, so it fails the form check with 400; ABCDEFGH passes that
    // check and fails the lookup with 404.
    const posted = await backend.call('POST', `/api/v1/preflight/report/${code}`, { body: REPORT });
    const read = await result(code);
    expect([posted.status, posted.body]).toEqual([status, { error, code: expect.any(String) }]);
    expect([read.status, read.body]).toEqual([status, { error, code: expect.any(String) }]);
  });

  test('a code takes no report after 15 minutes, but what it received stays readable', async () => {
    const { connect_code } = await issue();
    await backend.call('POST', `/api/v1/preflight/report/${connect_code}`, { body: REPORT });
    // Exactly 900,000 ms after the issue, since the clock stands still in between: the limit
    // itself already counts as expired.
    clock += 15 * 60_000;
    const late = await backend.call('POST', `/api/v1/preflight/report/${connect_code}`, { body: REPORT });
    expect(late.status).toBe(404);
    expect((await result(connect_code)).body).toEqual({ probes: [REPORT] });
  });

  test('a code takes a few reports, not an unbounded number', async () => {
    const { connect_code } = await issue();
    const statuses = [];
    // The posts run one after another, so the order of the statuses is fixed: five are stored with
    // 201 and the sixth is refused with 409.
    for (let i = 0; i < 6; i++) {
      statuses.push(
        (await backend.call('POST', `/api/v1/preflight/report/${connect_code}`, { body: REPORT })).status,
      );
    }
    expect(statuses).toEqual([201, 201, 201, 201, 201, 409]);
  });

  test('issue and result need a session', async () => {
    const { connect_code } = await issue();
    expect((await backend.call('POST', '/api/v1/preflight/issue')).status).toBe(401);
    expect((await backend.call('GET', `/api/v1/preflight/result/${connect_code}`)).status).toBe(401);
  });
});

/** Runs the issued command as a user would paste it, with a PATH and temporary folder of our choosing. */
function runCommand(
  command: string,
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The given env replaces the test's own environment completely, so the command finds just the
    // programs on the PATH passed in. HOME points at the temporary folder too, which makes files
    // written there show up in the callers' check for leftovers.
    const child = spawn('bash', ['-c', command], { env: { ...env, HOME: env.TMPDIR ?? tmpdir() } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The close event comes after both output streams have ended, so output is complete here; exit
    // could fire earlier. A failing command resolves as well, and callers check the code
    // themselves.
    child.on('close', (code) => resolve({ code, output }));
  });
}

/**
 * Writes one small shell script per entry into a new folder and returns that folder. Put first on
 * the PATH, its scripts win over installed programs of the same name. The caller removes the
 * folder.
 */
async function fakeTools(tools: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orvek-fakebin-'));
  for (const [name, script] of Object.entries(tools)) {
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\n${script}\n`);
    // Files from writeFile are not executable, and the shell would pass over them in its PATH
    // search without this.
    await chmod(file, 0o755);
  }
  return dir;
}

describe.skipIf(!programsAvailable('bash', 'curl'))('the bootstrap probe, run with bash', () => {
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'orvek-probe-run-'));
  });

  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  test('is served as a bash script that sets strict mode and cleans up on exit', async () => {
    const answer = await backend.call('GET', '/bootstrap');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(answer.text.startsWith('#!/usr/bin/env bash\n')).toBe(true);
    expect(answer.text).toContain('set -euo pipefail');
    expect(answer.text).toContain('trap cleanup EXIT');
    // With -n bash parses the script without running it, so a syntax error shows up here with no
    // side effects.
    expect(spawnSync('bash', ['-n'], { input: answer.text }).status).toBe(0);
  });

  test('measures the server, reports to the backend, and leaves its temporary folder behind it', async () => {
    const bin = await fakeTools({ pm2: 'exit 0', docker: 'exit 0' });
    const tmp = path.join(scratch, 'full');
    await mkdir(tmp);
    const { connect_code, bootstrap_command } = await issue();

    const run = await runCommand(bootstrap_command, { PATH: `${bin}:/usr/bin:/bin`, TMPDIR: tmp });
    expect(run.output).toContain('Report sent');
    expect(run.code).toBe(0);
    expect(run.output).toMatch(/Processor architecture: \S+/);
    expect(run.output).toContain('Relay reachable');

    const arch = spawnSync('uname', ['-m']).stdout.toString().trim();
    const { body } = await result(connect_code);
    expect(body.probes).toEqual([
      {
        arch,
        can_run: true,
        tunnel_reachable: true,
        pm2_detected: true,
        systemd_detected: expect.any(Boolean),
        docker_detected: 'yes',
      },
    ]);
    expect(await readdir(tmp)).toEqual([]);
    await rm(bin, { recursive: true });
  });

  test('reports can_run false when Node.js is older than the agent needs, and no PM2 or Docker', async () => {
    // The fake node prints 18.19.1 whatever arguments it gets, so it stands for an old release
    // however the probe asks for the version.
    const bin = await fakeTools({ node: 'echo 18.19.1' });
    const tmp = path.join(scratch, 'old-node');
    await mkdir(tmp);
    const { connect_code, bootstrap_command } = await issue();

    const run = await runCommand(bootstrap_command, { PATH: `${bin}:/usr/bin:/bin`, TMPDIR: tmp });
    expect(run.code).toBe(0);
    expect(run.output).toContain(
      `Node.js 18.19.1 found; the agent needs ${NODE_SUPPORT.agent.minimum} or newer`,
    );
    const { body } = await result(connect_code);
    expect(body.probes?.[0]).toMatchObject({ can_run: false, pm2_detected: false, docker_detected: 'no' });
    await rm(bin, { recursive: true });
  });

  test.each([
    ['a code with shell characters', `'ORV-CONNECT-ABCDEFGH;touch pwned'`],
    ['a code of lower-case letters', 'ORV-CONNECT-abcdefgh'],
    ['no code at all', ''],
  ])('refuses %s before doing anything', async (_case, code) => {
    const tmp = path.join(scratch, `bad-${Math.random().toString(36).slice(2)}`);
    await mkdir(tmp);
    // The command changes into the empty folder first, so a "touch pwned" that got executed would
    // leave a file for the last check to find. The inner quotes keep the semicolon inside the
    // argument. A pipeline's exit code is that of its last command, here the bash that runs the
    // probe.
    const run = await runCommand(
      `cd ${JSON.stringify(tmp)} && curl -fsSL ${backend.url}/bootstrap | bash -s -- ${code ? `--connect ${code}` : ''}`,
      { PATH: '/usr/bin:/bin', TMPDIR: tmp },
    );
    expect(run.code).not.toBe(0);
    expect(run.output).toMatch(/connect code must look like|usage:/);
    expect(await readdir(tmp)).toEqual([]);
  });

  test('says so and fails when the code has expired', async () => {
    const { bootstrap_command } = await issue();
    // Moved after the issue, so the code is 16 minutes old when the command runs. The script
    // itself is still served; it is the report at the end that gets the 404.
    clock += 16 * 60_000;
    const tmp = path.join(scratch, 'expired');
    await mkdir(tmp);
    const run = await runCommand(bootstrap_command, { PATH: '/usr/bin:/bin', TMPDIR: tmp });
    expect(run.code).toBe(1);
    expect(run.output).toContain('the report was refused (HTTP 404)');
    expect(run.output).toContain('Unknown or expired connect code');
    expect(await readdir(tmp)).toEqual([]);
  });
});
