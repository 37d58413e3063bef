import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { BACKEND_PATHS, errorBody, FAILURES } from '@orvek/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { installScript } from '../install/install-script';

export interface InstallRoutesOptions {
  /** The agent package built with `npm pack` in cli/; without it nothing here is served. */
  agentPackage?: string;
}

/** "/install.sh" and the agent package it installs, with the package's SHA-256. */
const installRoutes: FastifyPluginAsync<InstallRoutesOptions> = async (app, options) => {
  // Read once at start: the file the script checks is the file it gets.
  const tarball = options.agentPackage ? fs.readFileSync(options.agentPackage) : null;
  const checksum = tarball ? createHash('sha256').update(tarball).digest('hex') : null;

  const missing = errorBody(FAILURES.agentPackageMissing);
  app.get(BACKEND_PATHS.installScript, async (_request, reply) => {
    if (!tarball) return reply.code(404).send(missing);
    return reply.type('text/x-shellscript; charset=utf-8').send(installScript(app.publicUrl()));
  });
  app.get(BACKEND_PATHS.agentPackage, async (_request, reply) => {
    if (!tarball) return reply.code(404).send(missing);
    return reply.type('application/gzip').header('content-length', tarball.length).send(tarball);
  });
  app.get(BACKEND_PATHS.agentChecksum, async (_request, reply) => {
    if (!checksum) return reply.code(404).send(missing);
    return reply.type('text/plain; charset=utf-8').send(`${checksum}  orvek-cli.tgz\n`);
  });
};

export default installRoutes;
