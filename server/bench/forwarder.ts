// Benchmark child: a bare ws pass-through with the relay's topology (app ⇄ forwarder ⇄ agent), paired by
// path and with no checks, no parsing and no id rewriting: the floor for two legs of ws on loopback.
import { WebSocket, WebSocketServer } from 'ws';

const agents = new Map<string, WebSocket>();
const apps = new Map<string, WebSocket>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (socket, request) => {
  const [, role, key = ''] = (request.url ?? '').split('/');
  if (role === 'agent') {
    agents.set(key, socket);
    socket.on('message', (data, isBinary) => apps.get(key)?.send(data, { binary: isBinary }));
  } else {
    apps.set(key, socket);
    socket.on('message', (data, isBinary) => agents.get(key)?.send(data, { binary: isBinary }));
  }
});
wss.on('listening', () => {
  const address = wss.address();
  if (address && typeof address === 'object')
    process.send?.({ type: 'ready', url: `ws://127.0.0.1:${address.port}` });
});
process.on('disconnect', () => wss.close(() => process.exit(0)));
