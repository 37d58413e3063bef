// node:http with a table of routes and TypeBox's compiled checks in place of Fastify's schema
// compiler: the same checks of the same schemas, answering the same fixed body.
import http from 'node:http';
import { Compile } from 'typebox/compile';
import { ANSWER, ROUTES } from './schemas';

/**
 * Checks are compiled once, at load. GET /v1/system gets an empty object, which is truthy, so a
 * route without checks still differs from an unknown one.
 */
const routes = new Map(
  ROUTES.map((route) => [
    `${route.method} ${route.path}`,
    'body' in route ? { body: Compile(route.body) } : 'query' in route ? { query: Compile(route.query) } : {},
  ]),
);

function send(response: http.ServerResponse, status: number, text: string) {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

const server = http.createServer((request, response) => {
  // The base only lets a relative URL parse; pathname leaves the query out, so
  // /v1/status?services=a finds "GET /v1/status".
  const url = new URL(request.url ?? '/', 'http://agent');
  const route = routes.get(`${request.method} ${url.pathname}`);
  if (!route) return send(response, 404, '{"error":"not found"}');
  if (request.headers.authorization !== 'Bearer t') return send(response, 401, '{"error":"no"}');
  const chunks: Buffer[] = [];
  let size = 0;
  // This listener also sets the stream flowing: without it 'end' would not fire, even for a GET
  // with no body.
  request.on('data', (chunk: Buffer) => {
    size += chunk.length;
    // Exactly 16,384 bytes pass; one more destroys the request, and no answer is sent.
    if (size > 16 * 1024) request.destroy();
    else chunks.push(chunk);
  });
  request.on('end', () => {
    if (route.query) {
      const query: Record<string, string | string[]> = {};
      for (const key of url.searchParams.keys()) {
        const values = url.searchParams.getAll(key);
        // ?a=1&a=2 gives ['1', '2'], while ?a=1 stays the string '1'.
        query[key] = values.length === 1 ? (values[0] as string) : values;
      }
      if (!route.query.Check(query)) return send(response, 400, '{"error":"query"}');
    }
    if (route.body) {
      let body: unknown;
      try {
        // An empty body is checked as {}, so the schema decides whether it passes.
        body = JSON.parse(Buffer.concat(chunks).toString() || '{}');
      } catch {
        return send(response, 400, '{"error":"json"}');
      }
      if (!route.body.Check(body)) return send(response, 400, '{"error":"body"}');
    }
    send(response, 200, ANSWER);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening on ${(server.address() as { port: number }).port}\n`);
});
