/*
 * Drives a test agent through its HTTP surface: the token check and its limits, status, logs,
 * service commands behind two locks, and the refusal of bad requests. Each test builds an agent of
 * its own, sends requests with `agent.call` and compares status and body, then often looks at the
 * recorded tool calls, the audit lines or the configuration file. Some requests also go through
 * `answerEnvelope`, the relayed way in, to compare both ways. Time is moved by adding to
 * `agent.clock.now`, so lockouts and armed periods end without waiting. Order matters within a
 * test, because failed tokens and opened locks carry over to its later requests.
 */
import os from 'node:os';
import fs from 'node:fs';
import { describe, expect, test } from 'vitest';
import {
  ACTIONS_DISABLED_PREFIX,
  CONFIRM_ARM_ACTIONS,
  CONFIRM_ENABLE_ACTIONS,
  ERROR_CODES,
  RELAY_MAX_FRAME_BYTES,
} from '@orvek/protocol';
import { writeConfigFile, loadConfig } from '../src/config/file';
import { answerEnvelope } from '../src/relay/envelope';
import { MAX_LOG_BYTES } from '../src/http/routes/services';
import { testAgent, TEST_TOKEN } from './helpers/agent';

/**
 * Sent as ready text, because these bodies go out as they stand; the label comes back later in the
 * audit entries.
 */
const ENABLE = JSON.stringify({ confirm: CONFIRM_ENABLE_ACTIONS, device_label: 'Orvek Monitor App' });
/**
 * The 15 minutes are what the lock test later adds to the clock to see the arming run out.
 */
const ARM = JSON.stringify({
  duration_minutes: 15,
  confirm: CONFIRM_ARM_ACTIONS,
  device_label: 'Orvek Monitor App',
});

/**
 * A response body can be read just once, so status and parsed body are returned together, ready
 * for a single comparison.
 */
async function json(response: Response): Promise<{ status: number; body: Record<string, unknown> }> {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('health', () => {
  test('answers without a token and gives nothing secret', async () => {
    const agent = await testAgent({ allow_actions: true });
    const { status, body } = await json(await agent.call('/health', { token: null }));
    expect(status).toBe(200);
    // An exact comparison, so a field added to this answer, which anyone can read without a token,
    // fails here until it is listed on purpose.
    expect(body).toEqual({
      allow_actions: true,
      version: '0.1.0',
      agent: 'orvek',
      detector: 'auto',
      tunnel: 'off',
    });
    expect(JSON.stringify(body)).not.toContain(TEST_TOKEN);
  });
});

describe('the token', () => {
  test.each([
    ['no header', {}],
    ['a wrong token', { authorization: 'Bearer wrong-token' }],
    ['another scheme', { authorization: `Basic ${TEST_TOKEN}` }],
    ['the token with a character more', { authorization: `Bearer ${TEST_TOKEN}x` }],
  ])('%s gives 401 on every path but /health', async (_case, headers) => {
    // A new agent for each case keeps the failures below the limit of ten: six paths make six
    // failures, while one agent shared by the four cases would collect 24 and start to answer 429
    // in place of 401.
    const agent = await testAgent();
    for (const [method, path] of [
      ['GET', '/v1/status'],
      ['GET', '/v1/system'],
      ['GET', '/v1/service/api/logs'],
      ['POST', '/v1/service/api/restart'],
      ['GET', '/v1/actions/status'],
      ['POST', '/v1/actions/enable'],
    ]) {
      const answer = await json(await agent.call(path as string, { method, token: null, headers }));
      // The second argument names the method and path in a failure, which the loop would otherwise
      // hide.
      expect(answer, `${method} ${path}`).toEqual({
        status: 401,
        body: { error: 'invalid or missing CLI token', code: 'unauthorized' },
      });
    }
  });

  test('is accepted whatever the case of the scheme', async () => {
    const agent = await testAgent();
    const response = await agent.call('/v1/system', {
      token: null,
      headers: { authorization: `bearer ${TEST_TOKEN}` },
    });
    expect(response.status).toBe(200);
  });

  test('repeated failures from one address are refused for a while, the right token too', async () => {
    const agent = await testAgent();
    // The ten guesses still get 401 each; the refusal starts with the eleventh request, even
    // though that one carries the right token.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect((await agent.call('/v1/status', { token: 'guess' })).status).toBe(401);
    }
    const refused = await agent.call('/v1/status');
    expect(refused.status).toBe(429);
    // In seconds: 600 is the same ten minutes that the clock is moved by below, after which the
    // right token works again.
    expect(refused.headers.get('retry-after')).toBe('600');
    expect(((await refused.json()) as { error: string }).error).toContain('too many failed token checks');
    agent.clock.now += 10 * 60_000;
    expect((await agent.call('/v1/status')).status).toBe(200);
  });

  test.each([
    // [case, trusted proxies, "X-Forwarded-For" of the guesses, of the next caller, its answer]
    ['without trusted proxies, a forwarded address is not believed', [], '203.0.113.7', '203.0.113.8', 429],
    [
      'through a trusted proxy, another forwarded client is not held back',
      ['127.0.0.1'],
      '203.0.113.7',
      '203.0.113.8',
      200,
    ],
    [
      'through a trusted proxy, the guesser itself is held back',
      ['127.0.0.0/8'],
      '203.0.113.7',
      '203.0.113.7',
      429,
    ],
    ['a relay connection header sent directly is not believed', [], undefined, undefined, 429],
  ])('%s', async (_case, trusted_proxies, guesser, next, status) => {
    const agent = await testAgent({ trusted_proxies });
    // Each guess carries another relay connection value. If a directly sent header were believed,
    // every guess would count as a new caller and the request after them would get 200, so the 429
    // rows show that it is ignored.
    const from = (address: string | undefined, i: number) => ({
      ...(address ? { 'x-forwarded-for': address } : {}),
      'x-orvek-relay-connection': `direct-${i}`,
    });
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const headers = from(guesser, attempt);
      expect((await agent.call('/v1/status', { token: 'guess', headers })).status).toBe(401);
    }
    // The request after the guesses has the right token, so its status tells whether it shares
    // their count. The number 99 gives it a connection value that none of the guesses 0 to 9 used.
    expect((await agent.call('/v1/status', { headers: from(next, 99) })).status).toBe(status);
  });

  test('relayed guesses are also counted together: new app connections do not bring a new budget', async () => {
    const agent = await testAgent();
    // Goes through the envelope and not `agent.call`, so here the connection header does name the
    // caller and the guesses count as relayed.
    const relayed = (connection: string, token: string) =>
      answerEnvelope(agent.app, {
        id: connection,
        method: 'GET',
        path: '/v1/status',
        headers: { authorization: `Bearer ${token}`, 'x-orvek-relay-connection': connection },
        body: '',
      });
    // Nine guesses from each of six connections: none reaches its own limit of ten.
    const statuses: Array<number | undefined> = [];
    for (let connection = 0; connection < 6; connection += 1) {
      for (let guess = 0; guess < 9; guess += 1)
        statuses.push((await relayed(`app-${connection}`, 'guess'))?.status);
    }
    // Six times nine is 54 guesses. The first five connections use 45, the sixth gets five more
    // answers of 401, and its last four meet the shared limit of 50 although that connection is
    // still below its own ten.
    expect(statuses).toEqual([...Array<number>(50).fill(401), ...Array<number>(4).fill(429)]);
    // Once the shared limit is reached, a connection that made no guess is refused too, even with
    // the right token.
    const fresh = await relayed('app-new', TEST_TOKEN);
    expect(fresh?.status).toBe(429);
    expect(JSON.parse(fresh?.body ?? '{}')).toMatchObject({ code: 'too_many_token_failures' });
    // Direct callers are counted on their own.
    expect((await agent.call('/v1/status')).status).toBe(200);
    agent.clock.now += 10 * 60_000;
    expect((await relayed('app-new', TEST_TOKEN))?.status).toBe(200);
  });

  test('a rotated token takes effect in the running agent', async () => {
    const agent = await testAgent();
    const rotated = 'rotated-token-abcdefghijklmnopqrstuvwxyz0123';
    // Spreading the loaded configuration changes the token alone. The agent is not restarted, so
    // the next two answers show that it takes the token from the file while running.
    writeConfigFile(agent.paths.configFile, { ...loadConfig(agent.paths.configFile), token: rotated });
    expect((await agent.call('/v1/status')).status).toBe(401);
    expect((await agent.call('/v1/status', { token: rotated })).status).toBe(200);
  });

  test('a refused request is logged without the token', async () => {
    const agent = await testAgent();
    // One refused and one accepted request, so the log is searched after both kinds.
    await agent.call('/v1/status', { token: 'a-guess-that-must-not-be-logged' });
    await agent.call('/v1/status');
    expect(agent.log.lines.join('\n')).not.toMatch(/a-guess-that-must-not-be-logged|test-token/);
  });
});

describe('status and system', () => {
  test('without a query, every detected service in the agent’s order', async () => {
    const agent = await testAgent();
    const { status, body } = await json(await agent.call('/v1/status'));
    expect(status).toBe(200);
    const services = body.services as { name: string; status: string }[];
    // Compared as a list, so the order counts as well as the names. `api` and `api.service` are
    // two services and must both appear.
    expect(services.map((service) => service.name)).toEqual([
      'api',
      'worker',
      'mailer',
      'boot',
      'api.service',
      'cron',
      'nginx',
      'postgresql',
      'redis-server',
    ]);
    expect(services[0]).toEqual({
      name: 'api',
      status: 'online',
      description: 'PM2 · server.js · 2 instances',
      cpu: 5,
      memory: 2.4,
      uptime: '1h 0m',
      restarts: 3,
      source: 'pm2',
    });
  });

  test('with ?services=, the names asked first, unknown where not found, then all the others', async () => {
    const agent = await testAgent();
    // `nginx` is asked for twice but listed once, at its first place. Nine detected services plus
    // the unknown `ghost` make ten entries: the three names asked for, then the other seven in the
    // agent's usual order.
    const { body } = await json(
      await agent.call(`/v1/status?services=${encodeURIComponent('nginx,ghost,api,nginx')}`),
    );
    expect(
      (body.services as { name: string; status: string }[]).map(({ name, status }) => [name, status]),
    ).toEqual([
      ['nginx', 'online'],
      ['ghost', 'unknown'],
      ['api', 'online'],
      ['worker', 'offline'],
      ['mailer', 'offline'],
      ['boot', 'warning'],
      ['api.service', 'warning'],
      ['cron', 'online'],
      ['postgresql', 'offline'],
      ['redis-server', 'offline'],
    ]);
  });

  test('a service manager that fails gives a 502 with its complaint', async () => {
    const agent = await testAgent({ detector: 'pm2' });
    // Valid JSON, but an object where a list is expected. It has to count as a failure of the
    // manager; read as an empty list, it would make all services seem to have gone.
    fs.writeFileSync(`${agent.tools.dir}/pm2-processes.json`, '{"processes":[]}');
    expect(await json(await agent.call('/v1/status'))).toEqual({
      status: 502,
      body: { error: 'pm2 daemon failed: answered no process list', code: 'service_manager_failed' },
    });
  });

  test('the system snapshot', async () => {
    const agent = await testAgent();
    const { body } = await json(await agent.call('/v1/system'));
    // The processor count is taken from the machine running the test, while the other values are
    // fixed numbers. Further fields of the snapshot are allowed.
    expect(body.system).toMatchObject({
      uptime: 93784,
      loadAvg: [0.42, 0.35, 0.3],
      memUsed: 2.77,
      memTotal: 7.77,
      cpuCount: os.cpus().length,
    });
    // Without this, an `os.cpus()` that returns an empty list would let a count of 0 pass the
    // comparison above.
    expect((body.system as { cpuCount: number }).cpuCount).toBeGreaterThan(0);
  });

  test('too many names are refused', async () => {
    const agent = await testAgent();
    // The names run from `s0` to `s500`, which makes 501.
    const names = Array.from({ length: 501 }, (_, index) => `s${index}`).join(',');
    expect((await agent.call(`/v1/status?services=${names}`)).status).toBe(400);
  });
});

describe('logs', () => {
  test('the last lines of a service, 100 by default', async () => {
    const agent = await testAgent();
    // Numbered lines show which end is kept: `lines=3` gives 147 to 149, and the default of 100
    // gives 50 to 149. The newline that ends the file must not count as an empty last line.
    const lines = Array.from({ length: 150 }, (_, index) => `line ${index}`);
    fs.writeFileSync(`${agent.tools.logsDir}/worker-out.log`, `${lines.join('\n')}\n`);
    const fewer = await json(await agent.call('/v1/service/worker/logs?lines=3'));
    expect(fewer).toEqual({ status: 200, body: { logs: 'line 147\nline 148\nline 149' } });
    const byDefault = await json(await agent.call('/v1/service/worker/logs'));
    expect((byDefault.body.logs as string).split('\n')).toEqual(lines.slice(-100));
    // `nginx` has no log file written here; its text comes from the journal, so both sources of
    // logs are covered.
    const journal = await json(await agent.call('/v1/service/nginx/logs?lines=1'));
    expect(journal.body.logs).toContain('connect() failed');
  });

  test.each([
    ['control bytes', '\u0001\u001b[31m'],
    ['quotes and backslashes', '"C:\\path\\"'],
    ['accents and emoji', 'é🚀'],
    ['plain text', 'log line'],
  ])('a log of %s fills one relay frame at most, its newest end kept', async (_, piece) => {
    const agent = await testAgent();
    // Repeats the piece until the line has at least 2000 UTF-16 units. The six units of the
    // control bytes need 334 repeats and give 2004; a thousand such lines exceed two million
    // units, far more than the test lets through.
    const line = piece.repeat(Math.ceil(2000 / piece.length));
    const lines = Array.from({ length: 1000 }, (_, index) => `${index} ${line}`);
    fs.writeFileSync(`${agent.tools.logsDir}/worker-out.log`, `${lines.join('\n')}\n`);
    const relayed = await answerEnvelope(agent.app, {
      id: 'logs',
      method: 'GET',
      path: '/v1/service/worker/logs?lines=1000',
      headers: { authorization: `Bearer ${TEST_TOKEN}` },
      body: '',
    });
    expect(relayed?.status).toBe(200);
    // Measured in bytes of the whole envelope as JSON, since escapes and accents make it larger
    // than the count of characters suggests.
    expect(Buffer.byteLength(JSON.stringify(relayed))).toBeLessThanOrEqual(RELAY_MAX_FRAME_BYTES);
    const { logs } = JSON.parse(relayed?.body ?? '{}') as { logs: string };
    // The cut takes the oldest lines: the last one, number 999, must still be there to its end.
    expect(logs.endsWith(`999 ${line}`)).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(JSON.stringify(logs)))).toBeGreaterThan(MAX_LOG_BYTES - 16);
  });

  // The values 0 and 1001 lie just outside the range; the others are a word, a negative number and
  // a fraction.
  test.each(['0', '1001', 'abc', '-5', '2.5'])('lines=%s is refused', async (lines) => {
    const agent = await testAgent();
    expect(await json(await agent.call(`/v1/service/worker/logs?lines=${lines}`))).toEqual({
      status: 400,
      body: { error: 'lines must be a whole number from 1 to 1000', code: 'invalid_input' },
    });
  });

  test('an unknown name never reaches a command, however it is spelled', async () => {
    const agent = await testAgent();
    // Forgets the calls made while the agent was set up, so the check at the end sees those of
    // this loop.
    agent.tools.clearCalls();
    // One name starts with a real service, one looks like an option, one climbs folders, and `all`
    // is a word PM2 itself takes for every process. Encoding keeps the slashes inside one path
    // segment, so each name reaches the lookup whole.
    for (const name of ['ghost', 'api; rm -rf /', '--help', '../../etc/passwd', 'all']) {
      const answer = await json(await agent.call(`/v1/service/${encodeURIComponent(name)}/logs`));
      expect(answer).toEqual({
        status: 404,
        body: { error: `unknown service: ${name}`, code: 'unknown_service' },
      });
    }
    // Looks for `journalctl` alone, because finding out which services exist may itself run other
    // tools.
    expect(agent.tools.calls().filter((call) => call.startsWith('journalctl'))).toEqual([]);
  });
});

describe('service commands and the locks', () => {
  test('refused with the closed lock named until both are open, then run and audited', async () => {
    const agent = await testAgent();
    // The same request is repeated at each stage, so a change in its answer comes from the locks
    // or the clock.
    const restart = () => agent.call('/v1/service/api/restart', { method: 'POST' });

    const lock1 = await json(await restart());
    expect(lock1.status).toBe(403);
    expect(lock1.body.error).toMatch(new RegExp(`^${ACTIONS_DISABLED_PREFIX}: lock 1`));

    // Opening lock 1 does not arm anything: the answer still has zero minutes, and the next
    // restart is stopped by lock 2.
    expect(await json(await agent.call('/v1/actions/enable', { method: 'POST', body: ENABLE }))).toEqual({
      status: 200,
      body: { allow_actions: true, actions_armed: false, minutes_remaining: 0 },
    });
    // Lock 1 is a setting in the configuration file, so it is read back from there and not just
    // from the answer.
    expect(loadConfig(agent.paths.configFile).allow_actions).toBe(true);
    const lock2 = await json(await restart());
    expect(lock2.status).toBe(403);
    expect(lock2.body.error).toMatch(new RegExp(`^${ACTIONS_DISABLED_PREFIX}: lock 2`));

    expect(await json(await agent.call('/v1/actions/arm', { method: 'POST', body: ARM }))).toEqual({
      status: 200,
      body: { allow_actions: true, actions_armed: true, minutes_remaining: 15 },
    });
    agent.tools.clearCalls();
    // The app sends its JSON content type with no body at all.
    expect(await json(await restart())).toEqual({
      status: 200,
      body: { ok: true, service: 'api', action: 'restart' },
    });
    expect((await agent.call('/v1/service/nginx/stop', { method: 'POST', body: '{}' })).status).toBe(200);
    // `api` has two instances, so one PM2 command names both process ids, 0 and 1. For systemd the
    // unit name comes after `--`, which ends the options. The filter drops the calls that merely
    // read the state.
    expect(agent.tools.calls().filter((call) => /(restart|stop|start) /.test(call))).toEqual([
      'pm2 restart 0 1',
      'systemctl --no-ask-password stop -- nginx.service',
    ]);

    // Exactly the armed 15 minutes, not a moment more: at that instant lock 2 must already be
    // closed.
    agent.clock.now += 15 * 60_000;
    expect((await json(await restart())).body.error).toMatch(/lock 2/);

    const audit = agent.auditLines();
    // Each accepted action leaves two entries, `started` before it runs and then its outcome, so a
    // crash in between would still leave a trace. The three refused restarts must not appear in
    // this list.
    expect(audit.map(({ what, service, result, transport }) => [what, service, result, transport])).toEqual([
      ['actions.enable', undefined, 'started', 'http'],
      ['actions.enable', undefined, 'ok', 'http'],
      ['actions.arm', undefined, 'started', 'http'],
      ['actions.arm', undefined, 'ok', 'http'],
      ['restart', 'api', 'started', 'http'],
      ['restart', 'api', 'ok', 'http'],
      ['stop', 'nginx', 'started', 'http'],
      ['stop', 'nginx', 'ok', 'http'],
    ]);
    // Refusals are kept apart, so that a flood of them cannot push these out; each carries the code
    // the caller got, which the app words in its own language.
    const refusals = agent.refusalLines();
    // The first refusal came with lock 1 closed, the second before arming and the third after the
    // arming ran out; the last two share a code.
    expect(refusals.map(({ what, result, code }) => [what, result, code])).toEqual([
      ['restart', 'refused', ERROR_CODES.actionsDisabled],
      ['restart', 'refused', ERROR_CODES.actionsNotArmed],
      ['restart', 'refused', ERROR_CODES.actionsNotArmed],
    ]);
    // Index 5 is the outcome of the restart. That request had no body, so the label it carries
    // must come from the device that opened the locks.
    expect(audit[5]).toMatchObject({ device_label: 'Orvek Monitor App', remote: '127.0.0.1' });
    expect(audit[3]).toMatchObject({ duration_minutes: 15, device_label: 'Orvek Monitor App' });
    expect(typeof audit[0]?.time).toBe('string');
    expect(fs.readFileSync(agent.paths.auditLog, 'utf8')).not.toContain(TEST_TOKEN);
    // The mask drops the file type bits from the mode; what remains must let the owner alone read
    // and write.
    expect(fs.statSync(agent.paths.auditLog).mode & 0o777).toBe(0o600);
  });

  test('a failing command gives 502 with the manager’s complaint, and the next poll runs the tools again', async () => {
    const agent = await testAgent({ allow_actions: true });
    await agent.call('/v1/actions/arm', { method: 'POST', body: ARM });
    // Makes the fake tools refuse actions while reading still works, so the service is found and
    // the command itself fails.
    agent.tools.flag('fail-actions', true);
    const answer = await json(await agent.call('/v1/service/cron/restart', { method: 'POST' }));
    expect(answer).toEqual({
      status: 502,
      body: {
        error:
          'systemctl --no-ask-password restart -- cron.service failed: Failed to restart cron.service: Access denied',
        code: 'service_manager_failed',
      },
    });
    expect(agent.auditLines().at(-1)).toMatchObject({ what: 'restart', service: 'cron', result: 'failed' });
    // Cleared after the failure, so the call found below can come only from the status request.
    // The failed command was for a systemd unit, yet PM2 is asked again too: a failure must not
    // leave an earlier reading of any manager in use.
    agent.tools.clearCalls();
    await agent.call('/v1/status');
    expect(agent.tools.calls()).toContain('pm2 rpc getMonitorData');
  });

  test('an unknown service is 404 even with both locks open', async () => {
    const agent = await testAgent({ allow_actions: true });
    // With both locks open, the 404 below can only come from the lookup of the name.
    await agent.call('/v1/actions/arm', { method: 'POST', body: ARM });
    expect(await json(await agent.call('/v1/service/ghost/start', { method: 'POST' }))).toEqual({
      status: 404,
      body: { error: 'unknown service: ghost', code: 'unknown_service' },
    });
  });

  test('disabling closes both locks', async () => {
    const agent = await testAgent({ allow_actions: true });
    await agent.call('/v1/actions/arm', { method: 'POST', body: ARM });
    expect(
      (await json(await agent.call('/v1/actions/disable', { method: 'POST', body: '{}' }))).body,
    ).toEqual({
      allow_actions: false,
      actions_armed: false,
      minutes_remaining: 0,
    });
    // Opening lock 1 again must not bring the old arming back. The clock has not moved, so its 15
    // minutes would still be running if disabling had merely hidden them.
    await agent.call('/v1/actions/enable', { method: 'POST', body: ENABLE });
    expect((await json(await agent.call('/v1/actions/status'))).body).toEqual({
      allow_actions: true,
      actions_armed: false,
      minutes_remaining: 0,
    });
  });

  test('a lock change whose outcome is unknown when its entry is written gets one outcome, after it', async () => {
    const agent = await testAgent();
    // A configuration that can no longer be written: opening lock 1 fails after its entry.
    fs.rmSync(agent.paths.configFile);
    // A folder takes the place of the file, because a file that is merely missing could be created
    // anew by the write.
    fs.mkdirSync(agent.paths.configFile);
    const refused = await json(await agent.call('/v1/actions/enable', { method: 'POST', body: ENABLE }));
    expect(refused.status).toBe(503);
    expect(refused.body.error).toMatch(/^actions disabled: /);
    // The `started` entry is already written when the change fails, so the failure has to follow
    // as one more entry and must not replace the first or be added twice.
    expect(agent.auditLines().map(({ what, result }) => [what, result])).toEqual([
      ['actions.enable', 'started'],
      ['actions.enable', 'failed'],
    ]);
  });

  test('arming while lock 1 is closed is refused', async () => {
    const agent = await testAgent();
    // The body is complete and valid, so the refusal is due to the lock and not to the input.
    const answer = await json(await agent.call('/v1/actions/arm', { method: 'POST', body: ARM }));
    expect(answer.status).toBe(403);
    expect(answer.body.error).toMatch(/^actions disabled: lock 1/);
  });

  // Each row gives a path, a body and a part of the expected message. The durations 0 and 61 are
  // just outside the range, and the text `'15'` must be refused, not turned into a number.
  test.each([
    [
      '/v1/actions/enable',
      { device_label: 'x' },
      'confirmation missing: send "confirm": "ENABLE_SERVER_ACTIONS"',
    ],
    ['/v1/actions/enable', { confirm: 'yes', device_label: 'x' }, 'confirmation missing'],
    [
      '/v1/actions/enable',
      { confirm: CONFIRM_ENABLE_ACTIONS },
      'device_label must be a text of 1 to 100 characters',
    ],
    [
      '/v1/actions/enable',
      { confirm: CONFIRM_ENABLE_ACTIONS, device_label: 'x'.repeat(101) },
      'device_label',
    ],
    ['/v1/actions/arm', { duration_minutes: 15, device_label: 'x' }, 'confirm": "ARM_ACTIONS_TEMPORARILY"'],
    ...[0, 61, 2.5, '15', null].map(
      (minutes) =>
        [
          '/v1/actions/arm',
          { duration_minutes: minutes, confirm: CONFIRM_ARM_ACTIONS, device_label: 'x' },
          'duration_minutes must be a whole number from 1 to 60',
        ] as [string, unknown, string],
    ),
    ['/v1/actions/arm', [], 'the request body must be a JSON object'],
  ])('%s with %j is 400', async (path, body, message) => {
    // Lock 1 is open from the start; otherwise the arm requests would be refused with 403 before
    // their fields mattered.
    const agent = await testAgent({ allow_actions: true });
    const answer = await json(await agent.call(path, { method: 'POST', body: JSON.stringify(body) }));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(message);
    // A refused request must leave no trace in the state, so lock 2 is looked at after every row.
    expect((await json(await agent.call('/v1/actions/status'))).body.actions_armed).toBe(false);
  });
});

describe('bad requests', () => {
  // An unknown path gives 404 even without a token, and so does a known path with another method.
  // The bodies are turned down for three separate reasons with their own statuses: unreadable JSON
  // 400, too large 413, another content type 415.
  test.each([
    ['an unknown path', '/v1/nothing', {}, 404, 'not found: GET /v1/nothing'],
    ['an unknown path without a token', '/admin', { token: null }, 404, 'not found: GET /admin'],
    ['a wrong method', '/v1/status', { method: 'POST' }, 404, 'not found: POST /v1/status'],
    ['bad JSON', '/v1/actions/enable', { method: 'POST', body: '{"confirm":' }, 400, 'not valid JSON'],
    [
      'an oversize body',
      '/v1/actions/enable',
      { method: 'POST', body: JSON.stringify({ confirm: 'x'.repeat(20_000) }) },
      413,
      'too large',
    ],
    [
      'a body that is not JSON',
      '/v1/actions/disable',
      { method: 'POST', body: 'hello', headers: { 'content-type': 'text/plain' } },
      415,
      'Content-Type: application/json',
    ],
  ])('%s', async (_case, path, init, status, message) => {
    const agent = await testAgent();
    const answer = await json(await agent.call(path, init as RequestInit));
    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(message);
  });

  test('browsers may call the agent directly (the app’s web build)', async () => {
    const agent = await testAgent();
    // Browsers send the preflight without the Authorization header, so it has to be answered
    // without a token or a web page could never make the real request.
    const preflight = await agent.call('/v1/status', {
      method: 'OPTIONS',
      token: null,
      headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // Authorization is named outright, because a `*` in this header does not cover it.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    // The real answer needs the origin header as well; without it the browser would keep the
    // response from the page.
    const read = await agent.call('/v1/status', { headers: { origin: 'http://127.0.0.1:8080' } });
    expect(read.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('failure codes', () => {
  test('each refusal carries the code the app decides by', async () => {
    const agent = await testAgent();
    // These rows need lock 1 closed, so they run before the enabling below.
    const cases: Array<[string, RequestInit & { token?: string | null }, number, string]> = [
      ['/v1/service/api/restart', { method: 'POST' }, 403, 'actions_disabled'],
      ['/v1/nowhere', {}, 404, 'not_found'],
      ['/v1/actions/arm', { method: 'POST', body: '{}' }, 400, 'invalid_input'],
    ];
    for (const [path, options, status, code] of cases) {
      const answer = await json(await agent.call(path, options));
      // The path is part of the compared list so that a failure shows which row it belongs to.
      expect([path, answer.status, answer.body.code]).toEqual([path, status, code]);
    }
    await agent.call('/v1/actions/enable', { method: 'POST', body: ENABLE });
    const notArmed = await json(await agent.call('/v1/service/api/restart', { method: 'POST' }));
    expect([notArmed.status, notArmed.body.code]).toEqual([403, 'actions_not_armed']);
    // Kept for the end: after ten wrong tokens this caller gets 429 even with the right one, which
    // would spoil any check that came later.
    for (let attempt = 0; attempt < 10; attempt += 1) await agent.call('/v1/status', { token: 'guess' });
    expect((await json(await agent.call('/v1/status'))).body.code).toBe('too_many_token_failures');
  });
});

describe('checked requests, over HTTP and relayed alike', () => {
  const DURATION = 'duration_minutes must be a whole number from 1 to 60';
  const LABEL = 'device_label must be a text of 1 to 100 characters';
  const NOT_OBJECT = 'the request body must be a JSON object';
  // The signed case is sent as `%2B5`, because a bare plus in a query is read as a space.
  const LINES = 'lines must be a whole number from 1 to 1000';
  // [case, method, path, body (undefined: none at all), the refusal's text]
  test.each([
    [
      'no body: every field missing, the first checked answers',
      'POST',
      '/v1/actions/arm',
      undefined,
      DURATION,
    ],
    ['a null body counts as none', 'POST', '/v1/actions/arm', 'null', DURATION],
    [
      'several faults: the duration is checked first',
      'POST',
      '/v1/actions/arm',
      '{"duration_minutes":0}',
      DURATION,
    ],
    [
      'then the confirmation, before the label',
      'POST',
      '/v1/actions/arm',
      '{"duration_minutes":15,"device_label":5}',
      'confirmation missing: send "confirm": "ARM_ACTIONS_TEMPORARILY"',
    ],
    [
      'a label that is no text',
      'POST',
      '/v1/actions/enable',
      `{"confirm":"${CONFIRM_ENABLE_ACTIONS}","device_label":5}`,
      LABEL,
    ],
    [
      'a label of blanks only',
      'POST',
      '/v1/actions/enable',
      `{"confirm":"${CONFIRM_ENABLE_ACTIONS}","device_label":"   "}`,
      LABEL,
    ],
    ['a text for a body', 'POST', '/v1/actions/enable', '"ENABLE_SERVER_ACTIONS"', NOT_OBJECT],
    ['a list for a body, on a route with no fields', 'POST', '/v1/actions/disarm', '[]', NOT_OBJECT],
    [
      'a number written with a sign is not converted',
      'GET',
      '/v1/service/worker/logs?lines=%2B5',
      undefined,
      LINES,
    ],
    ['nor one written in hexadecimal', 'GET', '/v1/service/worker/logs?lines=0x10', undefined, LINES],
    ['lines given twice', 'GET', '/v1/service/worker/logs?lines=1&lines=2', undefined, LINES],
    [
      'an audit limit that is no number',
      'GET',
      '/v1/audit?limit=abc',
      undefined,
      'limit must be a whole number from 1 to 200',
    ],
  ])('%s', async (_case, method, path, body, error) => {
    // With lock 1 open, the arm rows reach the checks of their fields and are not stopped by a
    // 403.
    const agent = await testAgent({ allow_actions: true });
    // An undefined body leaves the option out altogether, so the request has none; in the envelope
    // below an empty text stands for the same.
    const overHttp = await json(await agent.call(path, { method, ...(body === undefined ? {} : { body }) }));
    expect(overHttp).toEqual({ status: 400, body: { error, code: 'invalid_input' } });
    const relayed = await answerEnvelope(agent.app, {
      id: 'r1',
      method,
      path,
      headers: { authorization: `Bearer ${TEST_TOKEN}`, 'content-type': 'application/json' },
      body: body ?? '',
    });
    // The relayed body is a text, so this comparison also fixes the order of its two fields and
    // allows no others.
    expect(relayed).toEqual({
      id: 'r1',
      status: 400,
      body: JSON.stringify({ error, code: 'invalid_input' }),
    });
    expect((await json(await agent.call('/v1/actions/status'))).body.actions_armed).toBe(false);
  });

  test('what the checks let through: trimmed labels, leading zeros, names over several "services="', async () => {
    const agent = await testAgent();
    // The label has 104 characters as sent and 100 once trimmed, the longest allowed. It passes
    // only if the blanks are removed before the length is checked, and the audit entry must hold
    // the trimmed form.
    const padded = JSON.stringify({
      confirm: CONFIRM_ENABLE_ACTIONS,
      device_label: `  ${'x'.repeat(100)}  `,
    });
    expect((await agent.call('/v1/actions/enable', { method: 'POST', body: padded })).status).toBe(200);
    expect(agent.auditLines().at(-1)).toMatchObject({
      what: 'actions.enable',
      device_label: 'x'.repeat(100),
    });
    // Leading zeros are still plain digits, so `0003` is accepted, unlike the signed and
    // hexadecimal forms above.
    expect((await json(await agent.call('/v1/service/worker/logs?lines=0003'))).status).toBe(200);
    // Repeating `services=` adds up where repeating `lines=` is refused: both names are kept in
    // the order given, and the slice leaves out the other services that follow them.
    const { body } = await json(await agent.call('/v1/status?services=nginx&services=ghost'));
    expect((body.services as { name: string }[]).slice(0, 2).map((service) => service.name)).toEqual([
      'nginx',
      'ghost',
    ]);
  });
});
