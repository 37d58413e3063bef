import fs from 'node:fs';
import path from 'node:path';

/** Where the container engine listens, or why the agent will not talk to it. */
export type EngineAddress =
  | { kind: 'socket'; socketPath: string; /** Named by DOCKER_HOST rather than found. */ chosen: boolean }
  | { kind: 'refused'; reason: string }
  | { kind: 'none'; looked: string[] };

/** The sockets Docker and Podman listen on by default, in the order they are tried. */
export function defaultSockets(env: NodeJS.ProcessEnv): string[] {
  const sockets = ['/var/run/docker.sock', '/run/podman/podman.sock'];
  if (env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR)) {
    sockets.push(path.join(env.XDG_RUNTIME_DIR, 'podman', 'podman.sock'));
  }
  return sockets;
}

function isSocket(file: string): boolean {
  try {
    return fs.statSync(file).isSocket();
  } catch {
    return false;
  }
}

/**
 * DOCKER_HOST when it names a unix socket, else the first default socket that exists. Engines on
 * TCP are refused: an engine port without TLS gives root on the machine to whoever reaches it.
 */
export function engineAddress(env: NodeJS.ProcessEnv): EngineAddress {
  const host = env.DOCKER_HOST?.trim();
  if (host) {
    if (host.startsWith('unix://')) {
      const socketPath = host.slice('unix://'.length);
      if (!path.isAbsolute(socketPath)) {
        return { kind: 'refused', reason: `DOCKER_HOST ${host} must name an absolute socket path` };
      }
      return { kind: 'socket', socketPath, chosen: true };
    }
    if (host.startsWith('tcp://') || host.startsWith('http://') || host.startsWith('https://')) {
      const tls =
        env.DOCKER_TLS_VERIFY !== undefined && env.DOCKER_TLS_VERIFY !== '' && !host.startsWith('http://');
      return {
        kind: 'refused',
        reason: tls
          ? `DOCKER_HOST ${host} is a TCP engine: the agent speaks to container engines on their unix socket only (set DOCKER_HOST=unix:///var/run/docker.sock or unset it)`
          : `DOCKER_HOST ${host} is a TCP engine without TLS, which gives root on the machine to anyone who reaches the port: the agent refuses it (point DOCKER_HOST at the engine's unix socket, e.g. unix:///var/run/docker.sock)`,
      };
    }
    return {
      kind: 'refused',
      reason: `DOCKER_HOST ${host} is not a unix:// address: the agent speaks to container engines on their unix socket only`,
    };
  }
  const looked = defaultSockets(env);
  const found = looked.find(isSocket);
  return found ? { kind: 'socket', socketPath: found, chosen: false } : { kind: 'none', looked };
}
