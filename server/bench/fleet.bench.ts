// `npm run bench -w server`: the fleet answer (GET /api/v1/servers/fleet) of one account with 1,
// 100 and 1,000 claimed servers, each with 10 services whose last status the relay stored: request
// time (median and worst of 20, one connection, real loopback HTTP to the real backend on SQLite)
// and the answer's size, in four cases: after a change (one service of one server falls or comes
// back before each request: that server is read and written again, the others kept), made afresh
// (25 servers change: the whole answer is made from the store, as at each new minute), unchanged
// (the answer the instance kept), and an unchanged refresh that sends the last validator (304);
// beside them, as the reference of the same run, the plain server list (GET /api/v1/servers). No agent is
// connected: presence is looked up, and found absent, for each. Each server has a day of status and
// agent periods, which its uptime of the day is computed from.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { firstSight } from '../src/alerts/damping';
import { hashSecret } from '../src/security/tokens';
import { startBackend } from '../src/testing/backend';

const SIZES = [1, 100, 1000];
const SERVICES_PER_SERVER = 10;
const REQUESTS = 20;
const HOUR = 3600_000;
const DAY = 24 * HOUR;

export async function runFleetBench(): Promise<void> {
  const backend = await startBackend();
  try {
    console.log(`fleet answer, ${SERVICES_PER_SERVER} services per server, ${REQUESTS} requests each:`);
    for (const size of SIZES) {
      const session = await backend.signUp();
      const me = await backend.call<{ user: { id: string } }>('GET', '/auth/me', { token: session });
      const userId = me.body.user.id;
      const now = Date.now();
      const ids: string[] = [];
      for (let index = 0; index < size; index += 1) {
        const id = randomUUID();
        ids.push(id);
        await backend.app.repo.claimServer({
          id,
          userId,
          tokenHash: hashSecret(`bench-${size}-${index}-${randomUUID()}`),
          label: `server-${String(index).padStart(4, '0')}`,
          createdAt: new Date(now).toISOString(),
        });
        // A day of history for the uptime each server shows: its agent there all day, and every
        // service up, one in seven falling for ten minutes three times.
        await backend.app.repo.agentPeriodStart(id, now - DAY);
        for (let service = 0; service < SERVICES_PER_SERVER; service += 1) {
          const status = service === 0 && index % 7 === 0 ? 'offline' : 'online';
          await backend.app.repo.insertServiceState(firstSight(id, `service-${service}`, status, now));
          const name = `service-${service}`;
          await backend.app.repo.recordLevel(id, name, 'up', 'online', now - DAY);
          if (status === 'offline') {
            for (const hoursAgo of [20, 12, 4]) {
              await backend.app.repo.recordLevel(id, name, 'down', 'offline', now - hoursAgo * HOUR);
              await backend.app.repo.recordLevel(
                id,
                name,
                'up',
                'online',
                now - hoursAgo * HOUR + 10 * 60_000,
              );
            }
            await backend.app.repo.recordLevel(id, name, 'down', 'offline', now - 60_000);
          }
        }
      }
      const fleet = () =>
        fetch(`${backend.url}/api/v1/servers/fleet`, { headers: { authorization: `Bearer ${session}` } });
      const full = async (before?: (round: number) => Promise<unknown>) => {
        const times: number[] = [];
        let bytes = 0;
        for (let round = 0; round < REQUESTS; round += 1) {
          await before?.(round);
          const started = performance.now();
          const response = await fleet();
          const body = await response.text();
          times.push(performance.now() - started);
          if (response.status !== 200) throw new Error(`fleet answered ${response.status}`);
          bytes = Buffer.byteLength(body);
          const servers = (JSON.parse(body) as { servers: unknown[] }).servers.length;
          if (servers !== size) throw new Error(`fleet listed ${servers} servers, not ${size}`);
        }
        return { times, bytes };
      };
      // One service of the first server falls and comes back, a change as the relay stores it.
      const state = firstSight(ids[0] as string, 'service-1', 'online', now);
      const changed = await full(async (round) => {
        const status = round % 2 === 0 ? 'offline' : 'online';
        await backend.app.repo.updateServiceState({
          ...state,
          status,
          changedAt: now + round,
          version: round,
        });
      });
      // A service of each of 25 servers changes: more than are made again on their own, so the
      // whole answer is, as at each new minute (the uptime of the day is told as of the minute).
      const many = ids.slice(0, 25).map((id) => firstSight(id, 'service-2', 'online', now));
      const afresh = await full(async (round) => {
        const status = round % 2 === 0 ? 'offline' : 'online';
        for (const one of many) {
          await backend.app.repo.updateServiceState({
            ...one,
            status,
            changedAt: now + round,
            version: round,
          });
        }
      });
      const { times, bytes } = await full();
      // The reference of the same run: the plain server list, the other answer the phone lists.
      const list = await timed(`${backend.url}/api/v1/servers`, session);
      const refresh = await unchangedRefresh(backend.url, session);
      const [median, worst] = medianAndWorst(times);
      const [changedMedian, changedWorst] = medianAndWorst(changed.times);
      const [afreshMedian, afreshWorst] = medianAndWorst(afresh.times);
      console.log(
        `  ${String(size).padStart(5)} servers, ${(bytes / 1024).toFixed(1)} KiB (${Math.round(bytes / size)} B per server): ` +
          `after a change median ${changedMedian.toFixed(1)} ms, worst ${changedWorst.toFixed(1)} ms; ` +
          `made afresh median ${afreshMedian.toFixed(1)} ms, worst ${afreshWorst.toFixed(1)} ms; ` +
          `unchanged median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms; unchanged refresh: ` +
          `${refresh.status}, median ${refresh.median.toFixed(1)} ms, ${refresh.bytes} B with headers; ` +
          `server list (reference) median ${list.median.toFixed(1)} ms, ${(list.bytes / 1024).toFixed(1)} KiB; ` +
          `÷ server list: after a change ${ratio(changedMedian, list.median)}, made afresh ` +
          `${ratio(afreshMedian, list.median)}, unchanged ${ratio(median, list.median)}, unchanged refresh ` +
          `${ratio(refresh.median, list.median)}; bytes ${ratio(bytes, list.bytes)}, refresh ${ratio(refresh.bytes, list.bytes)}`,
      );
    }
  } finally {
    await backend.close();
  }
}

function ratio(value: number, reference: number): string {
  const times = value / reference;
  return `${times < 0.1 ? times.toPrecision(2) : times.toFixed(2)}×`;
}

function medianAndWorst(times: number[]): [number, number] {
  const sorted = [...times].sort((a, b) => a - b);
  return [sorted[Math.floor(sorted.length / 2)] as number, sorted[sorted.length - 1] as number];
}

/** Median time and size of REQUESTS plain GETs of `url`. */
async function timed(url: string, session: string): Promise<{ median: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let round = 0; round < REQUESTS; round += 1) {
    const started = performance.now();
    const response = await fetch(url, { headers: { authorization: `Bearer ${session}` } });
    bytes = Buffer.byteLength(await response.text());
    times.push(performance.now() - started);
  }
  return { median: medianAndWorst(times)[0], bytes };
}

/** A refresh that sends the last validator back, as the app does: what crosses the wire, headers included. */
async function unchangedRefresh(
  url: string,
  session: string,
): Promise<{ status: number; median: number; bytes: number }> {
  const first = await fetch(`${url}/api/v1/servers/fleet`, {
    headers: { authorization: `Bearer ${session}` },
  });
  await first.text();
  const validator = first.headers.get('etag') ?? '';
  const times: number[] = [];
  let status = 0;
  let bytes = 0;
  for (let round = 0; round < REQUESTS; round += 1) {
    const started = performance.now();
    const response = await fetch(`${url}/api/v1/servers/fleet`, {
      headers: { authorization: `Bearer ${session}`, 'if-none-match': validator },
    });
    const body = await response.text();
    times.push(performance.now() - started);
    status = response.status;
    let headerBytes = `HTTP/1.1 ${response.status} ${response.statusText}\r\n`.length + 2;
    response.headers.forEach((value, name) => (headerBytes += name.length + value.length + 4));
    bytes = headerBytes + Buffer.byteLength(body);
  }
  return { status, median: medianAndWorst(times)[0], bytes };
}

await runFleetBench();
