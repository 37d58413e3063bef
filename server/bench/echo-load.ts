// Benchmark child: app-like connections to the bare ws echo, each sending a status request at the
// rate it is told, so that the echo meets the same frames as the relay under the soak. Held here
// rather than in the bench process, whose own sockets are already near the open-file limit.
import { WebSocket } from 'ws';
import { ENVELOPE, open } from './harness';

const sockets: WebSocket[] = [];
let timer: NodeJS.Timeout | undefined;

process.on('message', async (message: { type: string; url: string; count: number; everyMs: number }) => {
  if (message.type === 'connect') {
    for (let first = 0; first < message.count; first += 500) {
      const batch = Math.min(500, message.count - first);
      sockets.push(...(await Promise.all(Array.from({ length: batch }, () => open(message.url)))));
    }
    process.send?.({ type: 'connected', count: sockets.length });
  }
  if (message.type === 'load') {
    const tick = 100;
    const perTick = Math.max(1, Math.round((sockets.length * tick) / message.everyMs));
    let cursor = 0;
    timer = setInterval(() => {
      for (let n = 0; n < perTick; n++) {
        const socket = sockets[cursor++ % sockets.length] as WebSocket;
        if (socket.readyState === WebSocket.OPEN) socket.send(ENVELOPE(`e${cursor}`, 'bench'));
      }
    }, tick);
    process.send?.({ type: 'loading' });
  }
  if (message.type === 'stop') {
    clearInterval(timer);
    process.send?.({ type: 'stopped' });
  }
});
process.on('disconnect', () => {
  clearInterval(timer);
  for (const socket of sockets) socket.terminate();
  process.exit(0);
});
process.send?.({ type: 'ready' });
