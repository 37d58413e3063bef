import type { WebSocket, WebSocketServer } from 'ws';

/**
 * Pings every socket each interval; one that has not answered the previous ping is dead
 * (a vanished phone, a cut network) and is terminated, which fires its close handling.
 */
export function startHeartbeat(wss: WebSocketServer, intervalMs: number): () => void {
  const alive = new WeakSet<WebSocket>();
  const markAlive = (socket: WebSocket) => alive.add(socket);
  wss.on('connection', (socket) => {
    markAlive(socket);
    socket.on('pong', () => markAlive(socket));
  });
  const timer = setInterval(() => {
    for (const socket of wss.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
