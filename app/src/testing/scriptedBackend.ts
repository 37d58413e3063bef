import { setBackendUrl } from '../backend/baseUrl';
import { startScriptedServer, type ScriptedServer } from './scriptedServer';

/**
 * For the enclosing suite: a scripted loopback server that the backend client talks to, started
 * before its tests and closed after them. The handle reads the running server, so it can be kept
 * in a constant at declaration time.
 */
export function scriptedBackend(): ScriptedServer {
  let server: ScriptedServer | undefined;
  const running = (): ScriptedServer => {
    if (!server) throw new Error('the scripted backend is only up while the suite runs');
    return server;
  };
  beforeAll(async () => {
    server = await startScriptedServer();
    setBackendUrl(server.url);
  });
  afterAll(async () => {
    setBackendUrl();
    await server?.close();
    server = undefined;
  });
  return {
    get url() {
      return running().url;
    },
    get requests() {
      return running().requests;
    },
    last: () => running().last(),
    answer: (next) => running().answer(next),
    close: () => running().close(),
  };
}
