/*
 * Shares one password hasher with the app, built with the configured cost.
 */
import fp from 'fastify-plugin';
import { createPasswordHasher, type PasswordCost } from '../../security/passwords';

export default fp<{ cost?: PasswordCost }>(
  async (app, { cost }) => {
    app.decorate('passwords', createPasswordHasher(cost));
  },
  { name: 'passwords' },
);
