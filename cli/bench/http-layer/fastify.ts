// Fastify as the agent sets it up (JSON only, a token hook), answering a fixed body.
import Fastify from 'fastify';
import { TYPEBOX_SCHEMA_CHECKS } from '../../src/http/schema-checks';
import { ANSWER, ROUTES } from './schemas';

// FASTIFY_CHECKS=typebox: the agent's TypeBox checks in place of Fastify's own schema compiler.
const app = Fastify({
  logger: false,
  bodyLimit: 16 * 1024,
  return503OnClosing: true,
  ...(process.env.FASTIFY_CHECKS === 'typebox'
    ? { schemaController: TYPEBOX_SCHEMA_CHECKS }
    : {
        ajv: {
          customOptions: {
            coerceTypes: false,
            validateSchema: false,
            messages: false,
            code: { optimize: false },
          },
        },
      }),
});
// Drops Fastify's built-in parsers, so a body of another type than JSON is answered 415. Called
// after the next line, it would drop the parser added there too.
app.removeAllContentTypeParsers();
app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body: string, done) => {
  try {
    // An empty body becomes undefined, since JSON.parse('') would throw.
    done(null, body === '' ? undefined : JSON.parse(body));
  } catch (error) {
    done(error as Error);
  }
});
app.register(async (scope) => {
  // Runs before the body is parsed or checked, and only for routes of this scope: an unknown path
  // gets its 404 without a token.
  scope.addHook('onRequest', async (request, reply) => {
    if (request.headers.authorization !== 'Bearer t') return reply.code(401).send({ error: 'no' });
  });
  for (const route of ROUTES) {
    const schema =
      'body' in route ? { body: route.body } : 'query' in route ? { querystring: route.query } : {};
    scope.route({
      method: route.method,
      url: route.path,
      schema,
      // ANSWER is already JSON text, and Fastify sends a string as it is, without serialising it
      // again.
      handler: async (_request, reply) => reply.type('application/json; charset=utf-8').send(ANSWER),
    });
  }
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`listening on ${(app.server.address() as { port: number }).port}\n`);
