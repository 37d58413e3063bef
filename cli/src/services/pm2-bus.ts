import net from 'node:net';
import amp from 'amp';

/** What PM2 tells about one process when its state changes (its settings, without the environment). */
export interface Pm2ProcessEvent {
  event: string;
  process: {
    pm_id?: number | string;
    name?: string;
    status?: string;
    pm_uptime?: number;
    restart_time?: number;
    unstable_restarts?: number;
    exit_code?: number;
    pm_out_log_path?: string;
    pm_err_log_path?: string;
    pm_exec_path?: string;
  };
}

const PROCESS_EVENT = 's:process:event';

export interface Pm2BusOptions {
  /** `$PM2_HOME/pub.sock` */
  socketPath: string;
  onEvent: (event: Pm2ProcessEvent) => void;
  /** The daemon went away (or restarted): what was learnt since may be missing events. */
  onClose: () => void;
}

/**
 * A subscriber on the PM2 daemon's event bus. The daemon sends every bus message to every
 * subscriber (log lines too), so a message's topic is read first and only process events are
 * decoded further.
 */
export class Pm2Bus {
  private socket: net.Socket | null = null;

  constructor(private readonly options: Pm2BusOptions) {}

  get connected(): boolean {
    return this.socket !== null;
  }

  /** Resolves once subscribed; rejects with the socket's error when nothing listens. */
  connect(): Promise<void> {
    this.close();
    return new Promise<void>((resolve, reject) => {
      const socket = net.createConnection(this.options.socketPath);
      const parser = new amp.Stream();
      parser.on('data', (frame: Buffer) => this.receive(frame));
      socket.once('connect', () => {
        // A lasting subscription must not keep a short command (doctor) from exiting.
        socket.unref();
        this.socket = socket;
        resolve();
      });
      socket.on('error', (error) => reject(error));
      socket.on('close', () => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.options.onClose();
      });
      socket.pipe(parser);
    });
  }

  close(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
  }

  private receive(frame: Buffer): void {
    const [topic, payload] = amp.decode(frame);
    if (!topic || !payload || topic.toString('latin1') !== PROCESS_EVENT) return;
    // JSON arguments travel as "j:" and the text.
    if (payload[0] !== 0x6a || payload[1] !== 0x3a) return;
    let event: unknown;
    try {
      event = JSON.parse(payload.toString('utf8', 2));
    } catch {
      return;
    }
    if (event && typeof event === 'object' && typeof (event as Pm2ProcessEvent).process === 'object') {
      this.options.onEvent(event as Pm2ProcessEvent);
    }
  }
}
