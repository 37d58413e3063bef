// Benchmark child: a bare ws server that sends every frame straight back, the floor the relay is held to.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (socket) =>
  socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
);
wss.on('listening', () => {
  const address = wss.address();
  if (address && typeof address === 'object')
    process.send?.({ type: 'ready', url: `ws://127.0.0.1:${address.port}` });
});
process.on('message', (message: { type: string }) => {
  if (message.type === 'memory') process.send?.({ type: 'memory', ...process.memoryUsage() });
});
process.on('disconnect', () => wss.close(() => process.exit(0)));
