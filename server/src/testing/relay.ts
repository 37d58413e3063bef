import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { relayUrlFor, type ResponseEnvelope } from '@orvek/protocol';
import type { WebSocket } from 'ws';
import type { AgentObserver } from '../alerts/engine';
import { isAgentHandshake, isAppHandshake, parseFrame } from '../relay/frames';
import { DEFAULT_RELAY_OPTIONS, Relay, type RelayOptions, type RelayRepository } from '../relay/relay';
import { hashSecret } from '../security/tokens';
import type { ServerRow, UserRow } from '../storage/repository';
import type { RelayAgentLink, RelayAppLink, TestRelay, TestRelayOptions } from './relay-types';
import { framesOf } from './sockets';

export type { RelayAgentLink, RelayAppLink, TestRelay, TestRelayOptions };

/**
 * Account rows the relay reads, held in memory: sessions, claims and agent keys. Keys are bound
 * as the real stores bind them (the first key seen for a token stays).
 */
function memoryAccounts(): RelayRepository & Pick<TestRelay, 'account' | 'claim'> {
  const sessions = new Map<string, UserRow>();
  const claims = new Map<string, ServerRow>();
  const keys = new Map<string, string>();
  function account(): string {
    const user: UserRow = {
      id: randomUUID(),
      email: `owner-${sessions.size + 1}@example.test`,
      passwordHash: '',
      createdAt: new Date().toISOString(),
    };
    const sessionToken = randomBytes(32).toString('base64url');
    sessions.set(hashSecret(sessionToken), user);
    return sessionToken;
  }
  return {
    async findSessionUser(sessionHash) {
      return sessions.get(sessionHash);
    },
    async liveSessionUser(sessionHash) {
      return sessions.get(sessionHash)?.id;
    },
    async findClaim(userId, tokenHash) {
      return claims.get(`${userId} ${tokenHash}`);
    },
    async bindAgentKey(tokenHash, keyHash) {
      if (!keys.has(tokenHash)) keys.set(tokenHash, keyHash);
      return keys.get(tokenHash) as string;
    },
    async findAgentKey(tokenHash) {
      return keys.get(tokenHash);
    },
    account,
    claim(cliToken, sessionToken = account()) {
      const user = sessions.get(hashSecret(sessionToken));
      if (!user) throw new Error('no such session');
      const tokenHash = hashSecret(cliToken);
      claims.set(`${user.id} ${tokenHash}`, {
        id: randomUUID(),
        userId: user.id,
        tokenHash,
        label: 'test server',
        createdAt: user.createdAt,
      });
      return sessionToken;
    },
  };
}

/**
 * The backend's real relay on an ephemeral loopback port, without the rest of the backend: its
 * accounts live in memory, so it loads on any Node.js release (no native module) and in the app's
 * Jest. Tests see the relay's end of every agent link as it registers.
 */
// Every setting a test may change is one of the relay's own.
const settingsAreTheRelays: [Exclude<keyof TestRelayOptions, keyof RelayOptions>] extends [never]
  ? true
  : never = true;
void settingsAreTheRelays;

export async function startTestRelay(options: TestRelayOptions = {}): Promise<TestRelay> {
  const settings: Partial<RelayOptions> = options;
  const accounts = memoryAccounts();
  const agents: RelayAgentLink[] = [];
  const unclaimedLinks: RelayAgentLink[] = [];
  const apps: RelayAppLink[] = [];
  const agentHandshakes: Record<string, unknown>[] = [];
  const waiting: ((link: RelayAgentLink) => void)[] = [];
  /** Agent sockets whose handshake was read, waiting for the relay to register them. */
  const registering: {
    socket: WebSocket;
    transport: Duplex;
    handshake: Record<string, unknown>;
    tokenHash: string;
  }[] = [];
  const links = new Map<string, RelayAgentLink>();

  const observer: AgentObserver = {
    agentConnected(linkId, tokenHash) {
      const index = registering.findIndex((entry) => entry.tokenHash === tokenHash);
      if (index === -1) return;
      const [entry] = registering.splice(index, 1);
      if (!entry) return;
      const link = agentLink(entry.socket, entry.transport, entry.handshake);
      links.set(linkId, link);
      agents.push(link);
      const waiter = waiting.shift();
      if (waiter) waiter(link);
      else unclaimedLinks.push(link);
    },
    agentDisconnected(linkId) {
      links.delete(linkId);
    },
    agentFrame(linkId, frame) {
      links.get(linkId)?.statusFrames.push(frame);
    },
  };

  const relay = new Relay(
    accounts,
    {
      ...DEFAULT_RELAY_OPTIONS,
      // Every test agent comes from 127.0.0.1 and reconnects often.
      maxAgentsPerAddress: 10_000,
      maxAgentRegistrationsPerMinute: 10_000,
      ...settings,
    },
    undefined,
    Date.now,
    observer,
  );
  // The relay keeps its socket server to itself; tests watch it for the relay's end of agent links.
  relay['wss'].on('connection', (socket: WebSocket, request: http.IncomingMessage) => {
    const onFrame = (data: Buffer, isBinary: boolean) => {
      const handshake = parseFrame(data, isBinary);
      if (!handshake) return;
      socket.off('message', onFrame);
      if (isAgentHandshake(handshake)) {
        agentHandshakes.push(handshake);
        // A check is answered and closed; it never registers.
        if (typeof handshake.token === 'string' && handshake.check !== true) {
          registering.push({
            socket,
            transport: request.socket,
            handshake,
            tokenHash: hashSecret(handshake.token),
          });
        }
      } else if (isAppHandshake(handshake)) {
        apps.push({ socket, handshake, closed: closeOf(socket) });
      }
    };
    socket.on('message', onFrame);
    socket.once('close', () => {
      const index = registering.findIndex((entry) => entry.socket === socket);
      if (index !== -1) registering.splice(index, 1);
    });
  });

  const server = http.createServer((_request, response) => response.writeHead(404).end());
  relay.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    url: relayUrlFor(origin),
    agents,
    apps,
    agentHandshakes,
    account: () => accounts.account(),
    claim: (cliToken, sessionToken) => accounts.claim(cliToken, sessionToken),
    nextAgent() {
      const ready = unclaimedLinks.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => waiting.push(resolve));
    },
    async close() {
      await relay.close(100);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

function agentLink(socket: WebSocket, transport: Duplex, handshake: Record<string, unknown>): RelayAgentLink {
  const frames = framesOf(socket);
  const closed = closeOf(socket);
  const send = (frame: unknown) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  return {
    ...frames,
    socket,
    handshake,
    closed,
    statusFrames: [],
    send,
    stopReading: () => transport.pause(),
    request(envelope) {
      send(envelope);
      return frames.nextWhere<ResponseEnvelope>((frame) => frame.id === envelope.id);
    },
  };
}
