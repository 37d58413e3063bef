import net from 'node:net';
import { afterEach } from 'vitest';

/**
 * A TCP proxy on loopback in front of a port, as a link that can go silent: paused, nothing passes
 * either way and every connection stays open; resumed, what was held is delivered, in order, as
 * TCP's retransmissions would once a cut heals.
 */
export interface PausableProxy {
  origin: string;
  pause(): void;
  resume(): void;
}

const open: { server: net.Server; pipes: Set<net.Socket> }[] = [];
afterEach(async () => {
  for (const { pipes } of open) for (const socket of pipes) socket.destroy();
  await Promise.all(open.splice(0).map(({ server }) => new Promise((resolve) => server.close(resolve))));
});

export async function pausableProxy(targetPort: number): Promise<PausableProxy> {
  let paused = false;
  const held: (() => void)[] = [];
  const pipes = new Set<net.Socket>();
  const carry = (from: net.Socket, to: net.Socket) =>
    from.on('data', (chunk) => {
      if (paused) held.push(() => to.write(chunk));
      else to.write(chunk);
    });
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      pipes.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        pipes.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    carry(client, upstream);
    carry(upstream, client);
  });
  open.push({ server, pipes });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    pause: () => (paused = true),
    resume() {
      paused = false;
      for (const deliver of held.splice(0)) deliver();
    },
  };
}
