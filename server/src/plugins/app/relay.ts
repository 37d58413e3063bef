import fp from 'fastify-plugin';
import { Relay, type RelayOptions } from '../../relay/relay';

export default fp<{ options: RelayOptions }>(
  async (app, { options }) => {
    const relay = new Relay(app.repo, options);
    relay.attach(app.server);
    app.decorate('relay', relay);
    // Upgraded sockets are not the HTTP server's to wait for: close them before it stops.
    app.addHook('preClose', () => relay.close());
  },
  { name: 'relay', dependencies: ['db'] },
);
