/*
 * Checks the metrics of the backend and the agent with the real prometheus and promtool programs.
 * The large test drives a fixed sequence through a PM2 daemon, a backend process and an agent
 * linked to it, then starts Prometheus and polls until each query gives the number that sequence
 * must leave. Two tests look at the agent's /metrics alone, on its usual address and on a separate
 * one, and need neither program. The last test hands made-up series to promtool and checks at
 * which minute the alert rules fire.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { TEST_TOKEN, testAgent } from './helpers/agent';
import { startBackendProcess, type BackendProcess } from './helpers/backend-process';
import { pm2Installed, realPm2Home } from './helpers/real-pm2';
import { tempDir } from './helpers/temp';
import { freePort } from '@orvek/server/testing/ports';
import { connectApp, requestThrough } from '@orvek/server/testing/sockets';
import { Backoff } from '../src/relay/backoff';
import { createPm2Detector } from '../src/services/pm2';
import { AGENT_VERSION } from '../src/version';

/**
 * Differs from TEST_TOKEN, so a 200 or a 401 below tells which of the two tokens a route accepts.
 */
const METRICS_TOKEN = 'read-only-metrics-token-0123456789abcdef';

/** Debian's `prometheus` brings both; outside CI a machine without them skips, under CI=1 it fails. */
function prometheusInstalled(): boolean {
  // spawnSync does not throw for a program that is not there: its status is null, which counts as
  // not installed here.
  const found = ['prometheus', 'promtool'].every(
    (program) => spawnSync(program, ['--version'], { stdio: 'ignore' }).status === 0,
  );
  if (found) return true;
  // This runs while the describe blocks are being collected, so the throw fails the whole file and
  // not a single test.
  if (process.env.CI === '1' || process.env.CI === 'true') {
    throw new Error('prometheus not installed: CI must run these tests (bash .ci/run installs it)');
  }
  console.warn('prometheus not installed: skipping the scrape tests (apt-get install prometheus)');
  return false;
}

interface Prometheus {
  /** The value of an instant query that gives one series; undefined while it gives none. */
  value(query: string): Promise<number | undefined>;
  /**
   * Ends the server and resolves once its process has exited.
   */
  stop(): Promise<void>;
}

/**
 * Starts a server on a free local port, with its data in a temporary directory, and returns
 * without waiting for it to be ready. Callers poll value(), which gives undefined until the server
 * answers and has scraped the series.
 */
async function startPrometheus(scrapeConfigs: unknown[]): Promise<Prometheus> {
  const dir = tempDir('orvek-prometheus-');
  const port = await freePort();
  // JSON is YAML: the configuration needs no YAML writer.
  const config = path.join(dir, 'prometheus.yml');
  // A scrape each second lets the polling tests see a new value soon; Prometheus refuses a timeout
  // longer than its interval, so both are set.
  fs.writeFileSync(
    config,
    JSON.stringify({
      global: { scrape_interval: '1s', scrape_timeout: '1s' },
      scrape_configs: scrapeConfigs,
    }),
  );
  // detached gives the child a process group of its own, which stop() needs to signal the group by
  // its negative pid. Without it that pid would name no group.
  const child: ChildProcess = spawn(
    'prometheus',
    [
      `--config.file=${config}`,
      `--storage.tsdb.path=${path.join(dir, 'data')}`,
      `--web.listen-address=127.0.0.1:${port}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  let log = '';
  // Reading the pipe keeps the child from blocking on a full one; just the last 4000 characters
  // are kept.
  child.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  // Listens from the start, so stop() also returns when the server has already exited by itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const api = `http://127.0.0.1:${port}/api/v1/query`;
  return {
    async value(query) {
      // A refused connection during start-up becomes undefined, so a poll goes on instead of
      // failing.
      const response = await fetch(`${api}?query=${encodeURIComponent(query)}`).catch(() => undefined);
      if (!response?.ok) return undefined;
      const answer = (await response.json()) as { data: { result: { value: [number, string] }[] } };
      // An instant query answers with one entry per matching series, each value a pair of a time
      // and a number written as text. With two matches the first would be an arbitrary pick, so
      // that is an error: the query needs more labels.
      const [series, ...more] = answer.data.result;
      if (!series) return undefined;
      if (more.length > 0) throw new Error(`"${query}" gives ${more.length + 1} series`);
      return Number(series.value[1]);
    },
    async stop() {
      // An exit code means the server is already gone, and a signal to its group would throw.
      if (child.exitCode === null) process.kill(-(child.pid as number), 'SIGTERM');
      await exited;
      if (process.env.ORVEK_PROMETHEUS_LOG) console.log(log);
    },
  };
}

/** `promtool check metrics` on a scrape's text: empty when it has nothing to say. */
function promtoolFindings(text: string): string {
  const run = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  // The exit status is added when it is not 0, so a failure that prints nothing still differs from
  // the empty string the callers expect. A promtool that could not start shows as status null.
  return `${run.stdout}${run.stderr}`.trim() + (run.status === 0 ? '' : ` (exit ${run.status})`);
}

describe.skipIf(!pm2Installed() || !prometheusInstalled())('a real Prometheus scraping', () => {
  const { env, pm2 } = realPm2Home('orvek-prom-pm2-');
  let backend: BackendProcess | undefined;
  let prometheus: Prometheus | undefined;
  // Either variable is still undefined when the test failed before setting it, hence the optional
  // calls.
  afterAll(async () => {
    await prometheus?.stop();
    await backend?.close();
  });

  test(
    'the backend and the agent give back a known sequence: sign-ins, a refusal, a relayed request, a stopped service',
    { timeout: 120_000 },
    async () => {
      const scripts = tempDir('orvek-prom-apps-');
      for (const name of ['alpha', 'beta']) {
        fs.writeFileSync(path.join(scripts, `${name}.js`), 'setInterval(() => {}, 1000);\n');
        await pm2('start', path.join(scripts, `${name}.js`), '--name', name);
      }

      // The backend serves its metrics on a port apart from its public one; the 404 below checks
      // that the public one has no such route.
      const metricsPort = await freePort();
      backend = await startBackendProcess(undefined, { METRICS_PORT: String(metricsPort) });
      const agent = await testAgent(
        { tunnel_enabled: true, backend: backend.url, metrics: true, metrics_token: METRICS_TOKEN },
        {
          detectors: [
            createPm2Detector({ env, system: { totalMemoryBytes: () => 8 * 1024 ** 3, now: Date.now } }),
          ],
          now: Date.now,
          relay: { backoff: new Backoff({ baseMs: 50, maxMs: 500, random: () => 0.5 }) },
        },
      );
      // The app's connection further down is relayed to this agent, so the link has to be up
      // before it is tried.
      await agent.log.logged(/^info relay link up/);

      // The public port does not serve the metrics; the agent's need the metrics token, never the CLI token.
      expect((await fetch(`${backend.url}/metrics`)).status).toBe(404);
      // A null token stands for a call with no authorization at all.
      expect((await agent.call('/metrics', { token: null })).status).toBe(401);
      expect((await agent.call('/metrics', { token: TEST_TOKEN })).status).toBe(401);

      const post = (route: string, body: unknown, token?: string) =>
        fetch(`${backend?.url}${route}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
      // From here on each call counts toward the expected numbers. Two good sign-ins and one with
      // a wrong password give succeeded 2 and refused 1, and two answers of 200 on /auth/login.
      // The registration answers 201 and is not counted as a sign-in. Another sign-in added here
      // would change the table below.
      const account = { email: 'owner@example.test', password: 'correct horse battery' };
      expect((await post('/auth/register', account)).status).toBe(201);
      const first = await post('/auth/login', account);
      expect((await post('/auth/login', account)).status).toBe(200);
      expect((await post('/auth/login', { ...account, password: 'wrong password' })).status).toBe(401);
      // The session comes from the first sign-in; it claims the server and opens the app's socket.
      const { token: session } = (await first.json()) as { token: string };
      const claim = await post('/api/v1/servers/claim', { token: TEST_TOKEN, label: 'prod' }, session);
      expect(claim.status).toBe(201);
      const { server } = (await claim.json()) as { server: { id: string } };

      // Replacing just the leading http turns http into ws and https into wss.
      const wsUrl = `${backend.url.replace(/^http/, 'ws')}/ws`;
      const [app, answer] = await connectApp(wsUrl, TEST_TOKEN, session);
      expect(answer.type).toBe('connected');
      // The one relayed request: it accounts for both the answered count of 1 and the duration
      // count of 1.
      const status = await requestThrough(app, {
        id: 'one',
        method: 'GET',
        path: '/v1/status',
        headers: { authorization: `Bearer ${TEST_TOKEN}` },
        body: '',
      });
      expect(status.status).toBe(200);

      // Leaves alpha at 1 and beta at 0 in orvek_agent_service_up.
      await pm2('stop', 'beta');

      const tokenFile = path.join(tempDir('orvek-prom-token-'), 'metrics-token');
      fs.writeFileSync(tokenFile, METRICS_TOKEN, { mode: 0o600 });
      // A Prometheus target is a host and port without a scheme, so the URL is cut down to its
      // host part.
      const agentAddress = new URL(agent.url).host;
      // Starting after the sequence loses nothing: the counters are running totals, and the gauges
      // show the present state.
      prometheus = await startPrometheus([
        { job_name: 'backend', static_configs: [{ targets: [`127.0.0.1:${metricsPort}`] }] },
        {
          job_name: 'agent',
          authorization: { type: 'Bearer', credentials_file: tokenFile },
          static_configs: [{ targets: [agentAddress] }],
        },
      ]);

      // The connection gauges count sockets open at the time of the scrape, so the app's socket
      // stays open until the end of the test.
      const expected: [string, number][] = [
        ['up{job="backend"}', 1],
        ['up{job="agent"}', 1],
        ['orvek_sign_ins_total{outcome="succeeded"}', 2],
        ['orvek_sign_ins_total{outcome="refused",status="401"}', 1],
        ['orvek_relay_requests_total{outcome="answered"}', 1],
        ['orvek_relay_request_duration_seconds_count', 1],
        ['orvek_relay_connections{kind="agent"}', 1],
        ['orvek_relay_connections{kind="app"}', 1],
        ['orvek_http_requests_total{route="/auth/login",status="200"}', 2],
        ['orvek_store_up', 1],
        ['orvek_agent_service_up{service="alpha",manager="pm2"}', 1],
        ['orvek_agent_service_up{service="beta",manager="pm2"}', 0],
        ['orvek_agent_lock_open{lock="allow_actions"}', 0],
        ['orvek_agent_relay_link{state="up"}', 1],
      ];
      // Each query polls for up to 20 seconds of its own. The first ones take up the server's
      // start; later ones usually find their series already scraped. The message names the query
      // that never reached its value.
      for (const [query, value] of expected) {
        await expect
          .poll(() => prometheus?.value(query), { timeout: 20_000, interval: 250, message: query })
          .toBe(value);
      }
      // No series of the backend names an e-mail, a token or a path: routes are patterns.
      const backendText = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      // Shows that the claim was counted at all, so the absences checked next are not those of an
      // empty text.
      expect(backendText).toContain('route="/api/v1/servers/claim"');
      for (const secret of [account.email, session, TEST_TOKEN, server.id]) {
        expect(backendText).not.toContain(secret);
      }

      const agentText = await (await agent.call('/metrics', { token: METRICS_TOKEN })).text();
      // promtool checks the form and naming of the metrics, which a successful scrape does not.
      expect(promtoolFindings(backendText)).toBe('');
      expect(promtoolFindings(agentText)).toBe('');
      app.ws.terminate();
    },
  );
});

describe("the agent's /metrics", () => {
  test('is absent until turned on, then gives each service by its manager', async () => {
    // Without the setting the route answers 404, as if it did not exist, rather than 401.
    const off = await testAgent();
    expect((await off.call('/metrics')).status).toBe(404);

    const on = await testAgent({ metrics: true, metrics_token: METRICS_TOKEN });
    const answer = await on.call('/metrics', { token: METRICS_TOKEN });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    // The m flag ties the pattern to one whole line of the text; the value can be either 0 or 1,
    // as only the labels matter here.
    expect(text).toMatch(/^orvek_agent_service_up\{service="[^"]+",manager="pm2"\} [01]$/m);
    expect(text).toMatch(/^orvek_agent_service_up\{service="[^"]+",manager="systemd"\} [01]$/m);
    expect(text).toContain('orvek_agent_relay_link{state="off"} 1');
    expect(text).toContain(`orvek_build_info{version="${AGENT_VERSION}"} 1`);
    // One series per state, the one it is in at 1; restarts as a counter.
    expect(text).toMatch(/^orvek_agent_service_state\{service="[^"]+",manager="pm2",state="failing"\} 0$/m);
    expect(text).toMatch(/^# TYPE orvek_agent_service_restarts_total counter$/m);
    expect(text).not.toContain(TEST_TOKEN);
    // The metrics token opens nothing else.
    expect((await on.call('/v1/status', { token: METRICS_TOKEN })).status).toBe(401);
  });

  test('on an address of its own serves /metrics alone, behind the same token', async () => {
    const port = await freePort();
    const agent = await testAgent({
      metrics: true,
      metrics_token: METRICS_TOKEN,
      metrics_listen: `127.0.0.1:${port}`,
    });
    expect(agent.metricsUrl).toBe(`http://127.0.0.1:${port}`);
    // Calls the separate address directly; without a token it sends no authorization header.
    const scrape = (route: string, token?: string) =>
      fetch(
        `http://127.0.0.1:${port}${route}`,
        token ? { headers: { authorization: `Bearer ${token}` } } : {},
      );
    expect((await scrape('/metrics', METRICS_TOKEN)).status).toBe(200);
    expect((await scrape('/metrics', TEST_TOKEN)).status).toBe(401);
    expect((await scrape('/metrics')).status).toBe(401);
    // A 404 even with the CLI token shows that these routes are not served on this address, not
    // merely refused.
    for (const route of ['/v1/status', '/health', '/v1/actions/enable']) {
      expect((await scrape(route, TEST_TOKEN)).status).toBe(404);
    }
    // Closing the agent must close this second listener too; fetch then rejects because nothing
    // accepts the connection.
    await agent.close();
    await expect(scrape('/metrics', METRICS_TOKEN)).rejects.toThrow();
  });
});

describe.skipIf(!prometheusInstalled())('the rule file for Prometheus', () => {
  // An absolute path, because the unit test file that names it is written to a temporary
  // directory.
  const rules = path.resolve(import.meta.dirname, '../../deploy/prometheus/orvek-rules.yml');

  test('passes promtool check rules, and its rules fire on a crash loop, a fall and failed deliveries, not before', () => {
    const check = spawnSync('promtool', ['check', 'rules', rules], { encoding: 'utf8' });
    expect([check.status, check.stderr]).toEqual([0, '']);

    const dir = tempDir('orvek-rules-');
    // The samples stand one minute apart, starting at minute 0. The service turns failing at
    // minute 2, with restarts going from 0 to 6, and the crash loop alert is expected at minute 3
    // but not at 2. The webhook failure count goes to 1 at minute 4, so its alert is absent at
    // minute 3 and present at 5. The offline series stays 0 and OrvekServiceDown stays quiet; the
    // email series stays 0 and adds no second delivery alert.
    const service = 'service="api",manager="pm2",instance="web1:9877",job="orvek-agent"';
    // promtool compares the full label set, so a label the rule adds or drops fails the test as
    // much as a wrong summary.
    const fired = (alertname: string, labels: Record<string, string>, summary: string) => ({
      exp_labels: { alertname, ...labels },
      exp_annotations: { summary },
    });
    // JSON is YAML: the unit test needs no YAML writer.
    const unitTest = {
      rule_files: [rules],
      evaluation_interval: '1m',
      tests: [
        {
          interval: '1m',
          input_series: [
            { series: `orvek_agent_service_state{${service},state="failing"}`, values: '0 0 1 1 1 1' },
            { series: `orvek_agent_service_state{${service},state="offline"}`, values: '0 0 0 0 0 0' },
            { series: `orvek_agent_service_restarts_total{${service}}`, values: '0 0 6 12 18 24' },
            {
              series:
                'orvek_alert_deliveries_total{channel="webhook",outcome="failed",instance="b1:9100",job="orvek-backend"}',
              values: '0 0 0 0 1 1',
            },
            {
              series:
                'orvek_alert_deliveries_total{channel="email",outcome="failed",instance="b1:9100",job="orvek-backend"}',
              values: '0 0 0 0 0 0',
            },
          ],
          alert_rule_test: [
            { eval_time: '2m', alertname: 'OrvekServiceCrashLoop', exp_alerts: [] },
            {
              eval_time: '3m',
              alertname: 'OrvekServiceCrashLoop',
              exp_alerts: [
                fired(
                  'OrvekServiceCrashLoop',
                  {
                    service: 'api',
                    manager: 'pm2',
                    instance: 'web1:9877',
                    job: 'orvek-agent',
                    state: 'failing',
                    severity: 'page',
                  },
                  'Service api (pm2) restarts again and again on web1:9877',
                ),
              ],
            },
            { eval_time: '5m', alertname: 'OrvekServiceDown', exp_alerts: [] },
            { eval_time: '3m', alertname: 'OrvekAlertDeliveriesFailing', exp_alerts: [] },
            {
              eval_time: '5m',
              alertname: 'OrvekAlertDeliveriesFailing',
              exp_alerts: [
                {
                  exp_labels: {
                    alertname: 'OrvekAlertDeliveriesFailing',
                    channel: 'webhook',
                    severity: 'ticket',
                  },
                  exp_annotations: { summary: 'Alert deliveries on webhook failed 1 times in 15 min' },
                },
              ],
            },
          ],
        },
      ],
    };
    const file = path.join(dir, 'rules.test.yml');
    fs.writeFileSync(file, JSON.stringify(unitTest));
    const run = spawnSync('promtool', ['test', 'rules', file], { encoding: 'utf8' });
    // Both outputs are joined so that a failing run shows promtool's own account of the
    // difference.
    expect([run.status, run.stdout + run.stderr]).toEqual([0, expect.stringContaining('SUCCESS')]);
  });
});
