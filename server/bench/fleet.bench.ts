// `npm run bench -w server`: the fleet answer (GET /api/v1/servers/fleet) of one account with 1,
// 100 and 1,000 claimed servers, each with 10 services whose last status the relay stored: request
// time (median and worst of 20, one connection, real loopback HTTP to the real backend on SQLite)
// and the answer's size. No agent is connected: presence is looked up, and found absent, for each.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { firstSight } from '../src/alerts/damping';
import { hashSecret } from '../src/security/tokens';
import { startBackend } from '../src/testing/backend';

const SIZES = [1, 100, 1000];
const SERVICES_PER_SERVER = 10;
const REQUESTS = 20;

export async function runFleetBench(): Promise<void> {
  const backend = await startBackend();
  try {
    console.log(`fleet answer, ${SERVICES_PER_SERVER} services per server, ${REQUESTS} requests each:`);
    for (const size of SIZES) {
      const session = await backend.signUp();
      const me = await backend.call<{ user: { id: string } }>('GET', '/auth/me', { token: session });
      const userId = me.body.user.id;
      const now = Date.now();
      for (let index = 0; index < size; index += 1) {
        const id = randomUUID();
        await backend.app.repo.claimServer({
          id,
          userId,
          tokenHash: hashSecret(`bench-${size}-${index}-${randomUUID()}`),
          label: `server-${String(index).padStart(4, '0')}`,
          createdAt: new Date(now).toISOString(),
        });
        for (let service = 0; service < SERVICES_PER_SERVER; service += 1) {
          const status = service === 0 && index % 7 === 0 ? 'offline' : 'online';
          await backend.app.repo.insertServiceState(firstSight(id, `service-${service}`, status, now));
        }
      }
      const times: number[] = [];
      let bytes = 0;
      for (let round = 0; round < REQUESTS; round += 1) {
        const started = performance.now();
        const response = await fetch(`${backend.url}/api/v1/servers/fleet`, {
          headers: { authorization: `Bearer ${session}` },
        });
        const body = await response.text();
        times.push(performance.now() - started);
        if (response.status !== 200) throw new Error(`fleet answered ${response.status}`);
        bytes = Buffer.byteLength(body);
        const servers = (JSON.parse(body) as { servers: unknown[] }).servers.length;
        if (servers !== size) throw new Error(`fleet listed ${servers} servers, not ${size}`);
      }
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)] as number;
      const worst = times[times.length - 1] as number;
      console.log(
        `  ${String(size).padStart(5)} servers: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms, ` +
          `${(bytes / 1024).toFixed(1)} KiB (${Math.round(bytes / size)} B per server)`,
      );
    }
  } finally {
    await backend.close();
  }
}

await runFleetBench();
