import http from 'node:http';

/** The engine's container events: create, start, die, stop, destroy, rename, pause… */
const CONTAINER_EVENTS = encodeURIComponent(JSON.stringify({ type: ['container'] }));

export interface EngineEventsOptions {
  socketPath: string;
  /** `/v1.41` */
  prefix: string;
  /** Something happened to a container: the kept list is out of date. */
  onChange: () => void;
  /** Time limit for the engine to start answering. */
  timeoutMs?: number;
}

/**
 * Follows the engine's event stream (`GET /events`, which Podman serves too) on a connection of
 * its own. Nothing of an event is read: any bytes of it mean the list changed. While `following`
 * is false (not yet answered, or the stream ended), the kept list must not be trusted.
 */
export class EngineEvents {
  private request: http.ClientRequest | null = null;
  private open = false;
  private closed = false;

  constructor(private readonly options: EngineEventsOptions) {}

  get socketPath(): string {
    return this.options.socketPath;
  }

  get following(): boolean {
    return this.open && !this.closed;
  }

  /** Whether the stream ended or failed: a new one is to be made. */
  get ended(): boolean {
    return this.closed;
  }

  start(): void {
    if (this.request || this.closed) return;
    const end = () => {
      if (this.closed) return;
      this.closed = true;
      this.open = false;
      clearTimeout(timer);
      this.options.onChange();
    };
    const request = http.request(
      {
        socketPath: this.options.socketPath,
        path: `${this.options.prefix}/events?filters=${CONTAINER_EVENTS}`,
        headers: { host: 'engine', accept: 'application/json' },
      },
      (response) => {
        clearTimeout(timer);
        if (response.statusCode !== 200) {
          response.resume();
          end();
          return;
        }
        // A lasting stream must not keep a short command (doctor) from exiting.
        response.socket.unref();
        this.open = true;
        // Events from before the stream was answered were missed: the next listing asks anew.
        this.options.onChange();
        response.on('data', () => this.options.onChange());
        response.on('end', end);
        response.on('error', end);
        response.on('close', end);
      },
    );
    const timer = setTimeout(() => request.destroy(), this.options.timeoutMs ?? 5000);
    timer.unref();
    request.on('error', end);
    request.on('close', () => {
      if (!this.open) end();
    });
    request.end();
    this.request = request;
  }

  close(): void {
    this.closed = true;
    this.open = false;
    this.request?.destroy();
    this.request = null;
  }
}
