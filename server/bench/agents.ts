// Benchmark child: per CLI token, one agent on the relay and one on the bare forwarder, each answering
// at once with a status answer of a usual size. For the soak, relay agents also send numbered status
// frames (a heartbeat of every service, now and then one service changing) and reconnect on demand.
import { randomBytes, randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';

const SERVICES = Array.from({ length: 6 }, (_, i) => `service-${i}`);
const ANSWER_BODY = JSON.stringify({
  services: SERVICES.map((name, i) => ({
    name,
    status: 'online',
    cpu: 1.5 + i,
    memory: 3.2,
    uptime: '2d 4h',
    restarts: 0,
  })),
});

interface StatusTraffic {
  /** Every this long each agent sends a heartbeat of its services. */
  heartbeatEveryMs: number;
  /** Every this long each agent reports one service changing status. */
  changeEveryMs: number;
}

function answerRequests(socket: WebSocket): void {
  socket.on('message', (frame) => {
    const parsed = JSON.parse(frame.toString()) as { id?: string; type?: string };
    // Acknowledgements and settings of status frames, not requests.
    if (parsed.type !== undefined || parsed.id === undefined) return;
    socket.send(JSON.stringify({ id: parsed.id, status: 200, body: ANSWER_BODY }));
  });
}

/** Frames as an agent numbers them within one run; a new run at each connection, as after a restart. */
function sendStatusFrames(socket: WebSocket, traffic: StatusTraffic): void {
  const run = randomUUID();
  let seq = 0;
  const statuses = new Map(SERVICES.map((name) => [name, 'online']));
  const send = (frame: object) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ ...frame, run, seq: ++seq }));
  };
  const heartbeat = () =>
    send({
      type: 'status-heartbeat',
      at: Date.now(),
      services: [...statuses].map(([name, status]) => ({ name, status, source: 'pm2' })),
    });
  const change = () => {
    const service = SERVICES[Math.floor(Math.random() * SERVICES.length)] as string;
    const from = statuses.get(service) as string;
    const to = from === 'online' ? 'stopped' : 'online';
    statuses.set(service, to);
    send({ type: 'service-change', service, from, to, at: Date.now(), source: 'pm2' });
  };
  heartbeat();
  // Spread over the interval, so that a thousand agents do not all send in the same tick.
  const jitter = (every: number) => Math.floor(Math.random() * every);
  const timers: NodeJS.Timeout[] = [];
  timers.push(
    setTimeout(
      () => timers.push(setInterval(heartbeat, traffic.heartbeatEveryMs)),
      jitter(traffic.heartbeatEveryMs),
    ),
    setTimeout(() => timers.push(setInterval(change, traffic.changeEveryMs)), jitter(traffic.changeEveryMs)),
  );
  socket.once('close', () => timers.forEach((timer) => clearTimeout(timer)));
}

/** An agent of the relay: registers with its CLI token first, with the same key at every connection. */
function connectToRelay(
  wsUrl: string,
  cliToken: string,
  key: string,
  traffic?: StatusTraffic,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl);
    socket.once('error', reject);
    socket.once('open', () =>
      socket.send(JSON.stringify({ type: 'agent', token: cliToken, key, version: 'bench' })),
    );
    socket.once('message', (data) => {
      if (JSON.parse(data.toString()).type !== 'registered') return reject(new Error('agent refused'));
      answerRequests(socket);
      if (traffic) sendStatusFrames(socket, traffic);
      resolve(socket);
    });
  });
}

/** An agent of the bare forwarder: paired by its path alone. */
function connectToForwarder(url: string, key: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url}/agent/${key}`);
    socket.once('error', reject);
    socket.once('open', () => {
      answerRequests(socket);
      resolve(socket);
    });
  });
}

/** Agents of the bare forwarder. */
const sockets: WebSocket[] = [];
/** The relay agent of each token, with what it needs to connect again. */
const relayAgents = new Map<
  string,
  { socket: WebSocket; key: string; url: string; traffic?: StatusTraffic }
>();

process.on(
  'message',
  async (message: {
    type: string;
    relayUrl: string;
    forwarderUrl?: string;
    tokens: string[];
    traffic?: StatusTraffic;
  }) => {
    if (message.type === 'connect') {
      for (const cliToken of message.tokens) {
        const key = randomBytes(32).toString('base64url');
        const socket = await connectToRelay(message.relayUrl, cliToken, key, message.traffic);
        relayAgents.set(cliToken, { socket, key, url: message.relayUrl, traffic: message.traffic });
        if (message.forwarderUrl) sockets.push(await connectToForwarder(message.forwarderUrl, cliToken));
      }
      process.send?.({ type: 'connected', count: relayAgents.size + sockets.length });
    }
    // As an agent restarting: its link closes, and it registers again where it was.
    if (message.type === 'reconnect') {
      for (const cliToken of message.tokens) {
        const agent = relayAgents.get(cliToken);
        if (!agent) continue;
        const closed = new Promise((resolve) => agent.socket.once('close', resolve));
        agent.socket.close(1000, 'restarting');
        await closed;
        agent.socket = await connectToRelay(agent.url, cliToken, agent.key, agent.traffic);
      }
      process.send?.({ type: 'reconnected', count: message.tokens.length });
    }
  },
);
process.on('disconnect', () => {
  for (const socket of sockets) socket.terminate();
  for (const { socket } of relayAgents.values()) socket.terminate();
  process.exit(0);
});
process.send?.({ type: 'ready' });
