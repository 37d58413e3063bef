import http from 'node:http';

/** Why a call to the engine failed, for the texts and for telling "gone" from "refused". */
export type EngineFailure = 'missing' | 'permission' | 'unreachable' | 'timeout' | 'refused' | 'answer';

export class EngineError extends Error {
  constructor(
    readonly failure: EngineFailure,
    message: string,
    /** The engine's HTTP status, when it answered. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface EngineAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface EngineClientOptions {
  socketPath: string;
  timeoutMs?: number;
  /** Calls in flight at once; the rest wait for a free connection. */
  connections?: number;
  /** Largest answer kept; a log tail of 1000 long lines fits with room to spare. */
  maxBodyBytes?: number;
}

/** How to let a user onto the socket, for the permission text. */
export function permissionAdvice(socketPath: string): string {
  return (
    `permission denied on ${socketPath}: the agent's user may not use the container engine ` +
    '(for Docker add it to the "docker" group: sudo usermod -aG docker USER, then restart the agent; ' +
    "for Podman run the agent as the user whose socket it is, or give that user's group access)"
  );
}

function socketFault(error: NodeJS.ErrnoException, socketPath: string): EngineError {
  switch (error.code) {
    case 'ENOENT':
      return new EngineError('missing', `container engine socket ${socketPath} does not exist`);
    case 'EACCES':
    case 'EPERM':
      return new EngineError('permission', permissionAdvice(socketPath));
    case 'ECONNREFUSED':
      return new EngineError(
        'unreachable',
        `container engine at ${socketPath} does not answer (connection refused)`,
      );
    default:
      return new EngineError('unreachable', `container engine at ${socketPath}: ${error.message}`);
  }
}

/** The engine's own words from an error answer (`{"message": …}`), else the HTTP status. */
function engineMessage(answer: EngineAnswer): string {
  try {
    const parsed = JSON.parse(answer.body.toString('utf8')) as { message?: unknown };
    if (typeof parsed.message === 'string' && parsed.message.trim() !== '') return parsed.message.trim();
  } catch {
    // not JSON
  }
  return `HTTP ${answer.status}`;
}

/**
 * The Engine API over the engine's unix socket with `node:http`: a few JSON calls and one byte
 * stream are all the agent needs, and a client library would bring far more than that.
 */
export class EngineClient {
  private readonly agent: http.Agent;
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;

  constructor(readonly options: EngineClientOptions) {
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.maxBodyBytes = options.maxBodyBytes ?? 16 * 1024 * 1024;
    this.agent = new http.Agent({ keepAlive: true, maxSockets: options.connections ?? 8, maxFreeSockets: 2 });
  }

  get socketPath(): string {
    return this.options.socketPath;
  }

  /** One call; any answer (error statuses too) resolves, a failed or late connection rejects. */
  request(method: 'GET' | 'POST', path: string, timeoutMs = this.timeoutMs): Promise<EngineAnswer> {
    const socketPath = this.options.socketPath;
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const request = http.request(
        {
          agent: this.agent,
          socketPath,
          method,
          path,
          headers: { host: 'engine', accept: 'application/json' },
        },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > this.maxBodyBytes) {
              request.destroy();
              finish(() =>
                reject(
                  new EngineError('answer', `container engine answered more than ${this.maxBodyBytes} bytes`),
                ),
              );
              return;
            }
            chunks.push(chunk);
          });
          response.on('end', () =>
            finish(() =>
              resolve({
                status: response.statusCode ?? 0,
                headers: response.headers,
                body: Buffer.concat(chunks),
              }),
            ),
          );
          response.on('error', (error) => finish(() => reject(socketFault(error, socketPath))));
        },
      );
      // The time limit counts the wait for a free connection as well.
      const timer = setTimeout(() => {
        request.destroy();
        finish(() =>
          reject(
            new EngineError(
              'timeout',
              `container engine at ${socketPath} did not answer within ${Math.round(timeoutMs / 1000)} s`,
            ),
          ),
        );
      }, timeoutMs);
      request.on('error', (error: NodeJS.ErrnoException) =>
        finish(() => reject(socketFault(error, socketPath))),
      );
      request.end();
    });
  }

  /** A call whose error answers become EngineErrors carrying the engine's own message. */
  async expect(method: 'GET' | 'POST', path: string, timeoutMs?: number): Promise<EngineAnswer> {
    const answer = await this.request(method, path, timeoutMs);
    if (answer.status >= 400) {
      throw new EngineError('refused', `container engine refused: ${engineMessage(answer)}`, answer.status);
    }
    return answer;
  }

  async json<T>(path: string, timeoutMs?: number): Promise<T> {
    const answer = await this.expect('GET', path, timeoutMs);
    try {
      return JSON.parse(answer.body.toString('utf8')) as T;
    } catch {
      throw new EngineError(
        'answer',
        `container engine answered ${path.split('?')[0]} with something other than JSON`,
      );
    }
  }

  close(): void {
    this.agent.destroy();
  }
}
