import fp from 'fastify-plugin';

/**
 * One line per request, once it is answered: the route (its pattern, so no token or address in a
 * path or a query ends up in the log), the status and the time it took.
 */
export default fp(
  async (app) => {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions.url ?? '(no route)',
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
      done();
    });
  },
  { name: 'request-log' },
);
