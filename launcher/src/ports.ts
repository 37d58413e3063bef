import net from 'node:net';

/** Asks the system for a free loopback port. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

/**
 * True when we could not listen on the port ourselves. Binding, not connecting, is the test: a
 * program that accepts and never answers, or one bound to every address, holds the port all the same.
 */
export function portInUse(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(true));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(false)));
  });
}

/** What a port is for, and the setting of `npm start` that moves it. */
export interface PortNeed {
  port: number;
  what: string;
  /** Environment variable naming the port; absent where nothing outside chose it. */
  setting?: string;
}

/** A port `npm start` needs that another program holds, or that two settings both ask for. */
export class PortClash extends Error {}

/** Fails with one sentence for the first port that cannot be had; free-picked ports (0) are skipped. */
export async function checkPorts(needs: PortNeed[], host = '127.0.0.1'): Promise<void> {
  const wanted = needs.filter((need) => need.port !== 0);
  for (const [index, need] of wanted.entries()) {
    const other = wanted.slice(0, index).find((earlier) => earlier.port === need.port);
    if (other) {
      throw new PortClash(
        `Port ${need.port} is asked for both ${other.what} and ${need.what}: ` +
          `set ${need.setting ?? other.setting ?? 'one of them'} to another port.`,
      );
    }
  }
  for (const need of wanted) {
    if (await portInUse(need.port, host)) {
      const move = need.setting
        ? `set ${need.setting} to a free port (0 picks one)`
        : 'choose another port for it';
      throw new PortClash(
        `Port ${need.port} on ${host}, needed for ${need.what}, is already in use: ` +
          `stop the program that holds it, or ${move}.`,
      );
    }
  }
}
