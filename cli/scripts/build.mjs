// Bundles the agent into one plain JS file that runs without the workspace.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outfile = path.resolve(root, process.argv[2] ?? 'dist/orvek.js');

await build({
  entryPoints: [path.join(root, 'src/main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Installed next to the bundle as the package's own dependencies.
  external: ['fastify', 'ws', 'commander'],
  legalComments: 'none',
  logLevel: 'warning',
});
