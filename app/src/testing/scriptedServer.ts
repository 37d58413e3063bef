import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as received. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  /** Sent as it is: JSON text, an HTML page, or nothing. */
  body?: string;
  headers?: Record<string, string>;
}

export type Script = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

/** A loopback HTTP server that records each request and answers as the test scripted it. */
export async function startScriptedServer(initial: Script = { status: 200, body: '{}' }) {
  let script: Script = initial;
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const answer = typeof script === 'function' ? script(recorded) : script;
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    /** The last request received. */
    last(): RecordedRequest {
      const request = requests.at(-1);
      if (!request) throw new Error('no request received');
      return request;
    },
    answer(next: Script): void {
      script = next;
    },
    close(): Promise<void> {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

export type ScriptedServer = Awaited<ReturnType<typeof startScriptedServer>>;

/** An address on which nothing listens, for "no network" cases. */
export async function unusedUrl(): Promise<string> {
  const server = await startScriptedServer();
  await server.close();
  return server.url;
}

export const json = (status: number, value: unknown): ScriptedAnswer => ({
  status,
  body: JSON.stringify(value),
});
export const HTML_PAGE = '<html><body>Bad gateway</body></html>';
