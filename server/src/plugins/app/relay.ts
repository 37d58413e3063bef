import type { FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { clientAddressResolver } from '../../relay/client-address';
import { Relay, type RelayOptions } from '../../relay/relay';

export default fp<{ options: RelayOptions; trustProxy: FastifyServerOptions['trustProxy'] }>(
  async (app, { options, trustProxy }) => {
    const relay = new Relay(app.repo, options, clientAddressResolver(trustProxy), () => app.now());
    relay.attach(app.server);
    app.decorate('relay', relay);
    // Upgraded sockets are not the HTTP server's to wait for: close them before it stops.
    app.addHook('preClose', () => relay.close());
  },
  { name: 'relay', dependencies: ['db'] },
);
