import fp from 'fastify-plugin';
import { createPasswordHasher } from '../../security/passwords';

export interface PasswordCost {
  N: number;
  r: number;
  p: number;
}

export default fp<{ cost?: PasswordCost }>(
  async (app, { cost }) => {
    app.decorate('passwords', createPasswordHasher(cost));
  },
  { name: 'passwords' },
);
