// A child process of many agents (for the reconnect storm test and benchmark), a given number behind
// each loopback address, each with the agent's own reconnect backoff. Told of a storm, they reconnect
// to the address given and report when each one is back and how often it was refused meanwhile.
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { Backoff } from '../../../cli/src/relay/backoff';

interface Agent {
  token: string;
  key: string;
  address: string;
  backoff: Backoff;
  socket?: WebSocket;
  backAt?: number;
  refusals: number;
  firstRefusedAt?: number;
}

let target = '';
let stormStart = 0;
let storming = false;
const agents: Agent[] = [];

/** One attempt to register; resolves with whether the relay took it. */
function register(agent: Agent): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(target, { localAddress: agent.address });
    let settled = false;
    const settle = (registered: boolean) => {
      if (settled) return;
      settled = true;
      resolve(registered);
    };
    socket.once('error', () => settle(false));
    socket.once('close', () => settle(false));
    socket.once('open', () =>
      socket.send(
        JSON.stringify({
          type: 'agent',
          token: agent.token,
          key: agent.key,
          version: 'bench',
          claimsRequests: true,
        }),
      ),
    );
    socket.once('message', (data) => {
      const answer = JSON.parse(data.toString()) as { type: string };
      if (answer.type !== 'registered') {
        agent.refusals += storming ? 1 : 0;
        if (storming) agent.firstRefusedAt ??= performance.now();
        socket.terminate();
        return settle(false);
      }
      agent.socket = socket;
      socket.once('close', () => {
        agent.socket = undefined;
        if (storming) void reconnect(agent);
      });
      settle(true);
    });
  });
}

/** Tries again after each wait of the agent's backoff until it is registered. */
async function reconnect(agent: Agent): Promise<void> {
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, agent.backoff.next()));
    if (await register(agent)) {
      agent.backAt = performance.now();
      if (agents.every((one) => one.backAt !== undefined)) report();
      return;
    }
  }
}

function report(): void {
  process.send?.({
    type: 'back',
    agents: agents.map((agent) => ({
      backMs: (agent.backAt as number) - stormStart,
      refusals: agent.refusals,
      refusedForMs: agent.firstRefusedAt === undefined ? 0 : (agent.backAt as number) - agent.firstRefusedAt,
    })),
  });
}

process.on(
  'message',
  async (message: { type: string; url: string; tokens?: string[]; perAddress?: number }) => {
    target = message.url;
    if (message.type === 'connect') {
      const tokens = message.tokens as string[];
      tokens.forEach((token, i) => {
        const k = Math.floor(i / (message.perAddress as number));
        agents.push({
          token,
          key: randomBytes(32).toString('base64url'),
          address: `127.77.${Math.floor(k / 250)}.${(k % 250) + 1}`,
          backoff: new Backoff(),
          refusals: 0,
        });
      });
      // Registered in turn, as agents that came up over time.
      for (const agent of agents)
        if (!(await register(agent))) throw new Error('an agent was refused before the storm');
      process.send?.({ type: 'connected' });
    } else if (message.type === 'storm') {
      // From now on a closed socket reconnects; the instance is killed once this is said.
      stormStart = performance.now();
      storming = true;
      process.send?.({ type: 'storming' });
    }
  },
);
process.send?.({ type: 'ready' });
