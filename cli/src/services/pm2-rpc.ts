import axon, { type ReqSocket } from 'pm2-axon';
import rpc from 'pm2-axon-rpc';

export type Pm2RpcFailure =
  /** Nothing listens on the socket: no daemon runs. */
  | 'unreachable'
  /** The daemon went away while a call was out. */
  | 'closed'
  | 'timeout'
  /** The daemon answered with an error of its own. */
  | 'remote';

export class Pm2RpcError extends Error {
  constructor(
    readonly failure: Pm2RpcFailure,
    message: string,
  ) {
    super(message);
  }
}

/** Socket errors that mean "no daemon here" rather than "something is broken". */
const NO_DAEMON = new Set(['ENOENT', 'ECONNREFUSED']);

interface Link {
  socket: ReqSocket;
  client: rpc.Client;
  /** Settles once the socket is connected (or failed to). */
  ready: Promise<void>;
  /** Calls waiting on this link, failed together when it closes. */
  waiting: Set<(error: Pm2RpcError) => void>;
  open: boolean;
  dropped: boolean;
}

export interface Pm2RpcOptions {
  /** `$PM2_HOME/rpc.sock` */
  socketPath: string;
  /** Covers connecting and answering, for every call. */
  timeoutMs?: number;
}

/**
 * One lasting connection to the PM2 daemon's RPC socket. A daemon that restarts closes it;
 * the next call opens a new one, so nothing retries in the background while no daemon runs.
 */
export class Pm2RpcClient {
  private link: Link | null = null;
  private readonly timeoutMs: number;

  constructor(private readonly options: Pm2RpcOptions) {
    this.timeoutMs = options.timeoutMs ?? 5000;
  }

  call<T>(method: string, ...args: unknown[]): Promise<T> {
    const link = this.link ?? this.open();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (error: Pm2RpcError | null, value?: T) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        link.waiting.delete(settle);
        if (error) reject(error);
        else resolve(value as T);
      };
      const timer = setTimeout(() => {
        settle(new Pm2RpcError('timeout', `no answer within ${formatSeconds(this.timeoutMs)}`));
        // The socket keeps a callback per unanswered call: a daemon that answers nothing loses the link.
        this.drop(link);
      }, this.timeoutMs);
      link.waiting.add(settle);
      link.ready.then(
        () => {
          if (settled) return;
          link.client.call(method, ...args, (error: Error | null, value: T) => {
            settle(error ? new Pm2RpcError('remote', error.message) : null, value);
          });
        },
        (error: Pm2RpcError) => settle(error),
      );
    });
  }

  close(): void {
    if (this.link) this.drop(this.link);
  }

  private open(): Link {
    const socket = axon.socket('req');
    // Reconnecting is ours to do, on the next call; axon would otherwise retry forever.
    socket.set('retry timeout', 0);
    const client = new rpc.Client(socket);
    const link: Link = {
      socket,
      client,
      ready: Promise.resolve(),
      waiting: new Set(),
      open: false,
      dropped: false,
    };
    link.ready = new Promise<void>((resolve, reject) => {
      socket.once('connect', () => {
        // Given up on while connecting (a daemon too busy to accept): nobody will use it.
        if (link.dropped) {
          socket.close();
          return;
        }
        link.open = true;
        // A lasting link must not keep a short command (doctor) from exiting.
        for (const stream of socket.socks) stream.unref();
        resolve();
      });
      socket.on('socket error', (error: NodeJS.ErrnoException) => {
        if (link.open) return;
        const failure = NO_DAEMON.has(error.code ?? '') ? 'unreachable' : 'closed';
        reject(
          new Pm2RpcError(
            failure,
            `cannot reach the daemon at ${this.options.socketPath}: ${error.code ?? error.message}`,
          ),
        );
      });
    });
    // Failures travel through the calls; an unhandled one would end the process.
    link.ready.catch(() => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.link === link) this.link = null;
      const closed = new Pm2RpcError(
        link.open ? 'closed' : 'unreachable',
        link.open
          ? 'the daemon closed the connection'
          : `cannot reach the daemon at ${this.options.socketPath}`,
      );
      for (const fail of [...link.waiting]) fail(closed);
    });
    socket.connect(this.options.socketPath);
    this.link = link;
    return link;
  }

  private drop(link: Link): void {
    link.dropped = true;
    if (this.link === link) this.link = null;
    link.socket.close();
  }
}

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}
