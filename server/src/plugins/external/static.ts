import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { SettingsError } from '../../settings';

/** Serves the app's web export; the app's own routes fall back to its index (see the not-found handler). */
export default fp<{ webDir: string }>(
  async (app, { webDir }) => {
    if (!fs.existsSync(path.join(webDir, 'index.html'))) {
      throw new SettingsError('WEB_DIR', `${webDir} holds no index.html (build the web app first)`);
    }
    await app.register(fastifyStatic, { root: webDir, wildcard: true, index: 'index.html' });
  },
  { name: 'web-app' },
);
