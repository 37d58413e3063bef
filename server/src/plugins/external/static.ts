import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { SettingsError } from '../../settings';

/**
 * Serves the app's web export; the app's own routes fall back to its index (see the not-found handler).
 * Loaded only when there is a web export to serve.
 */
export default fp<{ webDir: string }>(
  async (app, { webDir }) => {
    if (!fs.existsSync(path.join(webDir, 'index.html'))) {
      throw new SettingsError('WEB_DIR', `${webDir} holds no index.html (build the web app first)`);
    }
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, { root: webDir, wildcard: true, index: 'index.html' });
  },
  { name: 'web-app' },
);
