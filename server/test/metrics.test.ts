/*
 * Scrapes the backend's metrics as a monitoring system would and checks who may read them and what
 * they say. They can be served on the public port behind a token, or on a listener of their own.
 * Tests start backends through backend(), which records them for closing after the test, and read
 * single values out of the scraped text with sample(). The Redis test is skipped where no Redis
 * can be started.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { enginesAvailable } from './engines/availability';
import { startRedis } from './engines/redis';
import { BACKEND_VERSION } from '../src/version';

const TOKEN = 'metrics-token-0123456789-abcdefghijklmnop';

let backends: Backend[] = [];
// The list is reset after closing, so a later test does not close the same backends again.
afterEach(async () => {
  await Promise.all(backends.map((backend) => backend.close()));
  backends = [];
});

async function backend(options: Parameters<typeof startBackend>[0]): Promise<Backend> {
  const started = await startBackend(options);
  backends.push(started);
  return started;
}

/** A gauge's or counter's value in a scrape's text; undefined when the series is absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name keeps a name from matching a longer one that begins with it. A
  // labelled series has to be passed with its labels written exactly as in the scrape. For
  // 'orvek_store_up 1' the name has 14 characters, so slice(15) leaves '1'.
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('/metrics', () => {
  test.each([
    { setting: 'no METRICS_ setting', metrics: undefined, status: 404 },
    { setting: 'a token, another sent', metrics: { host: '127.0.0.1', token: TOKEN }, status: 401 },
  ])('on the public port with $setting answers $status', async ({ metrics, status }) => {
    // Asked first without a token, then with a wrong one: both must get the same status, so with
    // metrics unset even a caller with a token sees a plain 404.
    const started = await backend({ transport: 'inject', metrics });
    expect((await started.call('GET', '/metrics')).status).toBe(status);
    expect((await started.call('GET', '/metrics', { token: 'x'.repeat(43) })).status).toBe(status);
  });

  test('on the public port with its token: the text format, the routes by pattern', async () => {
    const started = await backend({ transport: 'inject', metrics: { host: '127.0.0.1', token: TOKEN } });
    // Sent without a session, so it is refused with 401, yet it must still be counted, under its
    // route pattern. It has to come before the scrape that looks for it.
    await started.call('DELETE', '/api/v1/servers/some-id-that-must-not-show');
    const answer = await started.call('GET', '/metrics', { token: TOKEN });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(answer.text).toContain(
      'orvek_http_requests_total{method="DELETE",route="/api/v1/servers/:id",status="401"} 1',
    );
    expect(answer.text).not.toContain('some-id-that-must-not-show');
    expect(sample(answer.text, 'orvek_store_up')).toBe(1);
    // Without a bus there is no bus to report.
    expect(answer.text).not.toContain('orvek_bus_up');
    // Counters of a known label value are there before their first event, at 0.
    for (const series of [
      'orvek_alert_deliveries_total{channel="webhook",outcome="failed"}',
      'orvek_alert_deliveries_total{channel="email",outcome="sent"}',
      'orvek_alert_delivery_retries_total{channel="webhook"}',
      'orvek_relay_requests_total{outcome="refused"}',
      'orvek_sign_ins_total{outcome="refused",status="429"}',
    ])
      expect(sample(answer.text, series)).toBe(0);
    expect(sample(answer.text, `orvek_build_info{version="${BACKEND_VERSION}"}`)).toBe(1);
  });

  test('its own listener serves the one path, and the token when one is set', async () => {
    // Port 0 lets the system pick a free port, so the address is known only after the start and is
    // read from the app.
    const started = await backend({ metrics: { host: '127.0.0.1', port: 0, token: TOKEN } });
    const url = started.app.metricsUrl() as string;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(200);
    expect((await fetch(url.replace('/metrics', '/healthz'))).status).toBe(404);
    // The public port leaves it to that listener.
    expect((await started.call('GET', '/metrics', { token: TOKEN })).status).toBe(404);
  });
});

describe.skipIf(!enginesAvailable('redis'))('the bus gauge', () => {
  test('follows Redis away and back', async () => {
    const redis = await startRedis();
    try {
      const started = await backend({ redisUrl: redis.url, metrics: { host: '127.0.0.1', token: TOKEN } });
      // Scrapes anew on each call, so that poll sees the current value. The public port has to
      // keep answering while Redis is away.
      const busUp = async () =>
        sample((await started.call('GET', '/metrics', { token: TOKEN })).text, 'orvek_bus_up');
      expect(await busUp()).toBe(1);
      await redis.stop();
      // The backend notices a lost connection with some delay, hence polling for up to 10 seconds
      // instead of one read.
      await expect.poll(busUp, { timeout: 10_000 }).toBe(0);
      await redis.start();
      await expect.poll(busUp, { timeout: 10_000 }).toBe(1);
    } finally {
      await redis.stop();
    }
  });
});
