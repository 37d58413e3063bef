// Benchmark child: per CLI token, one agent on the relay and one on the bare forwarder, each answering
// at once with a status answer of a usual size.
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';

const ANSWER_BODY = JSON.stringify({
  services: Array.from({ length: 6 }, (_, i) => ({
    name: `service-${i}`,
    status: 'online',
    cpu: 1.5 + i,
    memory: 3.2,
    uptime: '2d 4h',
    restarts: 0,
  })),
});

function answerRequests(socket: WebSocket): void {
  socket.on('message', (frame) => {
    const { id } = JSON.parse(frame.toString()) as { id: string };
    socket.send(JSON.stringify({ id, status: 200, body: ANSWER_BODY }));
  });
}

/** An agent of the relay: registers with its CLI token first. */
function connectToRelay(wsUrl: string, cliToken: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl);
    socket.once('error', reject);
    const key = randomBytes(32).toString('base64url');
    socket.once('open', () =>
      socket.send(JSON.stringify({ type: 'agent', token: cliToken, key, version: 'bench' })),
    );
    socket.once('message', (data) => {
      if (JSON.parse(data.toString()).type !== 'registered') return reject(new Error('agent refused'));
      answerRequests(socket);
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

const sockets: WebSocket[] = [];
process.on(
  'message',
  async (message: { type: string; relayUrl: string; forwarderUrl?: string; tokens: string[] }) => {
    if (message.type !== 'connect') return;
    for (const cliToken of message.tokens) {
      sockets.push(await connectToRelay(message.relayUrl, cliToken));
      if (message.forwarderUrl) sockets.push(await connectToForwarder(message.forwarderUrl, cliToken));
    }
    process.send?.({ type: 'connected', count: sockets.length });
  },
);
process.on('disconnect', () => {
  for (const socket of sockets) socket.terminate();
  process.exit(0);
});
process.send?.({ type: 'ready' });
