import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { HealthCheck, IncidentsAnswer } from '@orvek/protocol';
import { checksFileIn, writeChecksFile } from '../src/checks/file';
import { runCheck } from '../src/checks/probe';
import { Backoff } from '../src/relay/backoff';
import { createPm2Detector } from '../src/services/pm2';
import { testAgent, TEST_TOKEN } from './helpers/agent';
import { startBackendProcess, type BackendProcess } from './helpers/backend-process';
import { pm2CannotRun, pm2Installed, realPm2Home } from './helpers/real-pm2';
import { tempDir } from './helpers/temp';

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const http_ = (url: string, extra: Partial<Extract<HealthCheck, { type: 'http' }>> = {}): HealthCheck => ({
  type: 'http',
  url,
  timeoutMs: 300,
  intervalSec: 5,
  ...extra,
});

describe('one run of a check', () => {
  test('TCP: a closed port is refused, an open one accepted', async () => {
    const port = await closedPort();
    const refused = await runCheck({ type: 'tcp', host: '127.0.0.1', port, timeoutMs: 500, intervalSec: 5 });
    expect(refused).toMatchObject({ ok: false, answer: expect.stringMatching(/^refused after \d+ ms$/) });
    const open = new URL(await serve((_request, response) => response.end())).port;
    const accepted = await runCheck({
      type: 'tcp',
      host: '127.0.0.1',
      port: Number(open),
      timeoutMs: 500,
      intervalSec: 5,
    });
    expect(accepted).toMatchObject({ ok: true, answer: expect.stringMatching(/^TCP open after \d+ ms$/) });
  });

  test('HTTP: the status and text expected, a redirect not followed, a silent server and an endless body bounded', async () => {
    const base = await serve((request, response) => {
      if (request.url === '/bad') return response.writeHead(502).end('upstream down');
      if (request.url === '/moved') return response.writeHead(302, { location: '/ok' }).end();
      if (request.url === '/silent') return; // never answers
      if (request.url === '/endless') {
        response.writeHead(200);
        const chunk = 'x'.repeat(16 * 1024);
        const pump = () => {
          while (response.write(chunk));
          response.once('drain', pump);
        };
        pump();
        return;
      }
      response.end('all good: ready');
    });
    const cases: [HealthCheck, boolean, RegExp][] = [
      [http_(`${base}/ok`), true, /^HTTP 200 after \d+ ms$/],
      [http_(`${base}/ok`, { expectText: 'ready' }), true, /^HTTP 200 after \d+ ms$/],
      [http_(`${base}/ok`, { expectText: 'broken' }), false, /^HTTP 200 after \d+ ms, without "broken"$/],
      [http_(`${base}/bad`), false, /^HTTP 502 after \d+ ms$/],
      [http_(`${base}/bad`, { expectStatus: 502 }), true, /^HTTP 502 after \d+ ms$/],
      [http_(`${base}/moved`), false, /^HTTP 302 after \d+ ms$/],
      [http_(`${base}/silent`), false, /^no answer after 300 ms$/],
      [http_(`${base}/endless`, { expectText: 'never', timeoutMs: 5000 }), false, /without "never"$/],
      [http_(`http://127.0.0.1:${await closedPort()}/`), false, /^refused after \d+ ms$/],
    ];
    for (const [check, ok, answer] of cases) {
      const result = await runCheck(check);
      expect({ url: check.type === 'http' ? check.url : '', ok: result.ok }).toEqual({
        url: check.type === 'http' ? check.url : '',
        ok,
      });
      expect(result.answer).toMatch(answer);
    }
  });
});

describe('checks set on the agent', () => {
  test('from the app only behind lock 1, audited, and only towards the hosts the owner listed, the server itself among them', async () => {
    const agent = await testAgent();
    const set = (check: HealthCheck | null, service = 'api') =>
      agent.call('/v1/checks', {
        method: 'POST',
        body: JSON.stringify({ service, check, deviceLabel: 'Pixel 8' }),
      });
    const closed = await set(http_('http://127.0.0.1:3000/health'));
    expect(closed.status).toBe(403);
    expect(agent.refusalLines().at(-1)).toMatchObject({
      what: 'check.set',
      service: 'api',
      result: 'refused',
    });

    await agent.call('/v1/actions/enable', {
      method: 'POST',
      body: JSON.stringify({ confirm: 'ENABLE_SERVER_ACTIONS', device_label: 'Pixel 8' }),
    });
    const elsewhere = await set(http_('http://10.1.2.3/health'));
    expect(elsewhere.status).toBe(400);
    expect(((await elsewhere.json()) as { error: string }).error).toContain('allowed_hosts');
    expect(
      (await set({ type: 'tcp', host: 'db.internal', port: 5432, timeoutMs: 500, intervalSec: 5 })).status,
    ).toBe(400);
    // Malformed: a check of another type, an interval below the bound.
    expect((await set({ type: 'icmp' } as unknown as HealthCheck)).status).toBe(400);
    expect((await set(http_('http://127.0.0.1/', { intervalSec: 1 }))).status).toBe(400);
    // The server itself too, until someone on it lists it: the token alone reaches no program
    // listening on its loopback.
    const file = checksFileIn(agent.paths.dir);
    for (const host of ['127.0.0.1', '[::1]', 'localhost'])
      expect((await set(http_(`http://${host}:3000/health`))).status).toBe(400);
    expect(
      (await set({ type: 'tcp', host: '127.0.0.1', port: 22, timeoutMs: 500, intervalSec: 5 })).status,
    ).toBe(400);
    fs.writeFileSync(file, JSON.stringify({ allowed_hosts: ['127.0.0.1'], checks: {} }), { mode: 0o600 });

    const ok = await set(http_('http://127.0.0.1:3000/health'));
    expect(ok.status).toBe(200);
    expect(
      agent
        .auditLines()
        .filter((line) => line.what === 'check.set')
        .map((line) => line.result),
    ).toEqual(['started', 'ok']);
    expect(agent.auditLines().at(-1)).toMatchObject({ device_label: 'Pixel 8', service: 'api' });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // A host the owner lists on the server may then be checked; the app cannot change the list. A
    // loopback check kept in the file runs whatever the list says: the file is the server's own.
    const listed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(file, JSON.stringify({ ...listed, allowed_hosts: ['db.internal'] }));
    expect(
      (await set({ type: 'tcp', host: 'db.internal', port: 5432, timeoutMs: 500, intervalSec: 5 }, 'db'))
        .status,
    ).toBe(200);
    const answer = (await (await agent.call('/v1/checks')).json()) as {
      checks: { service: string }[];
      allowedHosts: string[];
    };
    expect(answer.allowedHosts).toEqual(['db.internal']);
    expect(answer.checks.map((check) => check.service).sort()).toEqual(['api', 'db']);
    expect((await set(null, 'db')).status).toBe(200);
    expect(agent.auditLines().at(-1)).toMatchObject({ what: 'check.remove', service: 'db', result: 'ok' });
  });
});

describe('a failing check on a running service', () => {
  test('a TCP check against a closed port: failing with its answer in the listing and in the history', async () => {
    const agent = await testAgent({}, { checks: { tickMs: 20 }, listingTtlMs: 0 });
    const port = await closedPort();
    writeChecksFile(checksFileIn(agent.paths.dir), {
      allowedHosts: [],
      checks: new Map([['api', { type: 'tcp', host: '127.0.0.1', port, timeoutMs: 500, intervalSec: 60 }]]),
    });
    const status = async () =>
      (
        (await (await agent.call('/v1/status?services=api')).json()) as {
          services: { status: string; failure?: unknown }[];
        }
      ).services[0];
    await expect.poll(async () => (await status())?.status, { timeout: 5000, interval: 20 }).toBe('failing');
    expect((await status())?.failure).toEqual({
      kind: 'check',
      text: expect.stringMatching(/^refused after \d+ ms$/),
      check: `TCP 127.0.0.1:${port}`,
      answer: expect.stringMatching(/^refused after \d+ ms$/),
    });
    await agent.sampler.sample();
    const history = (await (await agent.call('/v1/history?window=1h&services=api')).json()) as {
      services: { items: { name: string; states: string }[] };
    };
    expect(history.services.items[0]?.states.at(-1)).toBe('f');
  });
});

describe.skipIf(!pm2Installed())('a real PM2 app whose endpoint starts answering 500', () => {
  const { env, pm2 } = realPm2Home('orvek-chk-');

  test(
    'is failing with its answer, alerts once, and is one incident of the time it failed',
    { timeout: 90_000 },
    async (context) => {
      const dir = tempDir('orvek-app-');
      const statusFile = path.join(dir, 'status');
      fs.writeFileSync(statusFile, '200');
      const port = await closedPort();
      fs.writeFileSync(
        path.join(dir, 'app.js'),
        `const fs = require('node:fs');
require('node:http').createServer((req, res) => {
  res.writeHead(Number(fs.readFileSync(${JSON.stringify(statusFile)}, 'utf8'))).end('ok');
}).listen(${port}, '127.0.0.1');\n`,
      );
      try {
        await pm2('start', path.join(dir, 'app.js'), '--name', 'shop');
      } catch (error) {
        pm2CannotRun(context, error);
      }

      const hooks: { kind: string; service: string; message: string }[] = [];
      const hookUrl = await serve((request, response) => {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => {
          hooks.push(JSON.parse(body) as (typeof hooks)[number]);
          response.writeHead(204).end();
        });
      });
      const backend: BackendProcess = await startBackendProcess(undefined, {
        ALERT_WEBHOOKS_ALLOW_PRIVATE: 'true',
      });
      closers.push(() => backend.close());
      const post = async (url: string, body: unknown, token?: string) =>
        (await (
          await fetch(url, {
            method: url.endsWith('/settings') ? 'PUT' : 'POST',
            headers: {
              'content-type': 'application/json',
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
            body: JSON.stringify(body),
          })
        ).json()) as Record<string, unknown>;
      const { token: jwt } = (await post(`${backend.url}/auth/register`, {
        email: 'owner@example.test',
        password: 'correct horse battery',
      })) as { token: string };
      const { server } = (await post(
        `${backend.url}/api/v1/servers/claim`,
        { token: TEST_TOKEN, label: 'shop' },
        jwt,
      )) as {
        server: { id: string };
      };
      await post(
        `${backend.url}/api/v1/servers/${server.id}/alerts/settings`,
        {
          emailEnabled: false,
          webhookUrl: `${hookUrl}/hook`,
          fallDelaySec: 1,
          recoveryDelaySec: 1,
          disconnectDelaySec: 120,
          locale: 'en',
          mutes: [],
        },
        jwt,
      );

      const agent = await testAgent(
        { tunnel_enabled: true, backend: backend.url },
        {
          now: Date.now,
          detectors: [
            createPm2Detector({ env, system: { totalMemoryBytes: () => 8 * 1024 ** 3, now: Date.now } }),
          ],
          relay: { backoff: new Backoff({ baseMs: 20, maxMs: 200 }), statusPollMs: 100 },
          listingTtlMs: 0,
          checks: { tickMs: 50 },
        },
      );
      writeChecksFile(checksFileIn(agent.paths.dir), {
        allowedHosts: [],
        checks: new Map([
          ['shop', http_(`http://127.0.0.1:${port}/health`, { timeoutMs: 1000, intervalSec: 5 })],
        ]),
      });
      await agent.log.logged(/^info relay link up/);

      const statusOf = async () => {
        const answer = (await (await agent.call('/v1/status?services=shop')).json()) as {
          services: { status: string; failure?: { kind: string; text: string } }[];
        };
        return answer.services[0];
      };
      const when = async (status: string) => {
        await expect
          .poll(async () => (await statusOf())?.status, { timeout: 20_000, interval: 25 })
          .toBe(status);
        return Date.now();
      };
      await when('online');
      // Let the backend take in the running app before it falls.
      await new Promise((resolve) => setTimeout(resolve, 500));
      fs.writeFileSync(statusFile, '500');
      const failedAt = await when('failing');
      expect((await statusOf())?.failure).toMatchObject({
        kind: 'check',
        text: expect.stringMatching(/^HTTP 500 after \d+ ms$/),
      });
      await expect.poll(() => hooks.length, { timeout: 15_000 }).toBe(1);
      fs.writeFileSync(statusFile, '200');
      const backAt = await when('online');
      await expect.poll(() => hooks.map((hook) => hook.kind), { timeout: 15_000 }).toEqual(['down', 'up']);
      expect(hooks[0]).toMatchObject({
        service: 'shop',
        message: expect.stringMatching(/Its check answers: HTTP 500 after \d+ ms\./),
      });

      const incidents = (await (
        await fetch(`${backend.url}/api/v1/servers/${server.id}/incidents?service=shop`, {
          headers: { authorization: `Bearer ${jwt}` },
        })
      ).json()) as IncidentsAnswer;
      expect(incidents.incidents).toHaveLength(1);
      const [incident] = incidents.incidents;
      expect(incident).toMatchObject({ status: 'failing', alerts: [{ kind: 'down' }, { kind: 'up' }] });
      // As the backend timed it from the agent's reports, a look (100 ms) and a frame's way from ours.
      expect(Math.abs((incident?.durationMs ?? 0) - (backAt - failedAt))).toBeLessThan(1000);
    },
  );
});
