// The few parts of PM2's RPC libraries the agent uses; they ship no types.
declare module 'pm2-axon' {
  import type { EventEmitter } from 'node:events';

  namespace axon {
    interface ReqSocket extends EventEmitter {
      /** The connected stream, once connected. */
      socks: import('node:net').Socket[];
      set(name: string, value: unknown): this;
      connect(path: string): this;
      close(): void;
    }

    interface RepSocket extends EventEmitter {
      bind(path: string): this;
      close(callback?: () => void): void;
    }

    function socket(type: 'req'): ReqSocket;
    function socket(type: 'rep'): RepSocket;
  }

  export = axon;
}

declare module 'pm2-axon-rpc' {
  import type { RepSocket, ReqSocket } from 'pm2-axon';

  namespace rpc {
    class Client {
      constructor(socket: ReqSocket);
      call(method: string, ...argsAndCallback: unknown[]): void;
    }

    class Server {
      constructor(socket: RepSocket);
      expose(methods: Record<string, (...args: never[]) => void>): void;
    }
  }

  export = rpc;
}

declare module 'amp' {
  import { Writable } from 'node:stream';

  namespace amp {
    /** Splits a byte stream into whole messages, emitted as 'data'. */
    class Stream extends Writable {}
    function decode(message: Buffer): Buffer[];
    function encode(args: Buffer[]): Buffer;
  }

  export = amp;
}
