/*
 * Builds the session, device and two-step services over one repository and clock, then purges
 * expired sessions at start-up and every hour until the app closes.
 */
import fp from 'fastify-plugin';
import { Devices } from '../../accounts/devices';
import { Sessions, type SessionLimits } from '../../accounts/sessions';
import { TwoStep } from '../../accounts/two-step';
import { createSecretBox } from '../../security/secret-box';

const PURGE_EVERY_MS = 60 * 60_000;

export default fp<{ limits: SessionLimits; twoStepKey?: Buffer }>(
  async (app, { limits, twoStepKey }) => {
    const sessions = new Sessions(app.repo, limits, app.now);
    app.decorate('sessions', sessions);
    app.decorate('devices', new Devices(app.repo, (sessionHash) => sessions.liveUser(sessionHash), app.now));
    app.decorate('twoStep', new TwoStep(app.repo, createSecretBox(twoStepKey), app.now));
    // A failed purge is logged, not thrown: start-up still completes, and the next hourly run
    // tries again.
    const purge = () =>
      sessions.purge().catch((error: unknown) => app.log.warn({ err: error }, 'expired sessions not purged'));
    await purge();
    const timer = setInterval(purge, PURGE_EVERY_MS);
    // The timer alone does not keep the process alive.
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'sessions', dependencies: ['db'] },
);
