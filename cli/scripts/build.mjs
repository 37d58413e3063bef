// Bundles the agent into one plain JS file that runs without the workspace.
import { build } from 'esbuild';
import { currentBuffers, leftOutCompilers, requiredBuiltins } from './build-plugins.mjs';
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
  // Everything, dependencies included, goes into the one file: the package installs without the registry.
  // Bundled CommonJS dependencies still call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __orvekCreateRequire } from 'node:module'; const require = __orvekCreateRequire(import.meta.url);",
  },
  plugins: [currentBuffers, requiredBuiltins, leftOutCompilers],
  legalComments: 'none',
  // The whole source stays in the agent's heap: without blanks and comments it is half the size.
  minifyWhitespace: true,
  minifySyntax: true,
  // Past ASCII, V8 would keep the whole source two bytes a character: characters stay escapes.
  charset: 'ascii',
  logLevel: 'warning',
});
